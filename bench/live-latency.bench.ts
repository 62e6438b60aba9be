// How long after a line is spoken its card shows, in real time (1×), from the moment the line ended
// in what the microphone captured: a generated conversation dense with moments (espeak-ng; not used
// to tune anything) played into the headless listening session and, through Chromium's fake
// microphone, into the served app (production build), each session several times over so that
// every side has at least 20 cards. The proxy's services take fixed times: transcription 300 ms and
// every model call 800 ms. Sides, in one run: the headless session with the design before (the
// sentence-end turn rule, one prediction at a time), the headless session as it is (the baseline of
// the browser's figures), and the browser. Also the start page's time to interactive and its JS.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { createListeningSession } from '../app/session';
import type { ListeningSessionSettings, SessionEvent } from '../app/session';
import { createSQLiteSessionStore } from '../app/storage';
import { ensureWebBuild } from '../cli/web-build';
import { createScaledClock } from '../core/shared/scaled-clock';
import { DemoRecogniser, encodeWav16 } from '../server';
import { createStaticAppHandler } from '../server/static-app';
import { createNodePlatform } from '../platform/node';
import { createFileRecorder } from '../platform/recorder/node';
import { chromiumArgs, findChromium } from '../tests/e2e/support/chromium';
import { startFixedLatencyProxy } from './fixed-latency-proxy';
import { LATENCY_PROFILE } from './generated-conversations';
import { generateConversation, speechAvailable } from './generated-speech';
import type { GeneratedConversation } from './generated-speech';
import { fmt, median, percentile, playThrough } from './lib';
import { plantedMoments } from './turn-latency.bench';
import { previousNaturalChunking } from './turn-rules';

const root = fileURLToPath(new URL('..', import.meta.url));
/** Sessions per side: each yields up to six cards (three per archetype at hand). */
const SESSIONS = 4;
/** Time given after the conversation for the last line's card to arrive. */
const TAIL_MS = 6_000;
const TTI_LOADS = 5;

/** Line end → placeholder and → filled card, ms, one per planted moment that got a card. */
interface Timings {
  placeholder: number[];
  filled: number[];
  missed: number;
}

const normal = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();

/** The transcription answered by the demo recogniser, which knows the generated conversation. */
function recogniserFor(conversation: GeneratedConversation) {
  const recogniser = new DemoRecogniser(conversation);
  return async (request: Request) => {
    const form = await request.formData();
    const file = (form as unknown as globalThis.FormData).get('file');
    const bytes = file instanceof Blob ? new Uint8Array(await file.arrayBuffer()) : new Uint8Array();
    const { text, durationMs } = recogniser.recognise(bytes);
    const tokens = text ? Math.ceil(text.length / 4) : 0;
    return Response.json({
      text,
      usage: {
        type: 'tokens',
        input_tokens: Math.ceil(durationMs / 100),
        output_tokens: tokens,
        total_tokens: tokens,
      },
    });
  };
}

/** Each planted moment's card: the first filled card whose headline holds the line's words. */
function timingsOf(
  conversation: GeneratedConversation,
  captureStart: number,
  cards: Array<{ placeholderAt?: number; filledAt: number; headline: string }>,
): Timings {
  const out: Timings = { placeholder: [], filled: [], missed: 0 };
  for (const moment of plantedMoments(conversation)) {
    const words = normal(moment.text).split(' ').slice(0, 5).join(' ');
    const card = cards.find(
      (c) => normal(c.headline).includes(words) || normal(moment.text).includes(normal(c.headline)),
    );
    if (!card) {
      out.missed++;
      continue;
    }
    const end = captureStart + moment.endMs;
    out.filled.push(card.filledAt - end);
    if (card.placeholderAt !== undefined) out.placeholder.push(card.placeholderAt - end);
  }
  return out;
}

