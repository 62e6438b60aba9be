import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startProxyServer, type RunningProxy } from '../../server';
import { createStaticAppHandler } from '../../server/static-app';
import { encodeWav16, loadSampleConversation, SAMPLE_CONVERSATION_DIR } from '../../server';
import { launchChromium } from './support/chromium';

// The offline recogniser hears the sample as the browser delivers it: Chromium's fake microphone plays
// the file in a loop at the capture's rate, and the capture starts a moment before the file does.
let browser: Browser;
let proxy: RunningProxy;
let pageDir: string;
beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'velork-capture-'));
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><html><head></head><body>capture</body></html>');
  proxy = await startProxyServer({
    mode: 'offline',
    quiet: true,
    staticApp: createStaticAppHandler({ dir: pageDir }),
  });
  browser = await launchChromium({
    fakeAudioCapture: join(SAMPLE_CONVERSATION_DIR, 'sample-conversation.wav'),
  });
});
afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  rmSync(pageDir, { recursive: true, force: true });
});

// The capture runs in real time: on a machine busy with the other browser tests its audio thread can
// drop buffers, and a capture with holes is not the sample any more. A recogniser that misses the
// capture's start fails every try, so two more tries keep the check while riding out a starved one.
it(
  'recognises the first 9 s of a fake-microphone capture, taken from its very first frame',
  { retry: 2, timeout: 60_000 },
  async () => {
    const page = await browser.newPage();
    await page.goto(`${proxy.url.replace('127.0.0.1', 'localhost')}/`);
    const captured = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
      const context = new AudioContext();
      const source = context.createMediaStreamSource(stream);
      const processor = context.createScriptProcessor(4096, 1, 1);
      const parts: Float32Array[] = [];
      let frames = 0;
      const wanted = context.sampleRate * 9;
      await new Promise<void>((resolve) => {
        processor.onaudioprocess = (e) => {
          parts.push(new Float32Array(e.inputBuffer.getChannelData(0)));
          frames += e.inputBuffer.length;
          if (frames >= wanted) resolve();
        };
        source.connect(processor);
        processor.connect(context.destination);
      });
      processor.disconnect();
      stream.getTracks().forEach((t) => t.stop());
      const out: number[] = [];
      for (const p of parts) for (const v of p) out.push(v);
      return { rate: context.sampleRate, samples: out.slice(0, wanted) };
    });
    await page.close();
    const wav = encodeWav16(Float32Array.from(captured.samples), captured.rate);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'audio.wav');
    form.append('model', 'gpt-4o-mini-transcribe');
    const res = await fetch(`${proxy.url}/proxy/openai/v1/audio/transcriptions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${proxy.devToken}` },
      body: form,
    });
    expect(res.status).toBe(200);
    const { text } = (await res.json()) as { text: string };
    expect(
      text.startsWith(loadSampleConversation().sentences[0]!.text),
      `recognised: ${JSON.stringify(text)}`,
    ).toBe(true);
  },
);
