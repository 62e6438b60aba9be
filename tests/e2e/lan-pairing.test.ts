/*
 * Takes an app served over HTTPS on a LAN address through a phone-sized Chromium page: pairing by
 * code, a recorded session, unpairing at rest and mid-session, and opening offline. One server,
 * browser and context are started once, and the first four tests share them. The token that the
 * first test pairs for stays in the context's localStorage, so those tests depend on running in
 * the order written. The last test starts a browser of its own and pairs separately. Codes are
 * read from what the server prints, and its token list is read or changed directly to check or
 * revoke what the page holds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serveApp, type ServedApp } from '../../cli/serve-app';
import { LAN_FILES } from '../../server/lan';
import { TEST_BUILD_DIR, sampleExcerpt } from './support/app-server';
import { expectAccessible } from './support/axe';
import { PHONE_VIEWPORT, launchChromium, launchPersistentChromium } from './support/chromium';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';

// `npm start -- --lan` as a phone meets it: the LAN address stood in for by 127.0.0.2, the browser
// told to trust the generated authority's key (as a phone does once its certificate is installed),
// the fake microphone playing a stretch of the sample conversation.
const root = fileURLToPath(new URL('../..', import.meta.url));
let dataDir: string;
let served: ServedApp;
let browser: Browser;
let context: BrowserContext;
let excerpt: ReturnType<typeof sampleExcerpt>;
let trustAuthority: string;
/**
 * Filled by the print callback handed to serveApp and not cleared between tests, so the newest
 * code has to be looked for from the end.
 */
const printed: string[] = [];

/** The pairing code the terminal printed last. */
const printedCode = () => {
  // With no code line printed yet, the match below is null and the helper throws, rather than
  // handing an empty code to the form.
  const line = printed.filter((l) => l.startsWith('Pairing code: ')).at(-1)!;
  // The digits are printed in two groups: slice(1) drops the whole match and join closes the gap,
  // so "Pairing code: 123 456" gives "123456".
  return /Pairing code: (\d{3}) (\d{3})/.exec(line)!.slice(1).join('');
};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velork-lan-e2e-'));
  served = await serveApp({
    root,
    webDir: TEST_BUILD_DIR,
    // The build step does nothing here, so webDir has to hold a built app already.
    build: async () => {},
    lan: true,
    print: (l) => printed.push(l),
    env: {
      VELORK_PROXY_PORT: '0',
      VELORK_PROXY_MODE: 'offline',
      VELORK_PROXY_DATA_DIR: dataDir,
      VELORK_LAN_ADDRESSES: '127.0.0.2',
    },
  });
  // Readable only once serveApp has resolved: the data directory starts out empty, and the
  // authority's certificate is written into it during start-up.
  const ca = new X509Certificate(readFileSync(join(dataDir, LAN_FILES.folder, LAN_FILES.caCert)));
  // Chromium's flag expects the base64 SHA-256 of the DER-encoded public key info, not the
  // certificate's fingerprint, so the key is exported alone before hashing.
  const spki = createHash('sha256')
    .update(ca.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  // Errors are ignored only for certificate chains that contain this key; a server certificate
  // from another authority would still stop the page from loading.
  trustAuthority = `--ignore-certificate-errors-spki-list=${spki}`;
  // The stretch has to include the "planning is overrated" line, which two of the tests wait for
  // in the transcript.
  excerpt = sampleExcerpt(22_000, 75_000);
  browser = await launchChromium({
    fakeAudioCapture: excerpt.file,
    args: [trustAuthority],
  });
  context = await browser.newContext({ viewport: PHONE_VIEWPORT });
});

// The browser closes before the server it talks to, and the excerpt goes only after the browser
// that plays it. The optional calls let this run when beforeAll failed halfway, so the first error
// is not followed by a TypeError from here.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await served?.close();
  excerpt?.remove();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Where the app keeps this phone's token: its preferences in the page's storage. */
const TOKEN_KEY = 'velork:preferences:pairing.deviceToken';
/**
 * An empty string is reported as null too, so a null result means that no usable token is kept,
 * whether the entry was removed or blanked.
 */
