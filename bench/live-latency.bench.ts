// How long after a line is spoken its card shows, in real time (1×), from the moment the line ended
// in what the microphone captured: generated conversations dense with moments (espeak-ng; not used
// to tune anything; one line order and set of gaps per seed) played into the headless listening
// session and, through Chromium's fake microphone, into the served app (production build). Every
// call goes through our proxy in relay mode to a checking provider on loopback, whose transcription
// takes 300 ms and every model call 800 ms. Each side plays every conversation in a session of its
// own, all at once, so that it has at least 20 cards within a few minutes (an archetype yields 3 cards
// at the start of a session, then 3 per 10 minutes); the sessions share the machine, which can only
// slow them. Sides, in one run: the headless session with the design before (the sentence-end turn
// rule, one prediction at a time), the headless session as it is (the baseline of the browser's
// figures), and the browser. Also the start page's time to interactive and its JS.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createListeningSession } from '../app/session';
import type { ListeningSessionSettings, SessionEvent } from '../app/session';
import { createSQLiteSessionStore } from '../app/storage';
import { ensureWebBuild } from '../cli/web-build';
import { createScaledClock } from '../core/shared/scaled-clock';
import { DemoRecogniser, encodeWav16 } from '../server';
import { createNodePlatform } from '../platform/node';
import { createFileRecorder } from '../platform/recorder/node';
import { ASR_MS, MODEL_MS } from './checking-provider';
import type { ProviderTally } from './checking-provider';
import { LATENCY_PROFILE } from './generated-conversations';
import { generateConversation, speechAvailable } from './generated-speech';
import type { GeneratedConversation } from './generated-speech';
import { LATE_MS, mergeTimings, speechOnsetMs, timingsOf } from './card-timings';
import type { SeenCard, Timings } from './card-timings';
import { fmt, median, percentile, playThrough } from './lib';
import { browserSession, startPageScriptBytes, timeToInteractive } from './live-latency-browser';
import { startRelayedProxy } from './relayed-proxy';
import { plantedMoments } from './turn-latency.bench';
import { previousNaturalChunking } from './turn-rules';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Conversations, each played in one session per side, all at once: a session yields up to six cards
 * (three per archetype at hand at the start), and each conversation plants six moments.
 */
const SESSIONS = 5;
/**
 * Time given after the conversation for the last line's card to arrive (silence in the browser's
 * file); cards later than that are not counted on any side.
 */
const TAIL_MS = 12_000;
const TTI_LOADS = 5;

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
  const cards: SeenCard[] = [];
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
      // The recorder plays the conversation from the session's start: line ends are on that clock.
      if (e.type === 'started') captureStart = e.startedAt;
      if (e.type !== 'card') return;
      const at = clock.now();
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
  // Counted over the time the browser's page is watched, so that the sides compare alike.
  return timingsOf(conversation, captureStart, cards, conversation.durationMs + TAIL_MS);
}

interface Side {
  name: string;
  timings: Timings;
  calls: ProviderTally;
  /** The bench process's event-loop delay while the side ran, p99 ms (the sessions' own timers wait on it). */
  loopDelayP99Ms: number;
  wallMs: number;
  note?: string;
}

/** The side's sessions, all at once, with what the providers answered and how busy this process was. */
async function side<T extends Timings>(
  name: string,
  providers: ReadonlyArray<{ tally: ProviderTally; reset(): void }>,
  run: (session: number) => Promise<T>,
  note?: (runs: T[]) => string | undefined,
): Promise<Side> {
  for (const p of providers) p.reset();
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const t0 = performance.now();
  const runs = await Promise.all(Array.from({ length: SESSIONS }, (_, i) => run(i)));
  delay.disable();
  const calls: ProviderTally = { answered: {}, refused: [] };
  for (const { tally } of providers) {
    for (const [path, n] of Object.entries(tally.answered))
      calls.answered[path] = (calls.answered[path] ?? 0) + n;
    calls.refused.push(...tally.refused);
  }
  return {
    name,
    timings: mergeTimings(runs),
    calls,
    loopDelayP99Ms: delay.percentile(99) / 1e6,
    wallMs: performance.now() - t0,
    note: note?.(runs),
  };
}

/** A conversation as the browser's fake microphone plays it: then silence, so that its loop keeps the tail quiet. */
function wavOf(conversation: GeneratedConversation, dir: string, i: number) {
  const { samples, sampleRate } = conversation.audio;
  const withTail = new Float32Array(samples.length + Math.ceil(((TAIL_MS + 5_000) * sampleRate) / 1000));
  withTail.set(samples);
  const path = join(dir, `conversation-${i}.wav`);
  writeFileSync(path, encodeWav16(withTail, sampleRate));
  return { path, onsetMs: speechOnsetMs(samples, sampleRate) };
}

const s2 = (ms: number) => `${fmt(ms / 1000, 2)} s`;

