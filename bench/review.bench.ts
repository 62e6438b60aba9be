// The review of stored three-hour sessions. In the app itself (the benchmark build: the app's
// production code with the test pages beside it), served by our proxy in Chromium at phone size: the
// tap on a session in the Sessions list until its review is painted with its cards and transcript at
// hand, for an unfinished session (never ended: the app was closed mid-session) against a finished
// one of the same size, and the tap on "Transcript" until its first line is painted; each against
// reading the same rows with one plain query per table. Then, on the review harness page: the review
// shown after Resume and after a live session, the cards rebuilt from the card events alone against
// the rebuild from every stored event (the previous design), and replay's start after the tap.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startProxyServer } from '../server';
import { createStaticAppHandler } from '../server/static-app';
import { launchChromium, PHONE_VIEWPORT } from '../tests/e2e/support/chromium';
import { openReviewHarness } from '../tests/e2e/support/review-harness';
import { fmt, median, percentile } from './lib';

const root = fileURLToPath(new URL('..', import.meta.url));
const SHAPE = { chunks: 1100, events: 20000, cards: 60, chunkMs: 9800 };
const ROUNDS = 7;
/** Taps timed per kind of session: p90 is the second slowest of 20. */
const TAPS = 20;
/** The app's own store: the harness page writes into it before the app opens. */
const APP_ROOT = 'velork';
const FIRST_LINE = 'Line 1: the crew';

/**
 * Laid into the app's page: the time of each tap (its pointerdown), and a wait for a screen's state
 * that resolves once the frame that shows it has been painted (a task posted from the frame's
 * animation callback runs after its paint).
 */
const TAP_PROBE = `(() => {
  window.__tapAt = undefined;
  const note = (e) => { if (window.__tapAt === undefined) window.__tapAt = e.timeStamp; };
  document.addEventListener('pointerdown', note, true);
  document.addEventListener('touchstart', note, true);
  const text = () => document.body ? document.body.innerText : '';
  const shown = {
    review: (unfinished) =>
      text().includes('Session Summary') && text().includes('Moment 1') &&
      [...document.querySelectorAll('[role="tab"]')].some((t) => t.textContent.includes('Transcript')) &&
      (!unfinished || text().includes('This session was not finished.')),
    transcript: () => text().includes(${JSON.stringify(FIRST_LINE)}),
  };
  window.__paintedWhen = (kind, arg) => new Promise((resolve) => {
    const tick = () => {
      if (!shown[kind](arg)) return requestAnimationFrame(tick);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      requestAnimationFrame(() => channel.port2.postMessage(0));
    };
    tick();
  });
})();`;

interface Probe {
  __tapAt?: number;
  __paintedWhen(kind: 'review' | 'transcript', unfinished?: boolean): Promise<number>;
}

/** Ms from the tap on `target` until the frame showing `kind` was painted. */
async function timeTap(
  page: Page,
  tap: () => Promise<void>,
  kind: 'review' | 'transcript',
  unfinished = false,
) {
  await page.evaluate(() => ((window as unknown as Probe).__tapAt = undefined));
  const painted = page.evaluate(
    ([k, u]) => (window as unknown as Probe).__paintedWhen(k as 'review', u as boolean),
    [kind, unfinished] as const,
  );
  await tap();
  const at = await painted;
  const tapAt = await page.evaluate(() => (window as unknown as Probe).__tapAt);
  if (tapAt === undefined) throw new Error('the tap was never seen by the page');
  return at - tapAt;
}

interface AppFigures {
  open: Record<'unfinished' | 'finished', number[]>;
  transcript: Record<'unfinished' | 'finished', number[]>;
  plain: number[];
  writeMs: number;
}

/** Writes an unfinished and a finished session into the app's store, and times the plain reads of their rows. */
async function writeSessions(context: BrowserContext, url: string) {
  const page = await context.newPage();
  await page.goto(`${url}/review-harness/index.html?root=${APP_ROOT}`);
  await page.waitForFunction(() => window.reviewHarnessReady === true);
  const shape = { ...SHAPE, transcripts: true };
  const open = await page.evaluate((s) => window.reviewHarness.writeBenchSession(s), {
    ...shape,
    unfinished: true,
  });
  const done = await page.evaluate((s) => window.reviewHarness.writeBenchSession(s), shape);
  const plain: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    plain.push(await page.evaluate((id) => window.reviewHarness.plainReviewReads(id), open.sessionId));
  }
  // The store's worker holds its files alone: the app opens them once this page is gone.
  await page.close();
  return { plain, writeMs: open.writeMs + done.writeMs };
}

