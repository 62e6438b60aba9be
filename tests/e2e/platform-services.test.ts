/*
 * Drives Chromium through the web versions of the platform services: sharing, screen wake lock,
 * fonts, build configuration, splash and file storage. Probes run inside the page through
 * window.velorkHarness and hand back plain data, which the tests judge in Node. One browser,
 * context and harness page are made once and shared; tests that alter how the page behaves open a
 * page of their own in the same context and close it at the end.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from './support/chromium';
import { openHarness } from './support/harness';

let browser: Browser;
let context: BrowserContext;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
  context = await browser.newContext({ acceptDownloads: true });
  // The share probe reports what the clipboard holds, and Chromium lets a page read it only with
  // this permission, granted per origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: inject('webUrl') });
  page = await openHarness(context, inject('webUrl'));
});
afterAll(async () => {
  // The optional call covers a launch that failed in beforeAll, when browser is still undefined.
  await browser?.close();
});

describe('web share', () => {
  it('downloads a file and copies a text where the browser has no share sheet', async () => {
    // The wait for the download starts before the probe runs, so an event fired during the probe
    // is not missed.
    const [download, result] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() => window.velorkHarness.shareProbe(false)),
    ]);
    expect(result).toMatchObject({
      file: 'downloaded',
      text: 'copied',
      clipboard: 'Three cards from the talk',
    });
    expect(download.suggestedFilename()).toBe('velork-session-trace.jsonl');
    // These are 8 bytes, newline included, the same size the share sheet test expects of its file.
    expect(readFileSync(await download.path(), 'utf8')).toBe('{"a":1}\n');
  });

  it('hands the file, with its type and title, and the text to the share sheet where there is one', async () => {
    const p = await openHarness(context, inject('webUrl'));
    const result = await p.evaluate(() => window.velorkHarness.shareProbe(true));
    expect(result).toMatchObject({ file: 'shared', text: 'shared' });
    expect(result.sheet).toEqual([
      {
        title: 'Export',
        files: [{ name: 'velork-session-trace.jsonl', type: 'application/jsonl', size: 8 }],
      },
      { title: 'Velork', text: 'Three cards from the talk' },
    ]);
    await p.close();
  });
});

it('keeps the screen awake while a tag is active, taking the lock again when the page is shown again', async () => {
  const p = await openHarness(context, inject('webUrl'));
  const result = await p.evaluate(() => window.velorkHarness.keepAwakeProbe());
  // Hiding the page loses the lock without a new request; showing it again makes the second one.
  // Deactivating releases the lock and leaves the count at 2.
  expect(result.steps).toEqual([
    { step: 'activated', held: true, requests: 1 },
    { step: 'hidden', held: false, requests: 1 },
    { step: 'visible again', held: true, requests: 2 },
    { step: 'deactivated', held: false, requests: 2 },
  ]);
  expect(result.states).toEqual(['background', 'active']);
  expect(result.currentState).toBe('background');
  await p.close();
});

it('loads the five Inter faces from the build', async () => {
  const faces = await page.evaluate(() => window.velorkHarness.fontsProbe());
  expect(faces).toEqual(
    ['Inter_400Regular', 'Inter_500Medium', 'Inter_600SemiBold', 'Inter_700Bold', 'Inter_800ExtraBold'].map(
      (name) => ({ name, ready: true }),
    ),
  );
});

it('fails font loading with the face that could not load, so the app can report it', async () => {
  const p = await openHarness(context, inject('webUrl'));
  // The probe resolves with the error message as a string instead of rejecting, so it can be
  // matched directly.
  expect(await p.evaluate(() => window.velorkHarness.fontsProbe(true))).toMatch(
    /^Cannot load the font Inter_700Bold/,
  );
  await p.close();
});

it('carries the build configuration, without the bearer in anything printed', async () => {
  // Only the length of the bearer leaves the page, so a failing assertion cannot print its value.
  // The configuration comes as raw text so it can be searched as well as parsed.
  const { serialised, bearerLength } = await page.evaluate(() => window.velorkHarness.buildConfigProbe());
  const config = JSON.parse(serialised);
  expect(config).toMatchObject({
    version: '0.1.0',
    APP_VARIANT: 'development',
    extra: { appVariant: 'development' },
  });
  expect(config.extra.git?.commitHash).toMatch(/^[0-9a-f]{7,}$/);
  expect(serialised).not.toContain('velorkProxyBearer');
  expect(bearerLength).toBe((process.env.VELORK_PROXY_BEARER ?? '').trim().length);
});

it('draws the splash before any script runs', async () => {
  const app = await context.newPage();
  await app.setViewportSize(PHONE_VIEWPORT);
  // Must be set before goto, or the first scripts would already load. The pattern looks at the end
  // of the URL.
  await app.route(/\.(js|tsx?)$/, (route) => route.abort());
  await app.goto(`${inject('webUrl')}/index.html`);
  const splash = app.getByRole('img', { name: 'Velork is starting' });
  await splash.waitFor();
  expect(await splash.boundingBox()).toEqual({ x: 0, y: 0, ...PHONE_VIEWPORT });
  await app.screenshot({ path: 'test-results/splash-390.png' });
  await app.close();
});

it('shows the splash until the app hides it, and registers no service worker in a test build', async () => {
  const app = await context.newPage();
  await app.setViewportSize(PHONE_VIEWPORT);
  await app.goto(`${inject('webUrl')}/index.html`);
  // Detached means the element has left the DOM; hiding it with a style would not satisfy this
  // wait.
  await app.waitForSelector('#splash', { state: 'detached' });
  await app.getByRole('heading', { name: 'Velork' }).waitFor();
  expect(await app.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
  await app.close();
});

it('keeps the file storage inside its document and cache directories', async () => {
  // Answers are matched by position: the first path is the one accepted, so a new path to be
  // refused goes after it. The third refused kind of trick is a valid-looking folder followed by
  // enough parent steps to climb out.
  const answers = await page.evaluate(() =>
    window.velorkHarness.outsidePathsProbe([
      'ROOTok.txt',
      'ROOT../../sqlite-pool/x',
      'ROOTa/../../b',
      'opfs:/velork/sqlite-pool/x',
      'opfs:/somewhere-else/documents/x',
      '/etc/passwd',
    ]),
  );
  expect(answers[0]).toBe('written');
  for (const answer of answers.slice(1)) expect(answer).toMatch(/^Invalid path/);
});
