/*
 * Records known noise through the web recorder and proves by comparison that the chunks, put end
 * to end, are that input. The signal is built once and written to a file that Chromium plays as
 * its microphone; some tests instead hand a sound file to the recorder as its input. Chunks come
 * back as base64 WAV, are decoded in Node and aligned with reference copies at 16 kHz. The
 * remaining tests cover the end of a file input, silence, a busy device and a refused permission,
 * the last in a browser of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { openHarness } from './support/harness';
import type { RecordingProbe } from '../../web/harness/recorder-probe';
import { alignRecording, decodeMono, periodicNoise, periodsAt16k, wavBytes } from './support/test-audio';

const RATE = 48000;
const signal = periodicNoise(RATE, 2);
/**
 * The references are derived from the very signal that is played, brought to the recorder's 16 kHz
 * so that both can be compared sample by sample.
 */
const references = periodsAt16k(signal, RATE);
const PERIOD_FRAMES = references[0]!.length;
const dir = mkdtempSync(join(tmpdir(), 'velork-mic-'));
const micFile = join(dir, 'mic.wav');
// This runs while the module loads, ahead of beforeAll, so the file is complete before Chromium is
// launched with it.
writeFileSync(micFile, wavBytes(signal, RATE));

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium({ fakeAudioCapture: micFile });
  page = await openHarness(browser, inject('webUrl'));
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Checks chunk format and tiling, and that the chunks joined are the input with no frame lost. */
function expectTilingChunks(probe: RecordingProbe, soundFrames = Infinity) {
  const decoded = probe.chunks.map((c) => decodeMono(Buffer.from(c.wavBase64, 'base64')));
  let frames = 0;
  probe.chunks.forEach((chunk, i) => {
    expect(decoded[i]).toMatchObject({ sampleRate: 16000, channels: 1 });
    expect(chunk).toMatchObject({ sampleRate: 16000, channels: 1, mimeType: 'audio/wav' });
    expect(decoded[i]!.samples.length).toBe(chunk.frameCount);
    // At 16 kHz a millisecond is 16 frames, and frames still holds the sum of the earlier chunks
    // at this point. After 11200 frames the next chunk must start at 700 ms. Counting from the sum
    // keeps rounding errors from adding up.
    expect(chunk.startOffsetMs).toBe(Math.round(frames / 16));
    frames += chunk.frameCount;
  });
  expect(probe.statusDurationMs).toBe(Math.round(frames / 16));
  const joined = new Float32Array(frames);
  let at = 0;
  for (const d of decoded) {
    joined.set(d.samples, at);
    at += d.samples.length;
  }
  // Offsets are turned back into frames, 700 ms becoming 11200. Since they were rounded to whole
  // milliseconds, a position may be up to 8 frames away from the real cut. The first chunk is left
  // out, as no cut precedes it.
  const cuts = probe.chunks.slice(1).map((c) => c.startOffsetMs * 16);
  // By default the whole recording is expected to contain sound. A caller whose input may end
  // before the recording does passes the number of frames to count on.
  const { windows, sides } = alignRecording(joined, references, cuts, soundFrames);
  // Cutting loses and repeats nothing: each cut continues the input at the very same alignment.
  expect(sides.length).toBe(cuts.length);
  // Phase and lag together say which place of the input the recording is at. Frames lost or
  // repeated at a cut would shift them from one side to the other, even if both sides still
  // resembled the input. The cut is part of the compared object so that a failure names it.
  for (const { cut, before, after } of sides) {
    expect(before.score, `input before the cut at frame ${cut}`).toBeGreaterThan(0.95);
    expect({ cut, phase: after.phase, lag: after.lag }).toEqual({
      cut,
      phase: before.phase,
      lag: before.lag,
    });
    expect(after.score, `input after the cut at frame ${cut}`).toBeGreaterThan(0.95);
  }
  // And the recording is the input within resampling error, window by window.
  const off = windows.filter((w) => w.score <= 0.95).map((w) => `${w.at}: ${w.score.toFixed(2)}`);
  // The minimum count comes first, since a share taken from a handful of windows would prove
  // little. Of 40 windows 3 may be off, but 4 are already too many, as the share must stay below a
  // tenth.
  expect(windows.length).toBeGreaterThan(30);
  expect(off.length / windows.length, `windows off the input: ${off.join(', ')}`).toBeLessThan(0.1);
  expect(probe.lastFileMatches).toBe(true);
  expect(probe.lastRecordingUri).toMatch(/^opfs:\/.*\/cache\/recordings\/.*\.wav$/);
  return joined;
}

