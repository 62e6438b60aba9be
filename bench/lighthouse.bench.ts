// Lighthouse (mobile profile) on the start screen of a production build served as `npm start` serves
// it: our offline proxy with the app's files on one origin. Prints the Performance, Accessibility and
// Best Practices scores, the page's first paints, and the bytes that crossed the wire on a first visit:
// the page alone (service worker blocked) and the page with everything its service worker fetches.
// Baseline, in the same run: Lighthouse on an empty page from the same server, so a Performance score
// reads against what this machine's throttled run gives a page with nothing on it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { startProxyServer } from '../server';
import { createStaticAppHandler } from '../server/static-app';
import { findChromium, launchChromium, PHONE_VIEWPORT } from '../tests/e2e/support/chromium';
import { fmt } from './lib';

const root = fileURLToPath(new URL('..', import.meta.url));
const kb = (bytes: number) => `${fmt(bytes / 1024, 1)} KB`;

/** What one request put on the wire: its status line and headers, and its body as sent. */
interface WireEntry {
  path: string;
  bytes: number;
  encoding: string;
}

/**
 * A pass-through HTTP proxy in front of the app's server that counts what each response put on the
 * wire (headers and the body exactly as sent, compressed or not).
 */
async function countingProxy(
  target: string,
): Promise<{ url: string; log: WireEntry[]; close(): Promise<void> }> {
  const upstream = new URL(target);
  const log: WireEntry[] = [];
  const server: Server = createServer((req, res) => {
    const forward = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        const headerBytes =
          `HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}\r\n`.length +
          answer.rawHeaders.reduce((n, h, i) => n + h.length + (i % 2 ? 2 : 2), 0) +
          2;
        const entry: WireEntry = {
          path: (req.url ?? '/').split('?')[0]!,
          bytes: headerBytes,
          encoding: String(answer.headers['content-encoding'] ?? 'identity'),
        };
        log.push(entry);
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.on('data', (chunk: Buffer) => {
          entry.bytes += chunk.length;
          res.write(chunk);
        });
        answer.on('end', () => res.end());
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://localhost:${(server.address() as AddressInfo).port}`,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Bytes on the wire for one first visit in a fresh profile, until the network has been quiet a while. */
async function firstVisitBytes(url: string, log: WireEntry[], serviceWorkers: 'allow' | 'block') {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers });
    const page = await context.newPage();
    log.length = 0;
    await page.goto(`${url}/`, { waitUntil: 'load' });
    await page
      .getByRole('button', { name: /Start|Try the demo/ })
      .first()
      .waitFor({ timeout: 30_000 });
    if (serviceWorkers === 'allow') {
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return registration.active?.state;
      });
    }
    // Quiet for two seconds: the screens fetched after start-up and the worker's files are in.
    let seen = -1;
    while (seen !== log.length) {
      seen = log.length;
      await page.waitForTimeout(2000);
    }
    await context.close();
    return [...log];
  } finally {
    await browser.close();
  }
}

function printWire(label: string, entries: WireEntry[]): number {
  const total = entries.reduce((n, e) => n + e.bytes, 0);
  console.log(`${label}: ${kb(total)} in ${entries.length} responses`);
  const byPath = new Map<string, { bytes: number; encoding: string; count: number }>();
  for (const e of entries) {
    const seen = byPath.get(e.path) ?? { bytes: 0, encoding: e.encoding, count: 0 };
    byPath.set(e.path, { bytes: seen.bytes + e.bytes, encoding: e.encoding, count: seen.count + 1 });
  }
  const top = [...byPath].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, 8);
  for (const [path, e] of top)
    console.log(`  ${path}: ${kb(e.bytes)} (${e.encoding}${e.count > 1 ? `, ${e.count}×` : ''})`);
  return total;
}

interface LighthouseFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  totalBytes: number;
  failing: string[];
}

async function runLighthouse(url: string, port: number): Promise<LighthouseFigures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const lhr = result.lhr;
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const failing = Object.values(lhr.categories)
    .flatMap((c) => c.auditRefs)
    .filter((ref) => ref.weight > 0)
    .map((ref) => lhr.audits[ref.id]!)
    .filter((a) => a.score !== null && a.score < 0.9)
    .map((a) => `${a.id} (${fmt((a.score ?? 0) * 100, 0)})`);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcpMs: num('first-contentful-paint'),
    lcpMs: num('largest-contentful-paint'),
    tbtMs: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    totalBytes: num('total-byte-weight'),
    failing: [...new Set(failing)],
  };
}

export default async function lighthouseBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'velork-lighthouse-'));
  writeFileSync(join(outDir, '.keep'), '');
  let proxy: Awaited<ReturnType<typeof startProxyServer>> | undefined;
  let counter: Awaited<ReturnType<typeof countingProxy>> | undefined;
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    writeFileSync(
      join(outDir, 'empty.html'),
      '<!doctype html><html lang="en"><title>Empty</title><p>Empty</p>',
    );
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
    counter = await countingProxy(proxy.url);

    const pageOnly = printWire(
      'first visit, page alone (service worker blocked)',
      await firstVisitBytes(counter.url, counter.log, 'block'),
    );
    const withWorker = printWire(
      'first visit with the service worker installing',
      await firstVisitBytes(counter.url, counter.log, 'allow'),
    );
    console.log(`service worker's own fetches: ${kb(withWorker - pageOnly)}`);

    chrome = await chromeLauncher.launch({
      chromePath: findChromium(),
      chromeFlags: [
        '--headless=new',
        '--no-sandbox',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
      ],
    });
    const runs: LighthouseFigures[] = [];
    for (let i = 0; i < 3; i++) runs.push(await runLighthouse(`${counter.url}/`, chrome.port));
    const baseline = await runLighthouse(`${counter.url}/empty.html`, chrome.port);
    const mid = <K extends keyof LighthouseFigures>(k: K) =>
      [...runs].map((r) => r[k] as number).sort((a, b) => a - b)[1]!;
    console.log(`Lighthouse 12.2.3, mobile, start screen (median of ${runs.length}):`);
    console.log(
      `  Performance ${mid('performance')} (aim ≥ 90; runs ${runs.map((r) => r.performance).join(', ')})`,
    );
    console.log(`  Accessibility ${mid('accessibility')} (aim 100)`);
    console.log(`  Best Practices ${mid('bestPractices')} (aim 100)`);
    console.log(
      `  FCP ${fmt(mid('fcpMs') / 1000, 2)} s, LCP ${fmt(mid('lcpMs') / 1000, 2)} s, TBT ${fmt(mid('tbtMs'), 0)} ms, CLS ${fmt(mid('cls'), 3)}`,
    );
    console.log(`  total byte weight (Lighthouse): ${kb(mid('totalBytes'))}`);
    const failing = new Set(runs.flatMap((r) => r.failing));
    if (failing.size) console.log(`  audits below 90: ${[...failing].join(', ')}`);
    console.log(
      `baseline, empty page: Performance ${baseline.performance}, FCP ${fmt(baseline.fcpMs / 1000, 2)} s; ratio start screen / baseline (FCP): ${fmt(mid('fcpMs') / baseline.fcpMs, 2)}`,
    );
  } finally {
    await chrome?.kill();
    await counter?.close();
    await proxy?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
