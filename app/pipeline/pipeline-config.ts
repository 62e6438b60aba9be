import type { QueueMode } from '../../core/queue';
import type { Clock, RandomSource, TimeProvider } from '../../core/shared/time';
import { systemClock, systemRandom } from '../../core/shared/time';
import { createStrategy, resolveProvider, silenceFlushMsFor, TranscriptAccumulator } from '../../core/speech';
import type {
  AccumulatorFlush,
  ChunkingStrategy,
  GlossaryEntry,
  TranscriptionProvider,
} from '../../core/speech';
import type { FileStorage } from '../../platform/files/types';
import type { RetryBackoff } from './pending-chunks';

export interface PipelineConfig {
  chunkIntervalMs: number;
  silenceThresholdMs: number;
  minChunkDurationMs: number;
  predictQueueMode: QueueMode;
  predictDebounceMs: number;
  enablePhaseDetection: boolean;
  apiUrl?: string;
  authToken?: string;
  asrProvider: string;
  glossary: GlossaryEntry[];
  language?: string;
  /**
   * Commit a preview whose recognised text ends a sentence, as a pause would have: at a natural pace
   * the gap after a sentence is often too short to commit by itself.
   */
  promoteSentenceEndPreviews: boolean;
  /** The accumulator's least length for a sentence end to flush (a larger one joins short turns). */
  accumulatorMinFlushChars: number;
  /** How long held text waits for more before it goes on by itself; 1.5 × the chunk interval (at least 3 s) when not set. */
  accumulatorSilenceFlushMs?: number;
  /** Held text goes on once a pause has lasted this long (ms); only by the silence timer when not set. */
  accumulatorPauseFlushMs?: number;
  /**
   * While a prediction runs in "steer" or "interrupt" mode, join the utterances that come instead of
   * letting each replace the one waiting (or abort the running one); the joined text is predicted
   * when the running one ends.
   */
  joinWhileBusy: boolean;
  /**
   * A preview cut at a short pause is committed, whatever the recogniser wrote, once the pause has
   * lasted this long without voice: the turn has ended. Only a sentence end commits it when not set.
   */
  turnCommitPauseMs?: number;
  /**
   * The pause a preview's text must have had to be committed, by how the text ends (`LineEnding`):
   * "plain" (no final punctuation, nothing that must go on) and "open" (a comma, a conjunction, an
   * article…); a sentence end commits at once. Until the text is in, the longer of the two holds.
   * `turnCommitPauseMs` holds for every text when not set. `plainWherePunctuated`, when set, holds
   * for a "plain" text instead once the recogniser is seen to write final punctuation (two of the
   * last eight previews ended a sentence): there a text without it has most likely not ended.
   */
  pauseByLineEnding?: Readonly<{ plain: number; open: number; plainWherePunctuated?: number }>;
  /**
   * A commit that ends a turn (cut at a pause, or a preview that ended a sentence or a turn) hands the
   * accumulator's text on at once: joining is for fragments cut inside speech, not for finished turns.
   */
  flushAtTurnEnd: boolean;
  /** Predictions that may run at once; commits beyond them wait (joined, with `joinWhileBusy`). */
  maxConcurrentPredictions: number;
}

export const DEFAULT_PIPELINE_CONFIG: Readonly<PipelineConfig> = {
  chunkIntervalMs: 4000,
  silenceThresholdMs: 1200,
  minChunkDurationMs: 500,
  predictQueueMode: 'steer',
  predictDebounceMs: 800,
  enablePhaseDetection: true,
  asrProvider: 'gpt4o-mini-transcribe',
  glossary: [],
  promoteSentenceEndPreviews: false,
  accumulatorMinFlushChars: 20,
  joinWhileBusy: false,
  flushAtTurnEnd: false,
  maxConcurrentPredictions: 1,
};

export type PipelineStatus = 'idle' | 'listening' | 'error';

export interface PipelineState {
  status: PipelineStatus;
  sessionId: string | null;
  transcriptBuffer: string;
  turnCount: number;
  error: string | null;
}

export const INITIAL_PIPELINE_STATE: Readonly<PipelineState> = Object.freeze({
  status: 'idle',
  sessionId: null,
  transcriptBuffer: '',
  turnCount: 0,
  error: null,
});

export interface TimingState {
  bufferDurationMs?: number;
  timeSinceLastSendMs?: number;
  silenceDurationMs?: number;
}

/** Where the manager takes its time and randomness; the system's unless a test or the runner says otherwise. */
export interface PipelineDeps {
  clock?: Clock;
  random?: RandomSource;
  /** Handed to the transcription provider. */
  fetch?: typeof fetch;
  /** Reads chunks given as file references (the recorder's files) and writes chunks held in memory. */
  fileStorage?: FileStorage;
  /** A transcription provider to use instead of the one `asrProvider` names (a fake, another service). */
  transcriptionProvider?: TranscriptionProvider;
  /** A chunking strategy to use instead of the "hybrid" preset built from the configuration. */
  chunkingStrategy?: ChunkingStrategy;
  /** Time-out of one transcription attempt, ms of the clock (the provider's 30000 unless given). */
  requestTimeoutMs?: number;
  /** Waits between tries of chunks whose recognition failed, ms of the clock (2 s doubling to 30 s unless given). */
  retryBackoff?: RetryBackoff;
}

/** An utterance committed towards the engine; `promoted` when it was sent as a preview that ended a sentence. */
export interface CommittedUtterance {
  text: string;
  promoted: boolean;
}

export type StateListener = (state: PipelineState) => void;

/** A session id: "pipeline_", epoch ms, "_" and six base-36 characters of a random fraction. */
export function allocatePipelineSessionId(
  clock: TimeProvider = systemClock,
  random: RandomSource = systemRandom,
): string {
  return `pipeline_${clock.now()}_${random.random().toString(36).substring(2, 8)}`;
}

/**
 * The recogniser and the chunking strategy of a pipeline: the ones given, else the configured provider
 * on the proxy and the hybrid strategy with the configured interval, silence and least length.
 */
export function pipelineStagesOf(
  config: PipelineConfig,
  deps: PipelineDeps,
  clock: Clock,
): { provider: TranscriptionProvider; strategy: ChunkingStrategy } {
  const provider =
    deps.transcriptionProvider ??
    resolveProvider(config.asrProvider, {
      apiUrl: config.apiUrl ?? '',
      authToken: config.authToken,
      clock,
      fetch: deps.fetch,
      fileStorage: deps.fileStorage,
      requestTimeoutMs: deps.requestTimeoutMs,
    });
  const strategy =
    deps.chunkingStrategy ??
    createStrategy('hybrid', {
      sendIntervalMs: config.chunkIntervalMs,
      silenceThresholdMs: config.silenceThresholdMs,
      minChunkDurationMs: config.minChunkDurationMs,
    });
  return { provider, strategy };
}

/**
 * A transcript accumulator as the pipeline joins utterances: six fragments or 300 characters at most,
 * the configured least length and silence flush (from the chunk interval unless set), its flushes to
 * `onFlush`.
 */
export function utteranceAccumulator(
  config: Readonly<PipelineConfig>,
  clock: Clock,
  onFlush: (flush: AccumulatorFlush) => void,
): TranscriptAccumulator {
  const accumulator = new TranscriptAccumulator(
    {
      maxFragments: 6,
      maxChars: 300,
      minFlushChars: config.accumulatorMinFlushChars,
      silenceFlushMs: config.accumulatorSilenceFlushMs ?? silenceFlushMsFor(config.chunkIntervalMs),
    },
    clock,
  );
  accumulator.setFlushCallback(onFlush);
  return accumulator;
}