function report(s: Side): void {
  const t = s.timings;
  console.log(
    `${s.name}: ${t.filled.length} cards (${t.placeholder.length} placeholders seen; ${t.missed} planted moments without one): ` +
      `line end → placeholder p50 ${s2(median(t.placeholder))}, p95 ${s2(percentile(t.placeholder, 95))}; → filled card ` +
      `p50 ${s2(median(t.filled))}, p95 ${s2(percentile(t.filled, 95))}`,
  );
  const calls = Object.entries(s.calls.answered)
    .map(([path, n]) => `${path} ${n}`)
    .join(', ');
  console.log(
    `  provider answered: ${calls || 'nothing'}; refused ${s.calls.refused.length}` +
      `${s.calls.refused.length ? ` (${s.calls.refused.slice(0, 3).join('; ')})` : ''}; ` +
      `bench process event-loop delay p99 ${fmt(s.loopDelayP99Ms, 0)} ms; ${fmt(s.wallMs / 1000, 0)} s` +
      (s.note ? `; ${s.note}` : ''),
  );
  const missed = Object.entries(t.missedLines).map(([line, n]) => `"${line}" ×${n}`);
  if (missed.length) console.log(`  without a card: ${missed.join(', ')}`);
  if (t.late.length) {
    const late = [...t.late].sort((a, b) => a.atMs - b.atMs);
    console.log(
      `  later than ${LATE_MS / 1000} s: ${late.map((l) => `${s2(l.ms)} for the line ending at ${fmt(l.atMs / 1000, 0)} s`).join(', ')}`,
    );
  }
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
  const conversations = Array.from({ length: SESSIONS }, (_, i) =>
    generateConversation({ ...LATENCY_PROFILE, seed: LATENCY_PROFILE.seed + i }),
  );
  // A proxy and provider per conversation: the provider's recogniser knows the one it is played.
  const proxies = await Promise.all(
    conversations.map((c) => startRelayedProxy(new DemoRecogniser(c), { webDir })),
  );
  const providers = proxies.map((p) => p.provider);
  const dir = mkdtempSync(join(tmpdir(), 'velork-live-latency-'));
  const wavs = conversations.map((c, i) => wavOf(c, dir, i));
  const pageUrl = (i: number) => proxies[i]!.url.replace('127.0.0.1', 'localhost');
  const planted = conversations.reduce((n, c) => n + plantedMoments(c).length, 0);
  const seconds = conversations.map((c) => fmt(c.durationMs / 1000, 0)).join(', ');
  try {
    console.log(
      `${LATENCY_PROFILE.name}: ${SESSIONS} conversations (seeds ${LATENCY_PROFILE.seed}-${LATENCY_PROFILE.seed + SESSIONS - 1}; ` +
        `${seconds} s), ${planted} planted moments in all, each conversation in one session per side, all at once, at 1×, ` +
        `through the relay (transcription ${ASR_MS} ms, model calls ${MODEL_MS} ms); aim: placeholder p50 ≤ 2.0 s, p95 ≤ 3.0 s`,
    );
    const headlessOn = (settings: ListeningSessionSettings) => (i: number) =>
      headlessSession(conversations[i]!, proxies[i]!.url, proxies[i]!.token, settings);
    const before = await side(
      'before, headless session (sentence-end rule, one prediction at a time)',
      providers,
      headlessOn({ turnDetection: previousNaturalChunking() }),
    );
    report(before);
    const headless = await side('baseline, headless session', providers, headlessOn({}));
    report(headless);
    const web = await side(
      'browser (served production build, Chromium fake microphone)',
      providers,
      (i) => browserSession(conversations[i]!, wavs[i]!, pageUrl(i), TAIL_MS),
      (runs) => {
        const offsets = runs.map((r) => r.fileStartAfterStreamMs).filter((v) => v !== undefined);
        return offsets.length
          ? `the fake microphone's file began ${fmt(median(offsets), 0)} ms (median) after its stream opened, by the speech onset heard in the page`
          : undefined;
      },
    );
    report(web);
    const [b, h, w] = [before, headless, web].map((s) => s.timings.placeholder);
    console.log(
      `ratios at p50, placeholder: live ÷ before ${fmt(median(h!) / median(b!), 2)}, ` +
        `browser ÷ headless ${fmt(median(w!) / median(h!), 2)}; browser adds at p95 ` +
        `${fmt(percentile(w!, 95) - percentile(h!, 95), 0)} ms`,
    );
    const tti = await timeToInteractive(pageUrl(0), TTI_LOADS);
    console.log(
      `start page time to interactive (Start pressable, ${TTI_LOADS} fresh loads): median ${fmt(median(tti), 0)} ms, ` +
        `max ${fmt(Math.max(...tti), 0)} ms; start page JS (gzip) ${fmt(startPageScriptBytes(webDir) / 1024, 1)} KB`,
    );
  } finally {
    await Promise.all(proxies.map((p) => p.close()));
    rmSync(dir, { recursive: true, force: true });
  }
}
