/*
 * Plays sounds through the web player on the harness page and compares the statuses and errors it
 * hands back. All tests share one browser page, opened before the first. Sound data crosses into
 * the page as base64 text, and failures come back as an object with an error field instead of a
 * thrown exception.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { openHarness } from './support/harness';
import { periodicNoise, wavBytes } from './support/test-audio';

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
  page = await openHarness(browser, inject('webUrl'));
});
afterAll(async () => {
  await browser?.close();
});

it('plays a stored WAV: time advances every 100 ms and the end is reported once', async () => {
  // The clip lasts 0.8 s at 16 kHz, which is where the 800 ms expected below come from. Its
  // samples are scaled down to a tenth.
  const clip = Buffer.from(
    wavBytes(
      periodicNoise(16000, 0.8).map((v) => v * 0.1),
      16000,
    ),
  ).toString('base64');
  const result = await page.evaluate((f) => window.velorkHarness.playStoredFile(f), clip);
  // Throwing here puts the player's own message in the test report and narrows the type, so the
  // fields below can be read.
  if ('error' in result) throw new Error(result.error);
  const { statuses, afterRelease } = result;
  // An 800 ms clip reported every 100 ms gives about eight statuses; asking for five leaves room
  // for a slow machine.
  expect(statuses.length).toBeGreaterThanOrEqual(5);
  expect(statuses.every((s) => s.isLoaded && s.durationMs === 800)).toBe(true);
  const times = statuses.map((s) => s.currentTimeMs);
  // Dropping the first element shifts the indices by one, so t is compared with the time before
  // it. Equal times are allowed, a step back is not.
  expect(times.slice(1).every((t, i) => t >= times[i]!)).toBe(true);
  expect(statuses.some((s) => s.isPlaying && s.currentTimeMs > 0 && s.currentTimeMs < 800)).toBe(true);
  expect(statuses.filter((s) => s.didJustFinish)).toHaveLength(1);
  expect(statuses.at(-1)).toMatchObject({ didJustFinish: true, isPlaying: false, currentTimeMs: 800 });
  expect(afterRelease).toMatch(/released/);
});

it.each([
  ['missing', '', 'missing.wav', /Audio file not found: opfs:.*missing\.wav/],
  [
    'not audio',
    Buffer.from('just some text, not a sound').toString('base64'),
    'notes.wav',
    /Not an audio file/,
  ],
])('fails clearly for a file that is %s', async (_label, content, name, message) => {
  const result = await page.evaluate(([f, n]) => window.velorkHarness.playStoredFile(f!, n), [content, name]);
  expect(result).toEqual({ error: expect.stringMatching(message) });
});

it('places a shipped audio fixture in the cache directory, once, and the player opens it', async () => {
  const result = await page.evaluate(() =>
    window.velorkHarness.openShippedClip('audio-fixtures/card-1-anchor.mp3'),
  );
  expect(result).toMatchObject({ size: 20928, durationMs: expect.any(Number) });
  // The check narrows the type only; an error result has already failed the expectation above.
  if ('path' in result) {
    expect(result.path).toMatch(/^opfs:\/.*\/cache\/assets\/audio-fixtures\/card-1-anchor\.mp3$/);
    // The second request for the same clip must lead to the same file.
    expect(result.again).toBe(result.path);
    expect(result.durationMs).toBeGreaterThan(500);
  }
  expect(await page.evaluate(() => window.velorkHarness.openShippedClip('../package.json'))).toEqual({
    error: 'Invalid asset name "../package.json"',
  });
});
