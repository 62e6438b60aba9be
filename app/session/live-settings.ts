import type { EngineConfig } from '../../core/engine';
import { EndOfTurnStrategy } from '../../core/speech';
import type { ChunkingStrategy } from '../../core/speech';
import type { PipelineConfig } from '../pipeline';
import { frameEnergyVoice, smoothedLevelVoice } from './voice-tracking';
import type { VoiceTracker } from './voice-tracking';

/** The live session's pipeline settings: one chunk at most every 10 s, none shorter than 2 s. */
export const LIVE_CHUNK_INTERVAL_MS = 10_000;
export const LIVE_MIN_CHUNK_MS = 2_000;
/** Period of the chunk loop: how often the input level is read and a chunk decision asked for. */
export const CHUNK_LOOP_TICK_MS = 100;

/**
 * The live session's ceiling on model calls per minute of conversation (first and second stages,
 * with ten minutes' worth to spend at once): over it, utterances still meet the trigger check but no
 * new prediction is asked. Chosen with `npm run bench -- session-cost`: the bundled samples spend at
 * most 38 calls in their 2-3 minutes, well inside the 40 at hand, while a generated hour without a
 * notable moment (which never spends the archetypes' budgets) is held to 40 + 60 × 4 = 280 calls.
 */
export const LIVE_MODEL_CALLS_PER_MINUTE = 4;

/** The engine settings of a live session: a confident card is shown at once; ten utterances of history. */
export const LIVE_ENGINE_CONFIG: Readonly<Partial<EngineConfig>> = Object.freeze({
  enableProactiveDisplay: true,
  historyWindowSize: 10,
});

/** Where the session's proxy is: base URL and bearer token. */
export interface ProxyConfig {
  url: string;
  token?: string;
  /** The fetch used for every call to it (the platform's when not given). */
  fetch?: typeof fetch;
}

/**
 * How a live session finds the end of a turn. "natural": silence timed on each unsmoothed reading, a
 * 700 ms pause commits, a 300 ms one cuts a preview that commits when its text ends a sentence, and
 * the accumulator joins sentences until 100 characters or a 1.5 s pause, and what comes while a
 * prediction runs is joined for the next, so that a commit per sentence becomes neither a
 * prediction per short turn nor a lost utterance. "classic": silence on the smoothed level and the hybrid rule's
 * 1.2 s pause, which at a natural pace (gaps of 0.3 to 0.9 s) commits mostly by the third preview in
 * a row.
 */
export type TurnDetection = 'natural' | 'classic';
export const TURN_DETECTIONS: readonly TurnDetection[] = ['natural', 'classic'];
export const LIVE_TURN_DETECTION: TurnDetection = 'natural';

/**
 * A pause this long ends a turn: longer than the pauses inside a sentence (mostly under 0.45 s), so a
 * commit by pause alone never cuts one.
 */
export const NATURAL_TURN_PAUSE_MS = 700;
/**
 * A pause this long cuts a preview, committed when its text ends a sentence: short enough for most
 * gaps between turns (0.3 to 0.9 s). Measured on the natural sample: 400 ms leaves a sentence's
 * commit p95 at 5.1 s, 300 ms at 3.7 s (250 ms gives the same as 300 ms).
 */
export const NATURAL_PHRASE_PAUSE_MS = 300;
/**
 * A sentence end releases the accumulator's text from this many characters on: measured, 20 gives
 * 4 times the classic rule's model calls per minute on the natural sample, 100 gives 1.9 times
 * (1.1 times on the bundled one) with the same median card time.
 */
export const NATURAL_MIN_FLUSH_CHARS = 100;
/**
 * Joined text goes on once the speaker has paused this long, so the last short turn before a real
 * pause does not wait for the accumulator's 15 s silence timer (longer than any gap between turns).
 */
export const NATURAL_PAUSE_FLUSH_MS = 1500;

/** What the turn detection chooses: the chunking rule, the voice tracker and the pipeline's part. */
export interface LiveChunking {
  /** The rule the pipeline uses; the pipeline's own hybrid preset when absent. */
  strategy?: ChunkingStrategy;
  createVoice(): VoiceTracker;
  pipeline: Partial<PipelineConfig>;
}

/** The chunking of a live session under the given turn detection. */
export function liveChunking(mode: TurnDetection = LIVE_TURN_DETECTION): LiveChunking {
  if (mode === 'classic') return { createVoice: smoothedLevelVoice, pipeline: {} };
  return {
    strategy: new EndOfTurnStrategy({
      sendIntervalMs: LIVE_CHUNK_INTERVAL_MS,
      turnPauseMs: NATURAL_TURN_PAUSE_MS,
      phrasePauseMs: NATURAL_PHRASE_PAUSE_MS,
      maxBufferDurationMs: 30_000,
      minChunkDurationMs: LIVE_MIN_CHUNK_MS,
    }),
    createVoice: () => frameEnergyVoice(),
    pipeline: {
      promoteSentenceEndPreviews: true,
      accumulatorMinFlushChars: NATURAL_MIN_FLUSH_CHARS,
      accumulatorPauseFlushMs: NATURAL_PAUSE_FLUSH_MS,
      joinWhileBusy: true,
    },
  };
}

/** The pipeline configuration of a live session (no glossary; the other fields stay at their defaults). */
export function livePipelineConfig(
  proxy: ProxyConfig,
  language?: string,
  chunking: LiveChunking = liveChunking(),
): Partial<PipelineConfig> {
  return {
    apiUrl: proxy.url,
    authToken: proxy.token,
    chunkIntervalMs: LIVE_CHUNK_INTERVAL_MS,
    minChunkDurationMs: LIVE_MIN_CHUNK_MS,
    language,
    ...chunking.pipeline,
  };
}
