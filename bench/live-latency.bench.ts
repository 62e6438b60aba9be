// What the browser adds to a live session: an excerpt of the sample conversation played by Chromium's
// fake microphone into the served app (production build), against a proxy whose services take fixed
// times (transcription 300 ms, each model call 800 ms). Per card: from the moment its chunk was cut
// (the end of the spoken line plus the chunking wait) to its placeholder, and to its filled card, on
// screen, minus the services it waited for and the engine's settle delay. Baseline, in the same run:
// the same excerpt through the headless listening session (app/session, fed by the file recorder),
// timed the same way from its session events. Also: the start page's time to interactive and the
// gzipped JavaScript it loads at once.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { createListeningSession } from '../app/session';
import type { SessionEvent } from '../app/session';
import { createSQLiteSessionStore } from '../app/storage';
import { ensureWebBuild } from '../cli/web-build';
import { createScaledClock } from '../core/shared/scaled-clock';
import { encodeWav16, loadSampleConversation } from '../server';
import { createStaticAppHandler } from '../server/static-app';
import { createNodePlatform } from '../platform/node';
import { createFileRecorder } from '../platform/recorder/node';
import { chromiumArgs, findChromium } from '../tests/e2e/support/chromium';
import { ARCHETYPE_MS, ASR_MS, startFixedLatencyProxy } from './fixed-latency-proxy';
import type { FixedProxy } from './fixed-latency-proxy';
import { fmt, median, percentile, playThrough } from './lib';

const root = fileURLToPath(new URL('..', import.meta.url));
const ENGINE_SETTLE_MS = 50;
/** The stretch of the sample played (it holds two of its planted hot takes and quotable lines). */
const EXCERPT = { fromMs: 22_000, toMs: 102_000 };
/** Time given after the excerpt for the last chunk's cards to arrive. */
const TAIL_MS = 6_000;
const TTI_LOADS = 5;

/** One service call as the client saw it: epoch milliseconds. */
interface Call {
  kind: 'asr' | 'model';
  start: number;
  end: number;
}

/** What one session gave: its calls and the times its cards showed as placeholders and filled. */
interface Trace {
  calls: Call[];
  placeholders: number[];
  /** The fill time of each placeholder, by index (undefined when it never filled). */
  filled: Array<number | undefined>;
}

interface Overheads {
  placeholder: number[];
  filled: number[];
  excluded: number;
  unattributed: number;
}

const callKind = (url: string): Call['kind'] | null =>
  url.includes('/audio/transcriptions')
    ? 'asr'
    : url.includes('/proxy/') && !url.includes('/proxy/quota')
      ? 'model'
      : null;

/** A service's fixed time, or less when the call came back sooner. */
const waited = (call: Call, fixed: number) => Math.min(fixed, call.end - call.start);

/**
 * Each placeholder traced back to the model call whose answer made it and the chunk (transcription)
 * that call read: the last of each ending before. Cards whose prediction started long after its chunk
 * came back were held by the accumulator or queued behind another prediction: a designed wait.
 */
function overheadsOf(trace: Trace): Overheads {
  const out: Overheads = { placeholder: [], filled: [], excluded: 0, unattributed: 0 };
  const before = (kind: Call['kind'], at: number) =>
    trace.calls.filter((c) => c.kind === kind && c.end <= at).at(-1);
  trace.placeholders.forEach((at, i) => {
    const model = before('model', at);
    const asr = model && before('asr', model.start);
    if (!model || !asr) {
      out.unattributed++;
      return;
    }
    if (model.start - asr.end > ENGINE_SETTLE_MS + 500) {
      out.excluded++;
      return;
    }
    const services = waited(asr, ASR_MS) + waited(model, ARCHETYPE_MS) + ENGINE_SETTLE_MS;
    out.placeholder.push(at - asr.start - services);
    const filled = trace.filled[i];
    if (filled !== undefined) out.filled.push(filled - asr.start - services);
  });
  return out;
}

