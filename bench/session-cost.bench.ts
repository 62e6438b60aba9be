// What a session costs per conversation hour: the bundled sample, the natural-pace sample when it is
// there, and a generated hour with no notable moment, each played through a listening session against
// the fixed-latency offline proxy, without a call ceiling and with the live one. The offline backend
// reports usage as the provider does (prompt-cache writes and reads included), so the counts are the
// session's own; the price comes from the price table. Baseline: the same session without a ceiling.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createListeningSession, LIVE_MODEL_CALLS_PER_MINUTE } from '../app/session';
import { createSQLiteSessionStore } from '../app/storage';
import {
  CEILING_BURST_MINUTES,
  formatPrice,
  formatTokens,
  readModelUsage,
  summarizeCosts,
} from '../core/costs';
import type { CostSummary } from '../core/costs';
import { createScaledClock } from '../core/shared/scaled-clock';
import type { Clock } from '../core/shared/time';
import type { MonoAudio } from '../core/speech';
import { createNodePlatform } from '../platform/node';
import { createFileRecorder } from '../platform/recorder/node';
import { decodeWav, loadSampleConversation } from '../server';
import { startFixedLatencyProxy } from './fixed-latency-proxy';
import { generateQuietConversation, quietRecogniser } from './quiet-conversation';
import { fmt, median, playThrough } from './lib';
import { AFTER, BEFORE, coverageLine, playCovered } from './session-coverage';

/**
 * Each speed is how many times faster than real time a run plays: at 20 a three-minute recording
 * takes about nine seconds, at 40 an hour takes about a minute and a half.
 */
const SAMPLE_SPEED = 20;
const HOUR_SPEED = 40;
const HOUR_MS = 3_600_000;
const PLANT_EVERY_MS = 300_000;
const SILENCE_SPEED = 100;
const NATURAL_WAV = join(
  import.meta.dirname,
  '..',
  'assets',
  'natural-conversation',
  'natural-conversation.wav',
);

/**
 * Filled in two steps: the time and kind when the call goes out, the cache figures once a
 * successful model answer with usage has come back. A failed call therefore keeps its place in the
 * list with no share.
 */
interface CallRecord {
  atMs: number;
  /**
   * True for the calls that count against the ceiling. Transcription and other requests are
   * recorded too, but with false.
   */
  model: boolean;
  /** Share of the call's input read from the prompt cache (model calls with usage only). */
  cachedShare?: number;
  wroteCache: boolean;
}

interface RunResult {
  durationMs: number;
  summary: CostSummary;
  cards: string[];
  calls: CallRecord[];
}

/** A fetch that notes, for the report, when each call went out and how much of its input was cached. */
function recordingFetch(clock: Clock, calls: CallRecord[]): typeof fetch {
  return async (input, init) => {
    // fetch accepts a string, a URL or a Request, so all three are reduced to one address before
    // its path is tested.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const model = /\/(messages|chat\/completions)$/.test(new URL(url).pathname);
    const record: CallRecord = { atMs: clock.now(), model, wroteCache: false };
    // Pushed before the request is awaited, so the list stays in sending order even when answers
    // overlap or fail. The bucket replay in smallestSparingCeiling needs ascending times.
    calls.push(record);
    const response = await fetch(input, init);
    if (model && response.ok) {
      // A response body can be read only once, so the usage is taken from a clone and the session
      // still gets an unread body. The whole answer must be one JSON document.
      const usage = readModelUsage(JSON.parse(await response.clone().text()));
      if (usage) {
        // The three counts are added as separate parts of the input: 200 fresh, 700 cached and 100
        // written tokens give a share of 0.7. A call with no input gets 0, not a division by zero.
        const all = usage.inputTokens + usage.cachedInputTokens + usage.cacheWriteTokens;
        record.cachedShare = all > 0 ? usage.cachedInputTokens / all : 0;
        record.wroteCache = usage.cacheWriteTokens > 0;
      }
    }
    return response;
  };
}

/**
 * Plays one recording through a fresh proxy, data folder and store, so no run sees another's
 * history. A ceiling of 0 stands for none.
 */