async function appReview(browser: Browser, url: string): Promise<AppFigures> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true });
  try {
    const { plain, writeMs } = await writeSessions(context, url);
    await context.addInitScript({ content: TAP_PROBE });
    const page = await context.newPage();
    await page.goto(`${url}/`);
    await page.getByRole('button', { name: 'Sessions', exact: true }).tap();
    await page.getByRole('heading', { name: 'Sessions' }).waitFor();
    const rows = page.getByRole('button', { name: /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d/ });
    const rowOf = {
      unfinished: rows.filter({ hasText: 'UNFINISHED' }),
      finished: rows.filter({ hasNotText: 'UNFINISHED' }),
    };
    const figures: AppFigures = {
      open: { unfinished: [], finished: [] },
      transcript: { unfinished: [], finished: [] },
      plain,
      writeMs,
    };
    for (let i = 0; i < TAPS; i++) {
      // Alternated, so that neither kind has the warmer caches.
      for (const kind of i % 2
        ? (['finished', 'unfinished'] as const)
        : (['unfinished', 'finished'] as const)) {
        await rowOf[kind].waitFor();
        figures.open[kind].push(
          await timeTap(page, () => rowOf[kind].tap(), 'review', kind === 'unfinished'),
        );
        if (i === 0) await page.screenshot({ path: `test-results/bench-review-${kind}-390.png` });
        const tab = page.getByRole('tab', { name: 'Transcript' });
        figures.transcript[kind].push(await timeTap(page, () => tab.tap(), 'transcript'));
        if (i === 0) await page.screenshot({ path: `test-results/bench-review-${kind}-transcript-390.png` });
        await page.getByRole('button', { name: 'Back' }).tap();
        await page.getByRole('heading', { name: 'Sessions' }).waitFor();
      }
    }
    return figures;
  } finally {
    await context.close();
  }
}

const ms = (v: number) => `${fmt(v, 0)} ms`;

function printApp(f: AppFigures): void {
  const base = median(f.plain);
  console.log(
    `in the app (${TAPS} taps each, alternated; two sessions of ${SHAPE.chunks} chunks with a transcript line each, ` +
      `${SHAPE.events} events, ${SHAPE.cards} cards, written in ${fmt(f.writeMs / 1000, 1)} s):`,
  );
  const row = (name: string, values: number[], against: number, againstName: string) =>
    console.log(
      `  ${name.padEnd(44)} p50 ${ms(median(values)).padStart(8)}  p90 ${ms(percentile(values, 90)).padStart(8)}  ` +
        `÷ ${againstName} ${fmt(median(values) / against, 2)}x`,
    );
  const finishedOpen = median(f.open.finished);
  row('unfinished: tap → review painted', f.open.unfinished, finishedOpen, 'finished');
  row('finished: tap → review painted', f.open.finished, base, 'plain reads');
  row(
    'unfinished: Transcript tap → first line painted',
    f.transcript.unfinished,
    median(f.transcript.finished),
    'finished',
  );
  row('finished: Transcript tap → first line painted', f.transcript.finished, base, 'plain reads');
  console.log(
    `  baseline, the same rows (card events, transcripts, chunks) in one plain query each: p50 ${fmt(base, 1)} ms; ` +
      `unfinished tap → review ÷ plain reads ${fmt(median(f.open.unfinished) / base, 1)}x`,
  );
}

async function harnessReview(browser: Browser, url: string): Promise<void> {
  const { page, context } = await openReviewHarness(browser, url);
  try {
    const r = await page.evaluate(({ shape, rounds }) => window.reviewHarness.benchReview(shape, rounds), {
      shape: SHAPE,
      rounds: ROUNDS,
    });
    const row = (name: string, values: number[], base: number[]) => {
      const m = median(values);
      const b = median(base);
      console.log(
        `  ${name.padEnd(35)} median ${fmt(m, 1)} ms  baseline ${fmt(b, 1)} ms  ratio ${fmt(m / b, 2)}x`,
      );
    };
    console.log(
      `on the review page (${ROUNDS} rounds; ${SHAPE.chunks} chunks, ${SHAPE.events} events, ${SHAPE.cards} cards, written in ${fmt(r.writeMs / 1000, 1)} s):`,
    );
    row('review shown after Resume', r.open, r.openBase);
    row('review shown after the session ends', r.openInMemory, r.openBase);
    row('cards rebuilt from card events', r.read, r.readAll);
    row('replay start after the tap', r.replay, r.replayBase);
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<void> {
  const configFile = `${root}vite.config.ts`;
  await build({ configFile, mode: 'bench', logLevel: 'error' });
  const issued: { token?: string } = {};
  const proxy = await startProxyServer({
    mode: 'offline',
    quiet: true,
    staticApp: createStaticAppHandler({
      dir: join(root, 'dist', 'web-bench'),
      config: () => ({ extra: { velorkProxyBearer: issued.token ?? '' } }),
    }),
  });
  issued.token = proxy.devToken;
  const browser = await launchChromium();
  try {
    const url = proxy.url.replace('127.0.0.1', 'localhost');
    printApp(await appReview(browser, url));
    await harnessReview(browser, url);
  } finally {
    await browser.close();
    await proxy.close();
  }
}
