import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startProxyServer, type RunningProxy } from '../../server';
import { createStaticAppHandler } from '../../server/static-app';
import { TEST_BUILD_DIR, sampleExcerpt } from './support/app-server';
import { launchChromium, PHONE_VIEWPORT } from './support/chromium';

// What the app keeps when the proxy goes away mid-session and comes back, and what it says when the
// browser's storage refuses its writes: the app as a person uses it, the fake microphone playing
// 0:43 to 1:45 of the sample conversation (the designer's quotable at 0:60, a hot take at 1:37).
let browser: Browser;
let excerpt: ReturnType<typeof sampleExcerpt>;
const proxyData = mkdtempSync(join(tmpdir(), 'velork-e2e-outage-'));
let proxy: RunningProxy;
let port = 0;

/** The test build and the offline proxy on one port; with its data folder it keeps its token when started again. */
async function startApp(): Promise<void> {
  const issued: { token?: string } = {};
  proxy = await startProxyServer({
    mode: 'offline',
    quiet: true,
    port,
    dataDir: proxyData,
    staticApp: createStaticAppHandler({
      dir: TEST_BUILD_DIR,
      config: () => ({ extra: { velorkProxyBearer: issued.token ?? '' } }),
    }),
  });
  issued.token = proxy.devToken;
  port = proxy.port;
}

const appUrl = () => `http://localhost:${port}/`;

beforeAll(async () => {
  await startApp();
  excerpt = sampleExcerpt(43_000, 105_000);
  browser = await launchChromium({ fakeAudioCapture: excerpt.file });
});
afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  excerpt?.remove();
  rmSync(proxyData, { recursive: true, force: true });
});

async function startListening(page: Page): Promise<void> {
  await page.goto(appUrl());
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await page.getByText('Listening...').waitFor({ timeout: 15_000 });
}

it('the proxy is stopped mid-session and started again: what was said meanwhile is transcribed, its card marked late', async () => {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  if (process.env.VELORK_E2E_LOG) page.on('console', (m) => console.log('[page]', m.text()));
  await startListening(page);
  await page
    .getByText(/How many people|Six engineers|designer sits/)
    .first()
    .waitFor({ timeout: 40_000 });
  // The proxy's server goes away (its port closed), for longer than the designer's line.
  await proxy.close();
  await page.getByText('Offline: still recording, will transcribe when back').waitFor({ timeout: 40_000 });
  expect(await page.getByText('Recording', { exact: true }).count()).toBe(1);
  await page.waitForTimeout(22_000);
  await startApp();
  // The chunks recorded meanwhile are sent again once the proxy answers: the quotable said during
  // the outage is carded, marked late, and the conversation goes on carding as it comes.
  const late = page.getByLabel('QUOTABLE · LATE card');
  await late.first().waitFor({ timeout: 60_000 });
  expect(await late.first().innerText()).toMatch(/translator between what people say/);
  await page
    .getByText(/Contrary to popular belief/)
    .first()
    .waitFor({ timeout: 60_000 });
  await page.screenshot({ path: 'test-results/app-late-card-390.png' });
  await page.getByRole('button', { name: 'Stop session' }).click();
  await page.getByText('Session Summary').waitFor();
  // Nothing is missing from the stored session: no part is left to transcribe.
  expect(await page.getByRole('button', { name: /^Transcribe \d+ missing parts?$/ }).count()).toBe(0);
  await page.getByRole('tab', { name: 'Transcript' }).click();
  await page
    .getByText(/translator between what people say/)
    .first()
    .waitFor();
  await context.close();
}, 180_000);

it('a session stopped while the proxy is away: the review offers its missing parts once the proxy is back', async () => {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await startListening(page);
  await page
    .getByText(/How many people|Six engineers|designer sits/)
    .first()
    .waitFor({ timeout: 40_000 });
  await proxy.close();
  await page.getByText('Offline: still recording, will transcribe when back').waitFor({ timeout: 40_000 });
  // A few chunks more are recorded without an answer, then the user stops (the last try fails too).
  await page.waitForTimeout(12_000);
  await page.getByRole('button', { name: 'Stop session' }).click();
  await page.getByText('Session Summary').waitFor();
  const offer = page.getByRole('button', { name: /^Transcribe \d+ missing parts?$/ });
  await page.waitForTimeout(1000);
  expect(await offer.count()).toBe(0);
  await startApp();
  await offer.waitFor({ timeout: 30_000 });
  await page.screenshot({ path: 'test-results/app-missing-parts-390.png' });
  await offer.click();
  await offer.waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByRole('tab', { name: 'Transcript' }).click();
  await page
    .getByText(/coffee machine|designer sits|translator between/)
    .first()
    .waitFor();
  await page.screenshot({ path: 'test-results/app-missing-parts-done-390.png' });
  // The quotable said while the proxy was away is carded after all, marked late, after the session's own.
  await page.getByRole('tab', { name: 'Cards' }).click();
  const late = page.getByText('QUOTABLE · LATE');
  await late.waitFor();
  await page.screenshot({ path: 'test-results/app-missing-parts-late-card-390.png' });
  await context.close();
}, 180_000);

it('the browser’s storage refuses the session’s writes: a banner says it is not being kept, listening goes on', async () => {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await startListening(page);
  await page
    .getByText(/How many people|Six engineers|designer sits|coffee machine/)
    .first()
    .waitFor({ timeout: 40_000 });
  // The origin's quota shrinks to what it uses now: every later write that grows a file is refused.
  const cdp = await context.newCDPSession(page);
  const origin = new URL(appUrl()).origin;
  const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: Math.max(1, Math.floor(usage)) });
  const banner = page.getByRole('alert').filter({ hasText: /^This session is not being kept: / });
  await banner.waitFor({ timeout: 60_000 });
  expect(await banner.innerText()).toBe('This session is not being kept: the storage is full');
  await page.screenshot({ path: 'test-results/app-not-kept-390.png' });
  // Said once, and the session goes on listening and carding.
  await page
    .getByText(/translator between|Contrary to popular/)
    .first()
    .waitFor({ timeout: 60_000 });
  expect(await banner.count()).toBe(1);
  expect(await page.getByText('Recording', { exact: true }).count()).toBe(1);
  expect(logs.some((l) => /\[Pipeline\] Failed to save/.test(l))).toBe(true);
  await context.close();
}, 150_000);