async function runConversation(
  audio: MonoAudio,
  speed: number,
  ceiling: number,
  transcribe?: (request: Request) => Promise<Response>,
): Promise<RunResult> {
  const proxy = await startFixedLatencyProxy({ speed, transcribe });
  const data = mkdtempSync(join(tmpdir(), 'velork-cost-'));
  // The proxy, the clock and the session's clockRate all take the same speed. If one differed,
  // latencies and calls per minute would no longer be in conversation time.
  const clock = createScaledClock(speed);
  const calls: CallRecord[] = [];
  const node = createNodePlatform(data);
  const store = createSQLiteSessionStore({ sqlite: node.sqlite, files: node.files, clock });
  const session = createListeningSession({
    platform: node,
    store,
    proxy: { url: proxy.url, token: proxy.token, fetch: recordingFetch(clock, calls) },
    clock,
    recorder: createFileRecorder({ audio, clock }),
    settings: { modelCallsPerMinute: ceiling, clockRate: speed },
  });
  const started = clock.now();
  try {
    await store.initialize();
    await playThrough(session, 120_000);
    const { costs } = await session.close();
    const cards = session
      .getSnapshot()
      .cards.map((c) => c.headline)
      .sort();
    // Turns clock readings into time since the start of the run, which the bucket replay takes as
    // its zero.
    for (const c of calls) c.atMs -= started;
    await store.close();
    return {
      durationMs: (audio.samples.length / audio.sampleRate) * 1000,
      summary: summarizeCosts(costs),
      cards,
      calls,
    };
  } finally {
    await proxy.close();
    rmSync(data, { recursive: true, force: true });
  }
}

/** The smallest ceiling (calls per minute) whose bucket would never have held a prediction back. */
function smallestSparingCeiling(calls: CallRecord[]): number {
  // Replays the calls against a bucket for each ceiling from 1 to 60. The bucket starts full,
  // refills by n per minute up to its cap, and loses one per call. At n = 6, a call 30 seconds
  // after the last finds 3 more in it, unless the cap cuts that short. With no model calls the
  // answer is 1; if even 60 is too low, Infinity.
  const times = calls.filter((c) => c.model).map((c) => c.atMs);
  for (let n = 1; n <= 60; n++) {
    let level = n * CEILING_BURST_MINUTES;
    let last = 0;
    let ok = true;
    for (const t of times) {
      level = Math.min(n * CEILING_BURST_MINUTES, level + ((t - last) / 60_000) * n);
      last = t;
      // A call passes on any level above zero, even a fraction, and may then leave the level below
      // zero until the refill makes up for it.
      if (level <= 0) {
        ok = false;
        break;
      }
      level -= 1;
    }
    if (ok) return n;
  }
  return Infinity;
}

function perHourLine(label: string, r: RunResult): string {
  // Scales a run to an hour: a three-minute recording gives 20, so 10 calls are shown as 200 per
  // hour. The card count at the end of the line is not scaled.
  const k = HOUR_MS / r.durationMs;
  const s = r.summary;
  // Calls that wrote to the cache are left out, since they would pull down the median share of the
  // calls that only read it.
  const shares = r.calls.filter((c) => c.model && c.cachedShare !== undefined && !c.wroteCache);
  const writes = r.calls.filter((c) => c.wroteCache).length;
  const cached = shares.map((c) => c.cachedShare!);
  return (
    `  ${label.padEnd(22)} ${fmt(s.modelCalls * k, 0).padStart(5)} model calls/h, tokens/h: ` +
    `${formatTokens(s.inputTokens * k)} input, ${formatTokens(s.cachedInputTokens * k)} cached read, ` +
    `${formatTokens(s.cacheWriteTokens * k)} cache write, ${formatTokens(s.outputTokens * k)} output; ` +
    `cached share per call after the first ${fmt(median(cached) * 100, 0)}% (median of ${cached.length}, ${writes} writes); ` +
    `transcription ${fmt(s.transcriptionMinutes * k, 1)} min/h; ${formatPrice(s.priceUsd * k)} per hour` +
    (s.predictionsPaused > 0 ? `; ${fmt(s.predictionsPaused * k, 0)} predictions paused/h` : '') +
    `; ${r.cards.length} cards`
  );
}

