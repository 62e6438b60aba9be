// axe-core on every screen of the app as a person walks through it on a phone (390×844), served by our
// offline proxy with the demo conversation as the input: the violations per screen by impact, and the
// rules behind them. Baseline, in the same run: the harness's blank page, which must count nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { startProxyServer } from '../server';
import { createStaticAppHandler } from '../server/static-app';
import { auditAccessibility, countByImpact, type AxeCounts } from '../tests/e2e/support/axe';
import { launchChromium, PHONE_VIEWPORT } from '../tests/e2e/support/chromium';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Filled by audit in the order the screens are visited and read once by the final report, which
 * counts on exactly one baseline row being among them.
 */
const rows: { screen: string; counts: AxeCounts; rules: string[] }[] = [];

/**
 * Records the page as it stands at the moment of the call, so the caller must first bring the
 * screen up and wait for its content.
 */
async function audit(page: Page, screen: string): Promise<void> {
  const violations = await auditAccessibility(page);
  // VELORK_AXE_DETAIL=1 names the elements behind each serious or critical finding.
  if (process.env.VELORK_AXE_DETAIL)
    for (const v of violations.filter((x) => x.impact === 'serious' || x.impact === 'critical'))
      for (const n of v.nodes)
        console.log(
          `  [${screen}] ${v.id}: ${n.target}\n      ${n.summary.split('\n').slice(0, 3).join(' ')}`,
        );
  // The number beside each rule is how many elements broke it, so one rule with 12 faulty labels
  // is one entry ending in 12.
  rows.push({
    screen,
    counts: countByImpact(violations),
    rules: violations.map((v) => `${v.id} (${v.impact}, ${v.nodes.length})`),
  });
}

/**
 * Each call gets a browser context of its own, so storage, permissions and mocks do not carry over
 * between calls; the caller closes the context. Mocks and routes are set before the page is
 * opened, because the app may use them as soon as it loads.
 */
async function openApp(browser: Browser, url: string, microphone?: 'denied' | 'busy', slowHealth = false) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true });
  if (microphone) {
    await context.addInitScript((mode) => {
      // A busy microphone has its permission granted and fails only on opening, whereas a refused
      // one reports denied in both places. The error names are the standard ones getUserMedia uses
      // for these two cases.
      const state = mode === 'denied' ? 'denied' : 'granted';
      navigator.permissions.query = (async () => ({ state, onchange: null })) as never;
      navigator.mediaDevices.getUserMedia = async () => {
        throw new DOMException('mocked', mode === 'denied' ? 'NotAllowedError' : 'NotReadableError');
      };
    }, microphone);
  }
  if (slowHealth) {
    // Holding the health answer back for 4 seconds keeps the start screen in its checking state
    // long enough to be audited.
    await context.route('**/health', async (route) => {
      await new Promise((r) => setTimeout(r, 4000));
      await route.continue();
    });
  }
  const page = await context.newPage();
  await page.goto(`${url}/`);
  // The splash element must be gone from the document, not just hidden, or the audit would include
  // it.
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 20_000 });
  return page;
}

/**
 * The exact match keeps other buttons whose names merely contain the word from being picked.
 */
const start = (page: Page) => page.getByRole('button', { name: 'Start', exact: true });

/**
 * Later steps lean on earlier ones: the demo session played here is what the review, the session
 * list and the search show afterwards. A step that times out throws and ends the walk, leaving the
 * rows gathered so far.
 */
