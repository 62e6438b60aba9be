// Scrolling the Sessions history in Chromium at a phone's size, from the newest session to the oldest,
// with a wheel turned at a steady pace, over 1,000 stored sessions (a handful of transcripts and one to
// three cards each, in the browser store: sqlite-wasm in a worker over OPFS, its search index built).
// The page records every animation frame's interval, the main thread's long tasks, and the largest
// stretch of the list that no row covers. The baseline is the same scrolling over a history that fits
// in its first page (nothing more to load), measured in the same run; figures are quoted against it.
// Both run twice: on this machine's main thread, and with it slowed fourfold as a mid-range phone's.
import { fileURLToPath } from 'node:url';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { build, preview } from 'vite';
import { launchChromium, PHONE_VIEWPORT } from '../tests/e2e/support/chromium';
import type { SessionsHarness } from '../web/sessions-harness/main';
import type { ScrollRecording } from '../web/sessions-harness/scroll-recorder';
import { fmt, median, percentile } from './lib';

declare global {
  interface Window {
    sessionsHarness: SessionsHarness;
    sessionsHarnessReady: boolean;
  }
}

const root = fileURLToPath(new URL('..', import.meta.url));
const LONG_HISTORY = 1000;
/** Fewer than the screen's first page, so the baseline loads no further page. */
const SHORT_HISTORY = 25;
const BASELINE_ROUNDS = 8;
const TRANSCRIPTS = 5;
/** The wheel: this many pixels every `everyMs` (about 4,800 px/s, a brisk steady scroll). */
const WHEEL = { stepPx: 120, everyMs: 25 };
/** A long task that overlaps a page load or the next this-many ms is put down to that page. */
const PAGE_RENDER_MS = 250;
/** A stretch with no row taller than this is a visible gap (rows are about 90 px, 8 px apart). */
const BLANK_PX = 48;
const SHOTS = `${root}test-results`;
/** The main thread as it is, then slowed as a mid-range phone's would be against this machine's. */
const SLOWDOWNS = [1, 4];