const keptToken = (page: Page) => page.evaluate((key) => localStorage.getItem(key) || null, TOKEN_KEY);

/** Waits for the start-up splash to have gone, so a screenshot shows the screen itself. */
const splashGone = (page: Page) => page.waitForSelector('#splash', { state: 'detached' });

/**
 * Submits without waiting for the outcome, so each caller waits for the alert or the next screen
 * itself. Filling replaces the box's content, which lets a second code follow a refused one
 * directly.
 */
async function enterCode(page: Page, code: string) {
  const box = page.getByLabel('Pairing code');
  await box.fill(code);
  await page.getByRole('button', { name: 'Pair', exact: true }).click();
}

it('the LAN address is a secure context that pairs with the printed code, runs a session and reviews it', async () => {
  expect(served.lanUrls).toHaveLength(1);
  const lanUrl = served.lanUrls[0]!;
  expect(lanUrl).toMatch(/^https:\/\/127\.0\.0\.2:\d+$/);
  const page = await context.newPage();
  await page.goto(`${lanUrl}/`);
  expect(await page.evaluate(() => [window.isSecureContext, location.protocol])).toEqual([true, 'https:']);

  await page.getByRole('heading', { name: 'Pair this phone' }).waitFor();
  await splashGone(page);
  await page.screenshot({ path: 'test-results/lan-pair-390.png' });

  // Certain to differ from the real code: 000000, unless that is the one printed, and then 111111.
  const wrong = printedCode() === '000000' ? '111111' : '000000';
  await enterCode(page, wrong);
  const refusal = page.getByRole('alert');
  await refusal.waitFor();
  expect(await refusal.textContent()).toBe(
    'That code is not the one the terminal shows. Check it and try again.',
  );
  await page.screenshot({ path: 'test-results/lan-pair-wrong-code-390.png' });

  // Read afresh instead of reusing the earlier value, so a code printed after the refused attempt
  // would be picked up.
  await enterCode(page, printedCode());
  const start = page.getByRole('button', { name: 'Start', exact: true });
  await start.waitFor({ timeout: 15_000 });
  await splashGone(page);
  await page.screenshot({ path: 'test-results/lan-paired-start-390.png' });
  // The phone keeps a token of its own, not the development token the page on localhost gets.
  const kept = await keptToken(page);
  expect(kept).toMatch(/^vlk_/);
  expect(kept).not.toBe(served.proxy.devToken);
  // The data directory began empty and only this page has paired, so the first device entry is
  // this phone. Its id finds the same entry again after the session.
  const [device] = (await served.proxy.tokens.list()).filter((t) => t.kind === 'device');
  expect(device).toMatchObject({ label: 'Linux (Chrome)', limit: 2_000_000, renews: 'daily' });

  // The fake microphone is granted, and a session runs through the proxy at the page's origin.
  expect(
    await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const live = stream.getAudioTracks().length;
      // Stopped at once, so this check does not keep the microphone open while the session opens
      // its own stream.
      stream.getTracks().forEach((t) => t.stop());
      return live;
    }),
  ).toBe(1);
  await start.click();
  await page.getByText('Listening...').waitFor({ timeout: 15_000 });
  await page
    .getByText(/planning is overrated/)
    .first()
    .waitFor({ timeout: 30_000 });
  // Waits for a card while the session is still running, so live detection is covered and not just
  // the summary after the stop.
  await page.getByLabel(/card$/).first().waitFor({ timeout: 45_000 });
  await page.getByRole('button', { name: 'Stop session' }).click();
  await page.getByText('Session Summary').waitFor();
  // The sample's planted take as the offline detector cards it: the claim in short, from the
  // utterance that holds it (joined with the next line, the stronger take of the two).
  await page
    .getByText(/A longer roadmap usually makes a team slower\.|Planning is overrated\./)
    .first()
    .waitFor();
  // A use above zero shows that the session's requests were counted against this phone's own
  // token.
  const used = (await served.proxy.tokens.list()).find((t) => t.id === device!.id)!;
  expect(used.used).toBeGreaterThan(0);
  await page.close();
}, 150_000);