async function walk(browser: Browser, url: string): Promise<void> {
  const checking = await openApp(browser, url, undefined, true);
  await checking.getByText('Velork', { exact: true }).first().waitFor();
  await audit(checking, 'start, checking');
  await checking.context().close();

  const page = await openApp(browser, url);
  await start(page).waitFor({ timeout: 20_000 });
  await page.waitForTimeout(500);
  await audit(page, 'start');
  await page.getByRole('button', { name: /demo/i }).first().click();
  // Waits for the first element whose label ends in "card", so the live screen is audited with
  // content on it.
  await page.getByLabel(/card$/).first().waitFor({ timeout: 60_000 });
  await audit(page, 'live, with cards');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Quick Settings' }).waitFor();
  await page.waitForTimeout(600);
  await audit(page, 'quick settings');
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  // The sheet has to be hidden before the next click, which is aimed at the live screen behind it.
  await page.getByRole('heading', { name: 'Quick Settings' }).waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Stop session' }).click();
  await page.getByText('Session Summary').waitFor();
  await page.waitForTimeout(800);
  await audit(page, 'review, cards');
  await page.getByRole('tab', { name: 'Transcript' }).click();
  await page.waitForTimeout(500);
  await audit(page, 'review, transcript');
  await page.getByRole('button', { name: /back/i }).first().click();
  await page.getByRole('button', { name: 'Sessions' }).click();
  await page.getByRole('heading', { name: 'Sessions' }).waitFor();
  await page.waitForTimeout(500);
  await audit(page, 'sessions');
  // Typed key by key, so the search field receives real input events. The wait that follows
  // accepts a result button whose name starts with a time and a kind, such as "0:42 SAID".
  await page.getByLabel('Search sessions').pressSequentially('first month');
  await page
    .getByRole('button', { name: /^\d+:\d\d\s*(CARD|SAID)/ })
    .first()
    .waitFor();
  await audit(page, 'sessions, search');
  await page.getByRole('button', { name: /back/i }).first().click();

  // A session stopped before anything was said: the empty review.
  await start(page).click();
  await page.getByRole('button', { name: 'Stop session' }).click();
  await page.getByText('Session Summary').waitFor();
  await page.waitForTimeout(500);
  await audit(page, 'review, empty');
  await page.getByRole('button', { name: /back/i }).first().click();
  // The delay is the time between press and release, so this is a one-second long press on the
  // title, which opens the developer screen.
  await page.getByRole('heading', { name: 'Velork' }).first().click({ delay: 1000 });
  await page.getByText('DevMode Debug').waitFor();
  await page.waitForTimeout(500);
  await audit(page, 'developer storage');
  await page.context().close();

  // A fresh context per failure is needed because the mock is installed before the app loads and
  // stays for the life of that context.
  for (const microphone of ['denied', 'busy'] as const) {
    const p = await openApp(browser, url, microphone);
    await start(p).waitFor({ timeout: 20_000 });
    await start(p).click();
    await p.getByRole('heading', { name: /Microphone/ }).waitFor({ timeout: 15_000 });
    await p.waitForTimeout(500);
    await audit(p, microphone === 'denied' ? 'microphone refused' : 'microphone in use');
    await p.context().close();
  }
}

export default async function accessibilityBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'velork-axe-'));
  let proxy: Awaited<ReturnType<typeof startProxyServer>> | undefined;
  let browser: Browser | undefined;
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      mode: 'test',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    // The handler has to be given to the server before the server exists, while the token is known
    // only once it has started. The config closure reads this holder when called, so it sees the
    // token filled in below.
    const issued: { token?: string } = {};
    proxy = await startProxyServer({
      mode: 'offline',
      quiet: true,
      staticApp: createStaticAppHandler({
        dir: outDir,
        config: () => ({ extra: { velorkProxyBearer: issued.token ?? '' } }),
      }),
    });
    issued.token = proxy.devToken;
    const url = proxy.url.replace('127.0.0.1', 'localhost');
    browser = await launchChromium();
    const blank = await browser.newPage();
    // Language, title, main landmark and heading are all present, so that common page-level rules
    // find nothing to report here.
    await blank.setContent(
      '<!doctype html><html lang="en"><title>Blank</title><main><h1>Blank</h1></main></html>',
    );
    await audit(blank, 'baseline: blank page');
    await blank.close();
    try {
      // An error in the walk is caught here so that the screens already audited are still printed;
      // the bench itself then ends normally.
      await walk(browser, url);
    } catch (error) {
      console.log(`walk stopped early: ${(error as Error).message.split('\n')[0]}`);
    }
    const total: AxeCounts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
    console.log('axe-core 4.14 violations (elements) per screen: critical / serious / moderate / minor');
    for (const row of rows) {
      const c = row.counts;
      // The baseline is printed with the others but kept out of the totals.
      if (!row.screen.startsWith('baseline'))
        for (const k of Object.keys(total) as (keyof AxeCounts)[]) total[k] += c[k];
      console.log(
        `  ${row.screen}: ${c.critical} / ${c.serious} / ${c.moderate} / ${c.minor}${row.rules.length ? `  [${row.rules.join(', ')}]` : ''}`,
      );
    }
    // One is subtracted for the baseline row, which is sure to exist here: had its audit thrown,
    // control would have gone straight to the cleanup.
    console.log(
      `all screens: ${total.critical} / ${total.serious} / ${total.moderate} / ${total.minor} over ${rows.length - 1} screens`,
    );
  } finally {
    // Either may be unset if the build or a start failed, hence the optional calls. The folder
    // goes last, after the proxy serving from it has closed.
    await browser?.close();
    await proxy?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
