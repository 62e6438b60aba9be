// Cards streamed through engine bridge, feed and CardSlot in Chromium, against the same cards given at once;
// and the gzip size of the JavaScript the start page loads.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, preview } from 'vite';
import type { StreamRun } from '../web/bench/card-stream';
import { launchChromium, PHONE_VIEWPORT } from '../tests/e2e/support/chromium';
import { fmt, median, percentile } from './lib';

/**
 * Two measurements run one after the other, each on its own Vite build from the same config file.
 * The first builds in bench mode, serves the result on a local port and has the page play the
 * cards, then reduces the returned runs to medians. The second builds for production and only
 * reads the files in dist/web, with no browser or server. The preview server is closed before that
 * second build starts.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const configFile = join(root, 'vite.config.ts');
const CARDS = 50;
const INTERVAL_MS = 100;
const RUNS = 3;

async function measureStream(): Promise<void> {
  await build({ configFile, mode: 'bench', logLevel: 'warn' });
  const server = await preview({
    configFile,
    mode: 'bench',
    logLevel: 'warn',
    preview: { host: '127.0.0.1', port: 0 },
  });
  const url = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    await page.goto(`${url}/bench/card-stream.html`);
    await page.waitForSelector('body[data-ready=true]');
    const runOnce = (mode: 'stream' | 'batch') =>
      page.evaluate(([m, n, ms]) => window.velorkCardStream.run(m, n, ms), [
        mode,
        CARDS,
        INTERVAL_MS,
      ] as const);
    await runOnce('batch'); // warm the page's code
    const stream: StreamRun[] = [];
    const batch: StreamRun[] = [];
    for (let r = 0; r < RUNS; r++) {
      stream.push(await runOnce('stream'));
      batch.push(await runOnce('batch'));
    }
    const longest = (runs: StreamRun[]) => median(runs.map((r) => Math.max(0, ...r.longTasks)));
    const p95 = median(stream.map((r) => percentile(r.toPainted, 95)));
    const p50 = median(stream.map((r) => percentile(r.toPainted, 50)));
    const frameP95 = median(stream.map((r) => percentile(r.toFrame, 95)));
    const frameP50 = median(stream.map((r) => percentile(r.toFrame, 50)));
    const stepMax = median(stream.map((r) => Math.max(...r.stepWork)));
    const batchPainted = median(batch.map((r) => r.toPainted[0]!));
    const batchWork = median(batch.map((r) => r.stepWork[0]!));
    console.log(
      `cards: ${CARDS}, one step every ${INTERVAL_MS} ms (reveal, fill, second stage), ${RUNS} runs, medians`,
    );
    console.log(
      `stream: p95 dispatch→painted ${fmt(p95, 1)} ms (p50 ${fmt(p50, 1)} ms), longest step ${fmt(stepMax, 1)} ms`,
    );
    console.log(
      `  timed to the frame's start, before its paint (the earlier figure): p95 ${fmt(frameP95, 1)} ms (p50 ${fmt(frameP50, 1)} ms)`,
    );
    console.log(
      `stream: longest long task ${longest(stream) > 0 ? `${fmt(longest(stream), 0)} ms` : 'none (no task over 50 ms)'}`,
    );
    console.log(
      `baseline, all ${CARDS} cards at once: painted after ${fmt(batchPainted, 1)} ms (script ${fmt(batchWork, 1)} ms), longest long task ${longest(batch) > 0 ? `${fmt(longest(batch), 0)} ms` : 'none'}`,
    );
    console.log(`ratio p95 step / all-at-once: ${fmt(p95 / batchPainted, 3)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Gzip size of every script the production start page loads before it runs (entry and preloads). */
async function measureStartBundle(): Promise<void> {
  await build({ configFile, mode: 'production', logLevel: 'warn' });
  const out = join(root, 'dist/web');
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  // The patterns need type before src and rel before href within a tag. The leading ./ is dropped
  // to give a path under the output folder.
  const srcs = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]!.replace(/^\.\//, ''));
  let raw = 0;
  let gz = 0;
  // The set keeps a script named by both an entry tag and a preload from being added twice.
  for (const src of new Set(srcs)) {
    const bytes = readFileSync(join(out, src));
    raw += bytes.length;
    gz += gzipSync(bytes).length;
  }
  console.log(
    `start page JS: ${srcs.length} file(s), ${fmt(raw / 1024, 1)} KB, gzip ${fmt(gz / 1024, 1)} KB (aim under 250 KB)`,
  );
}

export default async function main(): Promise<void> {
  await measureStream();
  await measureStartBundle();
}