interface Run {
  recording: ScrollRecording;
  pages: SessionsHarness['historyPages'];
  reachedMs: number[];
  scrolledPx: number;
  rowsInDom: number;
  rowsLoaded: number;
  lastInView: boolean;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A fresh browser profile whose store holds `sessions` sessions, the Sessions screen open on it. */
async function openHistory(browser: Browser, url: string, sessions: number) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${url}/sessions-harness/index.html`);
  await page.waitForFunction(() => window.sessionsHarnessReady === true);
  const written = await page.evaluate(({ n, t }) => window.sessionsHarness.writeBulkHistory(n, t, 1, 3), {
    n: sessions,
    t: TRANSCRIPTS,
  });
  await page.evaluate(() => window.sessionsHarness.openStoreTimed());
  await page.evaluate(() => window.sessionsHarness.openSessions());
  await page
    .getByRole('button', { name: /^Open session of / })
    .first()
    .waitFor();
  const oldest = await page.evaluate((ms) => window.sessionsHarness.startText(ms), written.oldestStartedAt);
  await page.mouse.move(PHONE_VIEWPORT.width / 2, PHONE_VIEWPORT.height * 0.6);
  await sleep(300);
  return { context, page, errors, written, lastLabel: `Open session of ${oldest}` };
}

/** Turns the wheel at a steady pace until the oldest session's row is wholly in view at the list's end. */
async function scrollToEnd(
  page: Page,
  lastLabel: string,
  shots?: { total: number; name: string },
): Promise<{ ms: number; px: number }> {
  const from = (await page.evaluate(() => window.sessionsHarness.listState())).scrollTop;
  const start = performance.now();
  let shotMid = !shots;
  let shotAfterPage = !shots;
  let pagesSeen = 0;
  for (let step = 1; ; step++) {
    await page.mouse.wheel(0, WHEEL.stepPx);
    const wait = start + step * WHEEL.everyMs - performance.now();
    if (wait > 0) await sleep(wait);
    if (step % 2 !== 0) continue;
    const [state, inView, pages] = await page.evaluate(
      (label) =>
        [
          window.sessionsHarness.listState(),
          window.sessionsHarness.rowInView(label),
          window.sessionsHarness.historyPages.map((p) => p.sessions),
        ] as const,
      lastLabel,
    );
    const toBottom = state.scrollHeight - state.scrollTop - state.clientHeight;
    if (inView && toBottom <= 1) return { ms: performance.now() - start, px: state.scrollTop - from };
    const loaded = pages.reduce((n, x) => n + x, 0);
    if (shots && !shotMid && loaded >= shots.total / 2) {
      shotMid = true;
      await screenshot(page, `${shots.name}-mid`);
    } else if (shots && shotMid && !shotAfterPage && pages.length > pagesSeen) {
      // Within a few frames of a page of older sessions arriving.
      shotAfterPage = true;
      await screenshot(page, `${shots.name}-after-page`);
    }
    pagesSeen = pages.length;
    if (performance.now() - start > 180_000) throw new Error('The end of the history was not reached');
  }
}

async function screenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => window.sessionsHarness.pauseRecording());
  await page.screenshot({ path: `${SHOTS}/${name}-390.png` });
  await sleep(100);
  await page.evaluate(() => window.sessionsHarness.resumeRecording());
}

async function measure(
  browser: Browser,
  url: string,
  sessions: number,
  rounds: number,
  slowdown: number,
): Promise<Run> {
  const opened = await openHistory(browser, url, sessions);
  const { page, lastLabel } = opened;
  try {
    // A slower phone's main thread, emulated once the history is written and shown.
    const cdp = await opened.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const reachedMs: number[] = [];
    let scrolledPx = 0;
    await page.evaluate((px) => window.sessionsHarness.recordScrolling(px), BLANK_PX);
    for (let r = 0; r < rounds; r++) {
      if (r > 0) {
        await page.evaluate(() => window.sessionsHarness.pauseRecording());
        await page.evaluate(() => window.sessionsHarness.scrollListTo(0));
        await sleep(200);
        await page.evaluate(() => window.sessionsHarness.resumeRecording());
      }
      const name = `history-scroll-${sessions}${slowdown > 1 ? `-cpu${slowdown}` : ''}`;
      const shots = rounds === 1 ? { total: sessions, name } : undefined;
      const reached = await scrollToEnd(page, lastLabel, shots);
      reachedMs.push(reached.ms);
      scrolledPx += reached.px;
    }
    await sleep(100);
    const recording = await page.evaluate(() => window.sessionsHarness.stopRecording());
    if (rounds === 1) {
      const name = `history-scroll-${sessions}${slowdown > 1 ? `-cpu${slowdown}` : ''}`;
      await page.screenshot({ path: `${SHOTS}/${name}-end-390.png` });
    }
    const end = await page.evaluate(
      (label) => ({
        state: window.sessionsHarness.listState(),
        inView: window.sessionsHarness.rowInView(label),
        pages: window.sessionsHarness.historyPages,
      }),
      lastLabel,
    );
    if (opened.errors.length > 0) throw new Error(`The page failed: ${opened.errors.join('; ')}`);
    return {
      recording,
      pages: end.pages,
      reachedMs,
      scrolledPx,
      rowsInDom: end.state.rowsInDom,
      rowsLoaded: end.pages.reduce((n, p) => n + p.sessions, 0),
      lastInView: end.inView,
    };
  } finally {
    await opened.context.close();
  }
}

interface Figures {
  p50: number;
  p95: number;
  longest: number;
  over50: number;
  /** Frames that came a refresh or more late (over 20 ms at 60 Hz). */
  late: number;
  frames: number;
  tasks: number;
  longestTask: number;
  tasksAtPages: number;
  maxBlank: number;
  blankFrames: number;
}

function figures(run: Run): Figures {
  const f = run.recording.frameIntervals;
  const tasks = run.recording.longTasks.filter((t) => t.duration > 50);
  const atPage = (t: { start: number; duration: number }) =>
    run.pages.some((p) => t.start < p.at + p.ms + PAGE_RENDER_MS && t.start + t.duration > p.at);
  return {
    p50: median(f),
    p95: percentile(f, 95),
    longest: Math.max(...f),
    over50: f.filter((x) => x > 50).length,
    late: f.filter((x) => x > 20).length,
    frames: f.length,
    tasks: tasks.length,
    longestTask: Math.max(0, ...tasks.map((t) => t.duration)),
    tasksAtPages: tasks.filter(atPage).length,
    maxBlank: Math.max(0, ...run.recording.blankPx),
    blankFrames: run.recording.gaps.length,
  };
}

function report(label: string, run: Run, f: Figures): void {
  const seconds = run.reachedMs.reduce((a, b) => a + b, 0) / 1000;
  console.log(`${label}:`);
  console.log(
    `  frames ${f.frames}: interval p50 ${fmt(f.p50, 1)} / p95 ${fmt(f.p95, 1)} / longest ${fmt(f.longest, 1)} ms; ${f.late} over 20 ms, ${f.over50} over 50 ms`,
  );
  console.log(
    `  long tasks (>50 ms): ${f.tasks}, longest ${fmt(f.longestTask, 0)} ms, ${f.tasksAtPages} while a page loaded or rendered`,
  );
  console.log(
    `  blank: largest uncovered stretch ${fmt(f.maxBlank, 0)} px; ${f.blankFrames} frames (${fmt((100 * f.blankFrames) / Math.max(1, f.frames), 1)}%) with a gap over ${BLANK_PX} px; list moved back ${run.recording.backwardJumps} times`,
  );
  console.log(
    `  end: ${run.rowsLoaded} sessions loaded in ${run.pages.length} pages (median ${fmt(median(run.pages.map((p) => p.ms)), 1)} ms each), ${run.rowsInDom} rows in the page, oldest row in view: ${run.lastInView ? 'yes' : 'NO'}`,
  );
  console.log(
    `  reached the end in ${fmt(median(run.reachedMs) / 1000, 2)} s (${run.reachedMs.length} round${run.reachedMs.length === 1 ? '' : 's'}, ${fmt(run.scrolledPx / seconds, 0)} px/s)`,
  );
}

export default async function historyScrollBench(): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  const configFile = `${root}vite.config.ts`;
  await build({ configFile, mode: 'bench', logLevel: 'warn' });
  const server = await preview({
    configFile,
    mode: 'bench',
    logLevel: 'warn',
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const browser = await launchChromium();
  try {
    const url = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
    for (const slowdown of SLOWDOWNS) {
      const cpu = slowdown > 1 ? `, CPU slowed ${slowdown}x` : '';
      const base = await measure(browser, url, SHORT_HISTORY, BASELINE_ROUNDS, slowdown);
      const long = await measure(browser, url, LONG_HISTORY, 1, slowdown);
      const b = figures(base);
      const l = figures(long);
      console.log(`\n# main thread${cpu || ' as is'}`);
      report(
        `baseline: ${SHORT_HISTORY} sessions, one page, ${BASELINE_ROUNDS} rounds top to end${cpu}`,
        base,
        b,
      );
      report(`${LONG_HISTORY} sessions, top to end${cpu}`, long, l);
      console.log(
        `ratios to the baseline: frame p95 ${fmt(l.p95 / b.p95, 2)}x, p50 ${fmt(l.p50 / b.p50, 2)}x, longest frame ${fmt(l.longest / b.longest, 2)}x`,
      );
      if (process.env.BENCH_VERBOSE) {
        const t0 = long.pages[0]?.at ?? 0;
        for (const g of long.recording.gaps)
          console.log(
            `    gap ${fmt(g.px, 0)} px at ${fmt(g.at - t0, 0)} ms, scrollTop ${fmt(g.scrollTop, 0)}, ${g.rowsInDom} rows`,
          );
        for (const t of long.recording.longTasks)
          console.log(`    long task ${fmt(t.duration, 0)} ms at ${fmt(t.start - t0, 0)} ms`);
        for (const p of long.pages)
          console.log(`    page at ${fmt(p.at - t0, 0)} ms: ${p.sessions} in ${fmt(p.ms, 1)} ms`);
      }
    }
    console.log(
      `\nscreenshots: test-results/history-scroll-${LONG_HISTORY}[-cpu${SLOWDOWNS.at(-1)}]-{mid,after-page,end}-390.png`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