describe('web recorder', () => {
  it('records the microphone in 16 kHz WAV chunks that tile the input without losing a frame', async () => {
    const probe = await page.evaluate(() =>
      window.velorkHarness.recordChunks({ cutsAfterMs: [700, 450, 300], stopAfterMs: 400 }),
    );
    // Three cuts and the stop make four chunks, the last one holding what came after the final
    // cut.
    expect(probe.chunks).toHaveLength(4);
    expectTilingChunks(probe);
    // The readings must show a real signal, above -30 dB, that stays below full scale at 0 dB.
    expect(probe.meteringDb.every((db) => db > -30 && db < 0)).toBe(true);
    expect(probe.permission.status).toBe('granted');
  });

  it('records a given file played through Web Audio the same way', async () => {
    const fileBase64 = Buffer.from(wavBytes(signal, RATE)).toString('base64');
    const probe = await page.evaluate(
      (f) => window.velorkHarness.recordChunks({ cutsAfterMs: [500, 300], stopAfterMs: 300, fileBase64: f }),
      fileBase64,
    );
    expect(probe.chunks).toHaveLength(3);
    // The file plays once: on a slow machine the recording may outlast its two seconds.
    expectTilingChunks(probe, PERIOD_FRAMES);
  });

  it('without file storage keeps no chunk file, and hands back the same chunks', async () => {
    const fileBase64 = Buffer.from(wavBytes(signal, RATE)).toString('base64');
    const probe = await page.evaluate(
      (f) =>
        window.velorkHarness.recordChunks({
          cutsAfterMs: [500, 300],
          stopAfterMs: 300,
          fileBase64: f,
          keepFiles: false,
        }),
      fileBase64,
    );
    expect(probe.lastRecordingUri).toBeNull();
    expect(probe.chunks).toHaveLength(3);
    // Skipping the first chunk shifts the index, so chunks[i] is the one before c. Its start plus
    // its duration must meet the next start within 1 ms, which allows for the rounding of the
    // values.
    probe.chunks.slice(1).forEach((c, i) => {
      const before = probe.chunks[i]!;
      expect(c.frameCount).toBeGreaterThan(0);
      expect(Math.abs(c.startOffsetMs - (before.startOffsetMs + before.durationMs))).toBeLessThanOrEqual(1);
    });
  });

  it('reports a file input that has played to its end, and captures nothing after it', async () => {
    // Half a second of sound, 24000 of the samples at 48 kHz, is well over before the 900 ms
    // passed to the probe.
    const half = Buffer.from(wavBytes(signal.subarray(0, RATE / 2), RATE)).toString('base64');
    const result = await page.evaluate((f) => window.velorkHarness.recordFileToEnd(f, 900), half);
    expect(result.status).toMatchObject({ isRecording: true, inputEnded: true, meteringDb: -160 });
    // The file's 500 ms, give or take the last render quantum (128 frames) it ends in.
    expect(Math.abs(result.status.durationMs - 500)).toBeLessThanOrEqual(10);
    // 500 ms at 16 kHz are 8000 frames, and the tolerance of 160 frames is the same 10 ms as
    // above.
    expect(Math.abs(result.cutFrames - 8000)).toBeLessThanOrEqual(160);
    // The duration must stand still once the input has ended, and there is no further chunk to
    // hand back.
    expect(result.afterCut).toBe(result.status.durationMs);
    expect(result.last).toBeNull();
    expect(result.endedCalls).toBe(1);
  });

  it('meters digital silence as -160 dB', async () => {
    // A new Float32Array is filled with zeros. The logarithm of a zero level would be minus
    // infinity, so the meter needs a finite floor, and -160 is the value expected for it.
    const silence = Buffer.from(wavBytes(new Float32Array(RATE), RATE)).toString('base64');
    const probe = await page.evaluate(
      (f) => window.velorkHarness.recordChunks({ cutsAfterMs: [300], stopAfterMs: 100, fileBase64: f }),
      silence,
    );
    expect(probe.meteringDb).toEqual([-160]);
  });

  it('fails with "in use"/"busy" when the device is taken', async () => {
    // The busy device is tried on a page of its own, which leaves the shared page's recorder
    // alone.
    const busyPage = await openHarness(browser, inject('webUrl'));
    const message = await busyPage.evaluate(() => window.velorkHarness.recorderStartError('busy'));
    expect(message).toMatch(/in use/);
    expect(message).toMatch(/busy/);
    await busyPage.close();
  });
});

describe('web recorder without the permission', () => {
  it('reports the refusal and fails with "permission denied"', async () => {
    // The microphone prompt is a launch option, so this case cannot use the shared browser.
    const asking = await launchChromium({ fakeAudioCapture: micFile, mediaPrompt: 'ask' });
    try {
      const context = await asking.newContext();
      // Granting an empty list refuses whatever is not on it, the microphone included, so the
      // request is denied without anyone answering a prompt.
      await context.grantPermissions([]);
      const p = await openHarness(context, inject('webUrl'));
      const message = await p.evaluate(() => window.velorkHarness.recorderStartError('none'));
      expect(message).toMatch(/permission denied/i);
      const [queried, requested] = await p.evaluate(() => window.velorkHarness.recorderPermissions());
      expect(requested).toMatchObject({ granted: false, status: 'denied' });
      // For the mere query only the missing grant is checked, while the actual request must come
      // back as "denied".
      expect(queried!.granted).toBe(false);
    } finally {
      await asking.close();
    }
  });
});