function excerptAudio() {
  const audio = loadSampleConversation().audio;
  const rate = audio.sampleRate;
  const samples = audio.samples.slice((EXCERPT.fromMs * rate) / 1000, (EXCERPT.toMs * rate) / 1000);
  return { samples, sampleRate: rate };
}

/** The excerpt through the headless listening session, in real time, with every fetch timed. */
async function runHeadless(proxy: FixedProxy): Promise<Trace> {
  const data = mkdtempSync(join(tmpdir(), 'velork-live-latency-'));
  const clock = createScaledClock(1);
  const trace: Trace = { calls: [], placeholders: [], filled: [] };
  const plainFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const kind = callKind(url);
    const start = Date.now();
    const response = await plainFetch(input, init);
    if (kind) {
      // The body is read by the caller; the answer is complete once its text has arrived.
      const body = await response.clone().arrayBuffer();
      void body;
      trace.calls.push({ kind, start, end: Date.now() });
    }
    return response;
  };
  const node = createNodePlatform(data);
  const store = createSQLiteSessionStore({ sqlite: node.sqlite, files: node.files, clock });
  const index = new Map<string, number>();
  try {
    await store.initialize();
    const session = createListeningSession({
      platform: node,
      store,
      proxy: { url: proxy.url, token: proxy.token },
      clock,
      recorder: createFileRecorder({ audio: excerptAudio(), clock }),
    });
    session.subscribe((e: SessionEvent) => {
      if (e.type !== 'card') return;
      const at = Date.now();
      if (e.state === 'placeholder' && !index.has(e.cardId)) {
        index.set(e.cardId, trace.placeholders.length);
        trace.placeholders.push(at);
      } else if (e.state === 'filled') {
        const i = index.get(e.cardId);
        if (i !== undefined && trace.filled[i] === undefined) trace.filled[i] = at;
      }
    });
    await playThrough(session);
    await session.close();
    await store.close();
  } finally {
    globalThis.fetch = plainFetch;
    rmSync(data, { recursive: true, force: true });
  }
  return trace;
}

/**
 * Laid into the page before its own scripts (as source text: the bench's compiled functions carry
 * helpers the page lacks): times every service call the app makes, the moment the Start button can
 * be pressed, and the frame in which a card's placeholder ("Loading … card") or a filled card first
 * shows. Fills are paired with the placeholders in the order they came (the screen does not say
 * which card is which).
 */
const PAGE_PROBE = `(() => {
  const trace = { calls: [], placeholders: [], filled: [] };
  window.__bench = trace;
  const plainFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const kind = url.includes('/audio/transcriptions')
      ? 'asr'
      : url.includes('/proxy/') && !url.includes('/proxy/quota') ? 'model' : null;
    const start = Date.now();
    const response = await plainFetch(input, init);
    if (kind) {
      await response.clone().arrayBuffer();
      trace.calls.push({ kind, start, end: Date.now() });
    }
    return response;
  };
  // Counted, not followed: a card's element may be drawn anew, and only the counts say what came.
  let fills = 0;
  let pending = false;
  const look = () => {
    pending = false;
    const at = Date.now();
    if (trace.startAt === undefined) {
      const start = [...document.querySelectorAll('[role="button"]')].find(
        (b) => b.textContent.trim() === 'Start' && b.getAttribute('aria-disabled') !== 'true',
      );
      if (start) trace.startAt = performance.now();
    }
    const labels = [...document.querySelectorAll('[aria-label$=" card"]')].map((el) => el.getAttribute('aria-label'));
    const loading = labels.filter((l) => l.startsWith('Loading ')).length;
    const finished = labels.filter((l) => !/^(Loading|Preparing) /.test(l) && l !== 'Copy card').length;
    // A card drawn finished at once was its own placeholder.
    for (; fills < finished; fills++) {
      if (trace.placeholders.length <= fills) trace.placeholders.push(at);
      trace.filled[fills] = at;
    }
    while (trace.placeholders.length < fills + loading) trace.placeholders.push(at);
  };
  const observe = () =>
    new MutationObserver(() => {
      if (pending) return;
      pending = true;
      requestAnimationFrame(look);
    }).observe(document, { subtree: true, childList: true, attributes: true });
  observe();
})();`;