it('a phone that kept its token the earlier way (velork.deviceToken) opens paired, the token moved over', async () => {
  const page = await context.newPage();
  await page.goto(`${served.lanUrls[0]}/`);
  // Start appears with no code entered because the token from the first test is still in the
  // shared context.
  await page.getByRole('button', { name: 'Start', exact: true }).waitFor({ timeout: 15_000 });
  const token = await keptToken(page);
  await page.evaluate(
    ([key, value]) => {
      // Rebuilds the earlier layout: the same token under the old key and nothing under the
      // current one, so the reload has only the old entry to go by.
      localStorage.removeItem(key!);
      localStorage.setItem('velork.deviceToken', value!);
    },
    [TOKEN_KEY, token],
  );
  await page.reload();
  await page.getByRole('button', { name: 'Start', exact: true }).waitFor({ timeout: 15_000 });
  expect(await page.getByRole('heading', { name: 'Pair this phone' }).count()).toBe(0);
  // The same value under the current key shows the token was moved, not replaced by a newly issued
  // one.
  expect(await keptToken(page)).toBe(token);
  expect(await page.evaluate(() => localStorage.getItem('velork.deviceToken'))).toBeNull();
  await page.close();
}, 60_000);

it('a revoked phone is told it was unpaired, and pairs again with a new code', async () => {
  const page = await context.newPage();
  await page.goto(`${served.lanUrls[0]}/`);
  await page.getByRole('button', { name: 'Start', exact: true }).waitFor({ timeout: 15_000 });
  const devices = (await served.proxy.tokens.list()).filter((t) => t.kind === 'device');
  // Revoked on the server while the page still holds its token; the app learns of it only when it
  // next uses the token, here after the reload.
  for (const d of devices) await served.proxy.tokens.revoke(d.id);

  await page.reload();
  await page.getByRole('heading', { name: 'This phone was unpaired' }).waitFor({ timeout: 15_000 });
  // Polled because the heading may show before the stored token has been dropped.
  await expect.poll(() => keptToken(page)).toBeNull();
  await splashGone(page);
  await page.screenshot({ path: 'test-results/lan-unpaired-390.png' });
  await page.getByRole('button', { name: 'Pair again' }).click();
  await page.getByRole('heading', { name: 'Pair this phone' }).waitFor();
  await enterCode(page, printedCode());
  await page.getByRole('button', { name: 'Start', exact: true }).waitFor({ timeout: 15_000 });
  await page.close();
}, 60_000);