async function report(
  name: string,
  audio: MonoAudio,
  speed: number,
  transcribe?: () => (request: Request) => Promise<Response>,
): Promise<void> {
  // The recogniser comes from a factory because one may remember its place in the recording, as
  // scriptedRecogniser does; the second run must start with a new one.
  const free = await runConversation(audio, speed, 0, transcribe?.());
  const capped = await runConversation(audio, speed, LIVE_MODEL_CALLS_PER_MINUTE, transcribe?.());
  // The headlines are sorted in runConversation, so cards arriving in another order do not count
  // as a change.
  const same = JSON.stringify(free.cards) === JSON.stringify(capped.cards);
  const verdict = same
    ? 'cards unchanged by the ceiling'
    : capped.summary.predictionsPaused === 0
      ? 'cards differ though the ceiling paused nothing (the timing of a fast run)'
      : 'cards CHANGED by the ceiling';
  console.log(`${name} (${fmt(free.durationMs / 60_000, 1)} min at ${speed}×):`);
  console.log(perHourLine('no ceiling', free));
  console.log(perHourLine(`ceiling ${LIVE_MODEL_CALLS_PER_MINUTE}/min`, capped));
  // Worked out from the run without a ceiling, because the other run's call times may already be
  // shaped by its own limit.
  console.log(
    `  smallest ceiling that holds nothing back: ${smallestSparingCeiling(free.calls)}/min; ` +
      `${verdict}; price ratio to no ceiling ` +
      `${fmt(capped.summary.priceUsd / free.summary.priceUsd, 2)}`,
  );
  if (!same) console.log(`    without: ${free.cards.join(' | ')}\n    with:    ${capped.cards.join(' | ')}`);
}

export default async function sessionCost(): Promise<void> {
  console.log(
    `live ceiling ${LIVE_MODEL_CALLS_PER_MINUTE} model calls per minute (bucket of ${CEILING_BURST_MINUTES} minutes' worth); prices from the price table`,
  );
  await report('bundled sample', loadSampleConversation().audio, SAMPLE_SPEED);
  if (existsSync(NATURAL_WAV)) {
    const audio = decodeWav(new Uint8Array(readFileSync(NATURAL_WAV)));
    if (audio) await report('natural-pace sample', audio, SAMPLE_SPEED);
  } else console.log('natural-pace sample: not bundled here, skipped');
  const quiet = generateQuietConversation(HOUR_MS);
  console.log(`generated quiet hour: ${quiet.lines} lines, no planted moment`);
  await report('quiet hour', quiet.audio, HOUR_SPEED, () => quietRecogniser(quiet));

  const planted = generateQuietConversation(HOUR_MS, 19, PLANT_EVERY_MS);
  console.log(
    `generated hour with a planted moment every ${PLANT_EVERY_MS / 60_000} min: ${planted.lines} lines, ` +
      `${planted.planted.length} moments (aims: ≥ 90 % carded, a card in every 10-minute window, ≤ $1.20 per hour, memory flat)`,
  );
  for (const design of [BEFORE, AFTER]) {
    const run = await playCovered(planted.audio, HOUR_SPEED, design, quietRecogniser(planted));
    console.log(coverageLine(design.name, planted, run));
  }

  // 16 samples per millisecond at 16 kHz make 57.6 million samples, about 230 MB. A new
  // Float32Array is all zeros, which is the silence.
  const silence = { samples: new Float32Array(HOUR_MS * 16), sampleRate: 16_000 };
  console.log('an hour of silence (aim: at most a few transcription requests):');
  for (const design of [BEFORE, AFTER]) {
    const run = await playCovered(silence, SILENCE_SPEED, design);
    console.log(
      `  ${design.name}: ${run.summary.transcriptions} transcription requests, ${formatPrice(run.summary.priceUsd)}`,
    );
  }
}
