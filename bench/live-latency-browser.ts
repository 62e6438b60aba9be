// The browser side of the live latency bench: the served app in a fresh Chromium whose fake microphone
// plays the conversation, watched by a probe laid into the page, and the start page's readiness.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../tests/e2e/support/chromium';
import { ONSET_RMS, timingsOf } from './card-timings';
import type { Timings } from './card-timings';
import type { GeneratedConversation } from './generated-speech';

/**
 * Laid into the page before its own scripts (as source text): when the microphone's stream opened,
 * when speech first reached the page through it (10 ms windows read every 5 ms, the file's onset
 * lines the capture up with the conversation's times), the moment the Start button can be pressed,
 * and per frame the placeholders ("Loading … card") and finished cards on screen with their text.
 */
const PAGE_PROBE = `(() => {
  const trace = { placeholders: [], finished: [] };
  window.__bench = trace;
  const media = navigator.mediaDevices;
  const plainGet = media.getUserMedia.bind(media);
  const listen = (stream) => {
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 512;
    ctx.createMediaStreamSource(stream).connect(analyser);
    const buf = new Float32Array(analyser.fftSize);
    const timer = setInterval(() => {
      const n = Math.min(buf.length, Math.round(ctx.sampleRate / 100));
      analyser.getFloatTimeDomainData(buf);
      let sum = 0;
      for (let i = buf.length - n; i < buf.length; i++) sum += buf[i] * buf[i];
      if (Math.sqrt(sum / n) > ${ONSET_RMS}) {
        trace.onsetAt = Date.now();
        clearInterval(timer);
        void ctx.close();
      }
    }, 5);
  };
  media.getUserMedia = async (c) => {
    const stream = await plainGet(c);
    if (trace.streamAt === undefined) {
      trace.streamAt = Date.now();
      listen(stream);
    }
    return stream;
  };
  const seen = new Set();
  let pending = false;
  const look = () => {
    pending = false;
    const at = Date.now();
    if (trace.startAt === undefined) {
      const start = [...document.querySelectorAll('[role="button"]')].find(
        (b) => b.textContent.trim() === 'Start' && b.getAttribute('aria-disabled') !== 'true',
      );
      if (start) trace.startAt = performance.now();
    }
    const cards = [...document.querySelectorAll('[aria-label$=" card"]')].filter((el) => el.getAttribute('aria-label') !== 'Copy card');
    const loading = cards.filter((el) => /^(Loading|Preparing) /.test(el.getAttribute('aria-label'))).length;
    for (const el of cards) {
      if (/^(Loading|Preparing) /.test(el.getAttribute('aria-label'))) continue;
      const text = el.textContent || '';
      if (seen.has(text)) continue;
      seen.add(text);
      trace.finished.push({ at, text });
    }
    // A card that shows filled in its first frame had its placeholder (none) in that frame.
    while (trace.placeholders.length < loading + trace.finished.length) trace.placeholders.push(at);
  };
  new MutationObserver(() => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(look);
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

interface PageTrace {
  streamAt?: number;
  onsetAt?: number;
  startAt?: number;
  placeholders: number[];
  finished: Array<{ at: number; text: string }>;
}

export interface BrowserRun extends Timings {
  /** Ms from the stream's opening to the file's start as the page heard it. */
  fileStartAfterStreamMs?: number;
}

/**
 * One session in a fresh Chromium whose microphone plays `wav` (the conversation, then silence):
 * line ends are timed from where the page first heard the file's speech, less its onset in the file.
 */
export async function browserSession(
  conversation: GeneratedConversation,
  wav: { path: string; onsetMs: number },
  url: string,
  tailMs: number,
): Promise<BrowserRun> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs({ fakeAudioCapture: wav.path, motion: 'full' }),
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript({ content: PAGE_PROBE });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await page.getByText('Listening...').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(conversation.durationMs + tailMs);
    const trace = await page.evaluate(() => (window as unknown as { __bench: PageTrace }).__bench);
    await page.getByRole('button', { name: 'Stop session' }).click();
    if (trace.onsetAt === undefined) throw new Error('the page never heard the conversation start');
    const captureStart = trace.onsetAt - wav.onsetMs;
    // A finished card's placeholder is the one that showed in its place: they come in order.
    const cards = trace.finished.map((f, i) => ({
      placeholderAt: trace.placeholders[i],
      filledAt: f.at,
      headline: f.text,
    }));
    return {
      ...timingsOf(conversation, captureStart, cards, conversation.durationMs + tailMs),
      fileStartAfterStreamMs: trace.streamAt === undefined ? undefined : captureStart - trace.streamAt,
    };
  } finally {
    await browser.close();
  }
}

/** The start page loaded fresh, until its Start button can be pressed (readiness answered). */
export async function timeToInteractive(url: string, loads: number): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs({ motion: 'full' }),
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < loads; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript({ content: PAGE_PROBE });
      const page: Page = await context.newPage();
      await page.goto(url);
      await page.getByRole('button', { name: 'Start', exact: true }).waitFor({ timeout: 30_000 });
      await page.waitForFunction(
        () => (window as unknown as { __bench: { startAt?: number } }).__bench.startAt !== undefined,
      );
      times.push(
        await page.evaluate(() => (window as unknown as { __bench: { startAt: number } }).__bench.startAt),
      );
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

/** Scripts index.html loads at once, gzipped. */
export function startPageScriptBytes(dir: string): number {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const refs = new Set(
    [
      ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
      ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
    ].map((m) => m[1]!.replace(/^\.?\//, '')),
  );
  return [...refs].reduce((n, f) => n + gzipSync(readFileSync(join(dir, f)), { level: 9 }).length, 0);
}