/** One session of the conversation through the headless listening session, in real time. */
async function headlessSession(
  conversation: GeneratedConversation,
  url: string,
  token: string,
  settings: ListeningSessionSettings,
): Promise<Timings> {
  const data = mkdtempSync(join(tmpdir(), 'velork-live-latency-'));
  const clock = createScaledClock(1);
  const node = createNodePlatform(data);
  const store = createSQLiteSessionStore({ sqlite: node.sqlite, files: node.files, clock });
  const placeholders = new Map<string, number>();
  const cards: Array<{ placeholderAt?: number; filledAt: number; headline: string }> = [];
  let captureStart = 0;
  try {
    await store.initialize();
    const session = createListeningSession({
      platform: node,
      store,
      proxy: { url, token },
      clock,
      recorder: createFileRecorder({ audio: conversation.audio, clock }),
      settings,
    });
    session.subscribe((e: SessionEvent) => {
      if (e.type === 'started') captureStart = e.startedAt;
      if (e.type !== 'card') return;
      const at = Date.now();
      if (e.state === 'placeholder') placeholders.set(e.cardId, at);
      else if (e.state === 'filled')
        cards.push({ placeholderAt: placeholders.get(e.cardId), filledAt: at, headline: e.headline ?? '' });
    });
    await playThrough(session);
    await session.close();
    await store.close();
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
  return timingsOf(conversation, captureStart, cards);
}

/**
 * Laid into the page before its own scripts (as source text): notes when the microphone's stream
 * began (the fake device plays its file from there), the moment the Start button can be pressed, and
 * per frame the placeholders ("Loading … card") and finished cards on screen with their text.
 */
const PAGE_PROBE = `(() => {
  const trace = { placeholders: [], finished: [] };
  window.__bench = trace;
  const media = navigator.mediaDevices;
  const plainGet = media.getUserMedia.bind(media);
  media.getUserMedia = async (c) => {
    const stream = await plainGet(c);
    trace.captureStart = Date.now();
    return stream;
  };
  const seen = new Set();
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
    const cards = [...document.querySelectorAll('[aria-label$=" card"]')].filter((el) => el.getAttribute('aria-label') !== 'Copy card');
    const loading = cards.filter((el) => /^(Loading|Preparing) /.test(el.getAttribute('aria-label'))).length;
    while (trace.placeholders.length < loading + trace.finished.length) trace.placeholders.push(at);
    for (const el of cards) {
      if (/^(Loading|Preparing) /.test(el.getAttribute('aria-label'))) continue;
      const text = el.textContent || '';
      if (seen.has(text)) continue;
      seen.add(text);
      trace.finished.push({ at, text });
    }
  };
  new MutationObserver(() => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(look);
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

interface PageTrace {
  captureStart?: number;
  startAt?: number;
  placeholders: number[];
  finished: Array<{ at: number; text: string }>;
}

/** One session in a fresh Chromium whose microphone plays the conversation from its start. */
async function browserSession(
  conversation: GeneratedConversation,
  wav: string,
  url: string,
): Promise<Timings> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs({ fakeAudioCapture: wav, motion: 'full' }),
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript({ content: PAGE_PROBE });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await page.getByText('Listening...').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(conversation.durationMs + TAIL_MS);
    const trace = await page.evaluate(() => (window as unknown as { __bench: PageTrace }).__bench);
    await page.getByRole('button', { name: 'Stop session' }).click();
    // A finished card's placeholder is the one that showed in its place: they come in order.
    const cards = trace.finished.map((f, i) => ({
      placeholderAt: trace.placeholders[i],
      filledAt: f.at,
      headline: f.text,
    }));
    return timingsOf(conversation, trace.captureStart ?? 0, cards);
  } finally {
    await browser.close();
  }
}

async function repeated(run: () => Promise<Timings>): Promise<Timings> {
  const all: Timings = { placeholder: [], filled: [], missed: 0 };
  for (let i = 0; i < SESSIONS; i++) {
    const t = await run();
    all.placeholder.push(...t.placeholder);
    all.filled.push(...t.filled);
    all.missed += t.missed;
  }
  return all;
}

/** The start page loaded fresh, until its Start button can be pressed (readiness answered). */
async function timeToInteractive(url: string): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs({ motion: 'full' }),
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < TTI_LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript({ content: PAGE_PROBE });
      const page: Page = await context.newPage();
      await page.goto(url);
      await page.getByRole('button', { name: 'Start', exact: true }).waitFor({ timeout: 30_000 });
      await page.waitForFunction(
        () => (window as unknown as { __bench: { startAt?: number } }).__bench.startAt !== undefined,
      );
      times.push(
        await page.evaluate(() => (window as unknown as { __bench: { startAt: number } }).__bench.startAt),
      );
      await context.close();
    }
  } finally {
    await browser.close();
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

const s2 = (ms: number) => `${fmt(ms / 1000, 2)} s`;

function report(name: string, t: Timings): void {
  console.log(
    `${name}: ${t.placeholder.length} cards (${t.missed} planted moments without one): line end → placeholder ` +
      `p50 ${s2(median(t.placeholder))}, p95 ${s2(percentile(t.placeholder, 95))}; → filled card ` +
      `p50 ${s2(median(t.filled))}, p95 ${s2(percentile(t.filled, 95))}`,
  );
}

export default async function liveLatency(): Promise<void> {
  const webDir = join(root, 'dist', 'web');
  await ensureWebBuild({ root, outDir: webDir });
  if (!speechAvailable()) {
    console.log(
      'espeak-ng is not installed here: the generated conversation cannot be made, timings skipped',
    );
    return;
  }
  const conversation = generateConversation(LATENCY_PROFILE);
  const proxy = await startFixedLatencyProxy({
    transcribe: recogniserFor(conversation),
    staticApp: (token) =>
      createStaticAppHandler({ dir: webDir, config: { extra: { velorkProxyBearer: token } } }),
  });
  const dir = mkdtempSync(join(tmpdir(), 'velork-live-latency-'));
  const wav = join(dir, 'conversation.wav');
  writeFileSync(wav, encodeWav16(conversation.audio.samples, conversation.audio.sampleRate));
  try {
    console.log(
      `${LATENCY_PROFILE.name}: ${fmt(conversation.durationMs / 1000, 0)} s, ${plantedMoments(conversation).length} planted moments, ` +
        `${SESSIONS} sessions per side, at 1× (aim: placeholder p50 ≤ 2.0 s, p95 ≤ 3.0 s)`,
    );
    const before = await repeated(() =>
      headlessSession(conversation, proxy.url, proxy.token, { turnDetection: previousNaturalChunking() }),
    );
    const headless = await repeated(() => headlessSession(conversation, proxy.url, proxy.token, {}));
    const web = await repeated(() =>
      browserSession(conversation, wav, proxy.url.replace('127.0.0.1', 'localhost')),
    );
    report('before, headless session (sentence-end rule)', before);
    report('baseline, headless session', headless);
    report('browser (served app, Chromium)', web);
    console.log(
      `ratios at p50, placeholder: live ÷ before ${fmt(median(headless.placeholder) / median(before.placeholder), 2)}, ` +
        `browser ÷ headless ${fmt(median(web.placeholder) / median(headless.placeholder), 2)}; browser adds at p95 ` +
        `${fmt(percentile(web.placeholder, 95) - percentile(headless.placeholder, 95), 0)} ms`,
    );
    const tti = await timeToInteractive(proxy.url.replace('127.0.0.1', 'localhost'));
    console.log(
      `start page time to interactive (Start pressable, ${TTI_LOADS} fresh loads): median ${fmt(median(tti), 0)} ms, ` +
        `max ${fmt(Math.max(...tti), 0)} ms; start page JS (gzip) ${fmt(startPageScriptBytes(webDir) / 1024, 1)} KB`,
    );
  } finally {
    await proxy.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
