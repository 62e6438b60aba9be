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
 * How a live session finds the end of a turn. "natural": silence timed on each unsmoothed reading; a
 * short pause cuts a preview, committed at once when its text ends a sentence or reads finished
 * without final punctuation (once the recogniser is seen to write final punctuation, such a text
 * waits for a turn's pause), and only at a longer pause when it ends on a word or mark that must go
 * on; a chunk not cut by then is committed at a turn's pause whatever its text. A
 * committed sentence or turn goes on to a prediction at once (the accumulator joins only fragments
 * cut inside speech), and up to two predictions run side by side. "pause": the natural rule without
 * reading how a text ends: a preview commits at a sentence end or once its pause has lasted a turn's
 * length, and no cut comes within `PAUSE_RULE_MIN_CHUNK_MS` of the last. "classic": silence on the
 * smoothed level and the hybrid rule's 1.2 s pause, which at a natural pace (gaps of 0.3 to 0.9 s)
 * commits mostly by the third preview in a row, one prediction at a time, each superseding the one
 * before.
 */
export type TurnDetection = 'natural' | 'pause' | 'classic';
export const TURN_DETECTIONS: readonly TurnDetection[] = ['natural', 'pause', 'classic'];
export const LIVE_TURN_DETECTION: TurnDetection = 'natural';

/**
 * A pause this long ends a turn: a chunk not yet cut is committed whatever its text (and, where line
 * endings are not read, a preview cut at a shorter pause; where they are and the recogniser writes
 * final punctuation, a preview without it). Longer than nearly all pauses inside a sentence (mostly
 * under 0.45 s).
 */
export const NATURAL_TURN_PAUSE_MS = 600;
/**
 * A pause this long cuts a preview, committed at once when its text ends a sentence or, without
 * final punctuation, ends on nothing that must go on (`lineEnding` "plain").
 */
export const NATURAL_PHRASE_PAUSE_MS = 250;
/**
 * A preview whose text cannot end there (a comma, "and", "the", "to" at its end) is committed only
 * at a pause this long: longer than the hesitations of the conversations it was chosen on (up to
 * 0.8 s), so a speaker searching for a word is not cut off.
 */
export const NATURAL_OPEN_LINE_PAUSE_MS = 1_000;
/**
 * The least chunk the natural rule cuts at a pause, counted from the last cut: a short answer ("Yes.")
 * right after a quick turn is a turn of its own, and no pause, however often it comes, cuts more than
 * two chunks a second.
 */
export const NATURAL_MIN_CHUNK_MS = 500;
/** The least chunk of the "pause" rule, which cannot tell a finished short line from a breath. */
export const PAUSE_RULE_MIN_CHUNK_MS = 1_000;
/**
 * Joined fragments go on once the speaker has paused this long, so the last one before a real pause
 * does not wait for the accumulator's 15 s silence timer.
 */
export const NATURAL_PAUSE_FLUSH_MS = 1500;
/** Predictions that may run side by side: a sentence that ends while one runs need not wait for it. */
export const NATURAL_CONCURRENT_PREDICTIONS = 2;
/** Period of the natural rule's chunk loop: a reading every 50 ms times a short pause within 50 ms. */
export const NATURAL_TICK_MS = 50;

/** What the turn detection chooses: the chunking rule, the voice tracker and the pipeline's part. */
export interface LiveChunking {
  /** The rule the pipeline uses; the pipeline's own hybrid preset when absent. */
  strategy?: ChunkingStrategy;
  createVoice(): VoiceTracker;
  pipeline: Partial<PipelineConfig>;
  /** What it asks of the engine (whether predictions supersede each other). */
  engine?: Partial<EngineConfig>;
  /** Period of the chunk loop, ms; `CHUNK_LOOP_TICK_MS` when not given. */
  tickMs?: number;
}

/** The chunking of a live session under the given turn detection. */
export function liveChunking(mode: TurnDetection = LIVE_TURN_DETECTION): LiveChunking {
  if (mode === 'classic') return { createVoice: smoothedLevelVoice, pipeline: {} };
  const readsEndings = mode === 'natural';
  const minChunkMs = readsEndings ? NATURAL_MIN_CHUNK_MS : PAUSE_RULE_MIN_CHUNK_MS;
  return {
    strategy: new EndOfTurnStrategy({
      sendIntervalMs: LIVE_CHUNK_INTERVAL_MS,
      turnPauseMs: NATURAL_TURN_PAUSE_MS,
      phrasePauseMs: NATURAL_PHRASE_PAUSE_MS,
      maxBufferDurationMs: 30_000,
      minChunkDurationMs: minChunkMs,
      firstChunkMinDurationMs: minChunkMs,
    }),
    createVoice: () => frameEnergyVoice({ floorWindowFrames: 100 }),
    tickMs: NATURAL_TICK_MS,
    pipeline: {
      promoteSentenceEndPreviews: true,
      turnCommitPauseMs: NATURAL_TURN_PAUSE_MS,
      ...(readsEndings && {
        pauseByLineEnding: {
          plain: NATURAL_PHRASE_PAUSE_MS,
          open: NATURAL_OPEN_LINE_PAUSE_MS,
          plainWherePunctuated: NATURAL_TURN_PAUSE_MS,
        },
      }),
      flushAtTurnEnd: true,
      accumulatorMinFlushChars: 1,
      accumulatorPauseFlushMs: NATURAL_PAUSE_FLUSH_MS,
      joinWhileBusy: true,
      maxConcurrentPredictions: NATURAL_CONCURRENT_PREDICTIONS,
    },
    engine: { supersedePredictions: false },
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