it('a phone unpaired mid-session keeps recording and says so; stopped, it pairs again and transcribes the missing parts', async () => {
  const page = await context.newPage();
  await page.goto(`${served.lanUrls[0]}/`);
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await page.getByText('Listening...').waitFor({ timeout: 15_000 });
  await page
    .getByText(/planning is overrated/)
    .first()
    .waitFor({ timeout: 30_000 });
  // Revoking only after a first line was transcribed gives a session with both a transcribed part
  // and refused ones. Entries already revoked, as by the previous test, are passed over.
  for (const d of (await served.proxy.tokens.list()).filter((t) => t.kind === 'device' && !t.revokedAt))
    await served.proxy.tokens.revoke(d.id);

  // The next chunk is refused: the live screen says why, and the session goes on.
  const notice = page.getByRole('alert').filter({ hasText: 'This phone was unpaired.' });
  await notice.waitFor({ timeout: 30_000 });
  expect(await notice.textContent()).toBe(
    'This phone was unpaired. Recording goes on and the session is kept; pair again after you stop to transcribe it.',
  );
  // Gives the app time in which it could wrongly leave the live screen; the two counts below do
  // not wait, so they mean something only after this pause. It also lets more chunks be refused,
  // as the review must later offer at least two.
  await page.waitForTimeout(8000);
  expect(await page.getByRole('heading', { name: 'This phone was unpaired' }).count()).toBe(0);
  expect(await page.getByText('Recording', { exact: true }).count()).toBe(1);
  await splashGone(page);
  await page.screenshot({ path: 'test-results/lan-unpaired-mid-session-390.png' });
  await expectAccessible(page, 'live, unpaired mid-session');

  await page.getByRole('button', { name: 'Stop session' }).click();
  await page.getByRole('heading', { name: 'This phone was unpaired' }).waitFor({ timeout: 15_000 });
  await page.getByText(/The session you just recorded is kept on this phone/).waitFor();
  await page.screenshot({ path: 'test-results/lan-unpaired-session-kept-390.png' });
  await expectAccessible(page, 'pairing, after a session recorded unpaired');
  await page.getByRole('button', { name: 'Pair again' }).click();
  await enterCode(page, printedCode());

  // Paired again, the app opens the session's review, which offers what could not be transcribed.
  await page.getByText('Session Summary').waitFor({ timeout: 15_000 });
  const offer = page.getByRole('button', { name: /^Transcribe \d+ missing parts?$/ });
  await offer.waitFor({ timeout: 30_000 });
  // Takes the number out of the button's label: "Transcribe 3 missing parts" gives 3.
  const missing = Number(/\d+/.exec((await offer.textContent())!)![0]);
  expect(missing).toBeGreaterThanOrEqual(2);
  await page.screenshot({ path: 'test-results/lan-repaired-missing-parts-390.png' });
  await expectAccessible(page, 'review after pairing again');
  await offer.click();
  // The button going away does not by itself mean success, so the next check also rules out the
  // message about parts that failed.
  await offer.waitFor({ state: 'detached', timeout: 30_000 });
  expect(await page.getByText(/Not all could be transcribed/).count()).toBe(0);
  await page.getByRole('tab', { name: 'Transcript' }).click();
  await page
    .getByText(/planning is overrated/)
    .first()
    .waitFor();
  // This token was issued after the recording had stopped, so its use comes from work done since
  // pairing again and not from the live session.
  const [device] = (await served.proxy.tokens.list()).filter((t) => t.kind === 'device' && !t.revokedAt);
  expect(device!.used).toBeGreaterThan(0);
  await page.close();
}, 150_000);

it('once paired, the app installs from the LAN origin and opens offline from its cache, still paired', async () => {
  // A real profile: Chromium does not offer to install a web app from an incognito window.
  const profile = mkdtempSync(join(tmpdir(), 'velork-lan-profile-'));
  // A separate browser process with an empty profile: it needs the trust flag again, and has no
  // token until it pairs.
  const phone = await launchPersistentChromium(profile, { args: [trustAuthority] });
  try {
    // A persistent context normally opens with a page, which is reused.
    const page = phone.pages()[0] ?? (await phone.newPage());
    // Test builds register their service worker only when asked.
    await page.goto(`${served.lanUrls[0]}/index.html?sw=1`);
    await enterCode(page, printedCode());
    await page.getByRole('button', { name: 'Start', exact: true }).waitFor({ timeout: 15_000 });
    // Until a service worker controls the page, the offline reload below would have nothing to
    // answer it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
    // Chromium's own verdict over the DevTools protocol; an empty list means it finds nothing that
    // prevents installing.
    const install = await (await phone.newCDPSession(page)).send('Page.getInstallabilityErrors');
    expect(install.installabilityErrors).toEqual([]);

    await phone.setOffline(true);
    await page.reload();
    // The start screen, which offers to retry the checks the network cannot answer now.
    await page.getByText('You speak.').waitFor({ timeout: 15_000 });
    await page.waitForSelector('#splash', { state: 'detached' });
    await page.screenshot({ path: 'test-results/lan-offline-start-390.png' });
    expect(await page.getByRole('heading', { name: 'Pair this phone' }).count()).toBe(0);
    // A network that cannot be reached must not count as a refusal: the token has to survive the
    // offline start.
    expect(await keptToken(page)).toMatch(/^vlk_/);
  } finally {
    // The profile is deleted only after the browser writing to it has closed.
    await phone.setOffline(false);
    await phone.close();
    rmSync(profile, { recursive: true, force: true });
  }
}, 60_000);
