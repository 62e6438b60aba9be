// The Sessions screen in Chromium over 100 stored three-hour sessions (110,000 transcripts, 6,000 cards)
// in the browser store (sqlite-wasm in a worker over OPFS): the index build on the first open of a
// database written without it, and the time from each key press in the search field to the first frame
// painted with the changed results, by length of the text typed so far (one character: a scan; two: the
// index's trigram list; three and more: the trigram index). The baseline is the paint of a key press
// whose answer needs no search at all (clearing the field back to the history), measured in the same run.
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { launchChromium, PHONE_VIEWPORT } from '../tests/e2e/support/chromium';
import type { SessionsHarness } from '../web/sessions-harness/main';
import { fmt, median, percentile } from './lib';

declare global {
  interface Window {
    sessionsHarness: SessionsHarness;
    sessionsHarnessReady: boolean;
  }
}

const root = fileURLToPath(new URL('..', import.meta.url));
const WORDS = [
  'lighthouse',
  'forecast',
  'harvest',
  'timetable',
  'council',
  'festival',
  'inflation',
  'roadmap',
];

export default async function searchBrowserBench(): Promise<void> {
  const configFile = `${root}vite.config.ts`;
  await build({ configFile, mode: 'test', logLevel: 'warn' });
  const server = await preview({
    configFile,
    mode: 'test',
    logLevel: 'warn',
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const browser = await launchChromium();
  try {
    const url = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    await page.goto(`${url}/sessions-harness/index.html`);
    await page.waitForFunction(() => window.sessionsHarnessReady === true);
    let t = performance.now();
    const counts = await page.evaluate(() => window.sessionsHarness.writeBulkHistory(100, 1100, 60));
    console.log(
      `browser store: wrote ${counts.transcripts} transcripts and ${counts.cards} cards in ${fmt((performance.now() - t) / 1000, 1)} s`,
    );
    const opened = await page.evaluate(() => window.sessionsHarness.openStoreTimed());
    console.log(
      `first open of the old database in the browser: store open in ${fmt(opened.openMs, 0)} ms, a session's first saves ${fmt(opened.firstSaveMs, 0)} ms, every older row indexed after ${fmt(opened.indexedMs / 1000, 2)} s`,
    );
    await page.evaluate(() => window.sessionsHarness.openSessions());
    await page.getByRole('heading', { name: 'Sessions' }).waitFor();
    const storeTimes: number[] = [];
    for (const word of WORDS) {
      for (const q of [word.slice(0, 1), word.slice(0, 2), word.slice(0, 4), word]) {
        const ms = await page.evaluate((x) => window.sessionsHarness.searchTimed(x), q);
        storeTimes.push(ms);
        if (process.env.BENCH_VERBOSE) console.log(`    ${q}: ${fmt(ms, 1)} ms`);
      }
    }
    console.log(
      `the store's search in the page (1, 2, 4 characters and whole words): median ${fmt(median(storeTimes), 1)} / p95 ${fmt(percentile(storeTimes, 95), 1)} ms`,
    );
    const field = page.getByLabel('Search sessions');
    const byLength = new Map<number, number[]>();
    const clearing: number[] = [];
    for (const word of WORDS) {
      for (let i = 0; i < word.length; i++) {
        const ms = await page.evaluate((k) => window.sessionsHarness.typeTimed(k), word[i]!);
        if (ms !== null) byLength.set(Math.min(i + 1, 3), [...(byLength.get(Math.min(i + 1, 3)) ?? []), ms]);
      }
      t = performance.now();
      await field.fill('');
      await page
        .getByRole('button', { name: /^Open session of / })
        .first()
        .waitFor();
      clearing.push(performance.now() - t);
    }
    const base = median(clearing);
    console.log('key press → changed results painted, median / p95 ms (ratio to clearing the field):');
    for (const [n, label] of [
      [1, 'first character'],
      [2, 'second character'],
      [3, 'third and later'],
    ] as const) {
      const list = byLength.get(n) ?? [];
      console.log(
        `  ${label.padEnd(18)} ${fmt(median(list), 1)} / ${fmt(percentile(list, 95), 1)}  (${fmt(median(list) / base, 1)}x, ${list.length} presses)`,
      );
    }
    console.log(`  clearing the field ${fmt(base, 1)} ms`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