/** The start page loaded fresh, until its Start button can be pressed (readiness answered). */
async function timeToInteractive(newPage: () => Promise<Page>, url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < TTI_LOADS; i++) {
    const page = await newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'Start', exact: true }).waitFor({ timeout: 30_000 });
    await page.waitForFunction(
      () => (window as unknown as { __bench: { startAt?: number } }).__bench.startAt !== undefined,
    );
    times.push(
      await page.evaluate(() => (window as unknown as { __bench: { startAt: number } }).__bench.startAt),
    );
    await page.context().close();
  }
  return times;
}

/** Scripts index.html loads at once, gzipped. */
function startPageScriptBytes(dir: string): number {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const refs = new Set(
    [
      ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
      ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
    ].map((m) => m[1]!.replace(/^\.?\//, '')),
  );
  return [...refs].reduce((n, f) => n + gzipSync(readFileSync(join(dir, f)), { level: 9 }).length, 0);
}

async function runBrowser(url: string): Promise<{ trace: Trace; tti: number[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'velork-live-latency-'));
  const wav = join(dir, 'excerpt.wav');
  const audio = excerptAudio();
  writeFileSync(wav, encodeWav16(audio.samples, audio.sampleRate));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs({ fakeAudioCapture: wav, motion: 'full' }),
  });
  try {
    const newPage = async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript({ content: PAGE_PROBE });
      return context.newPage();
    };
    const tti = await timeToInteractive(newPage, url);
    const page = await newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await page.getByText('Listening...').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(EXCERPT.toMs - EXCERPT.fromMs + TAIL_MS);
    const trace = await page.evaluate(() => (window as unknown as { __bench: Trace }).__bench);
    await page.getByRole('button', { name: 'Stop session' }).click();
    await page.context().close();
    return { trace, tti };
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function report(name: string, o: Overheads): void {
  console.log(
    `${name}: ${o.placeholder.length} cards (${o.excluded} held by design waits, ${o.unattributed} not traced): ` +
      `placeholder overhead median ${fmt(median(o.placeholder), 1)} ms, p95 ${fmt(percentile(o.placeholder, 95), 1)} ms; ` +
      `filled overhead median ${fmt(median(o.filled), 1)} ms, p95 ${fmt(percentile(o.filled, 95), 1)} ms`,
  );
  console.log(
    `  per card, placeholder / filled (ms): ${o.placeholder.map((p, i) => `${fmt(p, 0)}/${fmt(o.filled[i] ?? NaN, 0)}`).join(', ')}`,
  );
}

export default async function liveLatency(): Promise<void> {
  const webDir = join(root, 'dist', 'web');
  await ensureWebBuild({ root, outDir: webDir });
  const proxy = await startFixedLatencyProxy({
    staticApp: (token) =>
      createStaticAppHandler({ dir: webDir, config: { extra: { velorkProxyBearer: token } } }),
  });
  try {
    const headless = overheadsOf(await runHeadless(proxy));
    const browser = await runBrowser(proxy.url.replace('127.0.0.1', 'localhost'));
    const web = overheadsOf(browser.trace);
    report('baseline, headless session', headless);
    report('browser (served app, Chromium)', web);
    const added = percentile(web.placeholder, 95) - percentile(headless.placeholder, 95);
    const addedFilled = percentile(web.filled, 95) - percentile(headless.filled, 95);
    console.log(
      `browser adds at p95: placeholder ${fmt(added, 1)} ms, filled ${fmt(addedFilled, 1)} ms (aim: under 50 ms); ` +
        `p95 ratio browser / headless ${fmt(percentile(web.placeholder, 95) / percentile(headless.placeholder, 95), 2)}`,
    );
    console.log(
      `start page time to interactive (Start pressable, ${TTI_LOADS} fresh loads): median ${fmt(median(browser.tti), 0)} ms, ` +
        `max ${fmt(Math.max(...browser.tti), 0)} ms; start page JS (gzip) ${fmt(startPageScriptBytes(webDir) / 1024, 1)} KB`,
    );
  } finally {
    await proxy.close();
  }
}
