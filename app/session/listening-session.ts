import type { Predictor } from '../../core/engine';
import type { SessionCosts } from '../../core/costs';
import type { Clock, RandomSource } from '../../core/shared/time';
import type { TranscriptionProvider } from '../../core/speech';
import type { FileStorage } from '../../platform/files/types';
import type { AudioRecorder } from '../../platform/recorder/types';
import type { SessionMetadata, SessionStore } from '../storage';
import type { SessionCards } from './card-store';
import type { ChunkReport } from './chunk-loop';
import type { LiveChunking, ProxyConfig, TurnDetection } from './live-settings';
import type { SessionEventListener } from './session-events';
import type { SessionPredictor } from './session-predictor';
import { ListeningSessionRun } from './session-run';
import type { ListeningSnapshot } from './session-snapshot';

export interface ListeningSessionSettings {
  /** Language forced on every transcription. */
  language?: string;
  /** The session id to use; a new "pipeline_…" id when not given. */
  sessionId?: string;
  /**
   * Listen on into the stored, unfinished session `sessionId` (the app was closed mid-session):
   * its cards are shown again, its chunks and card events numbered on, its times and costs go on.
   */
  resume?: boolean;
  /** Stored with the session (device information, what was recorded). */
  metadata?: SessionMetadata;
  /** Ceiling on model calls per minute of conversation; 0 for none. `LIVE_MODEL_CALLS_PER_MINUTE` when not given. */
  modelCallsPerMinute?: number;
  /**
   * How the end of a turn is found: "natural" unless told, "classic" for the hybrid rule's 1.2 s
   * pause, or a chunking of the caller's own (a benchmark trying other values).
   */
  turnDetection?: TurnDetection | LiveChunking;
  /**
   * Clock milliseconds per real millisecond, above 1 when a recording plays faster than real time.
   * The services answer in real time whatever the clock, so request time-outs are stretched by it.
   */
  clockRate?: number;
  /**
   * Whether lines are screened in batches once the call ceiling runs low (true unless told); false
   * keeps the ceiling's plain pause, under which later lines go unexamined.
   */
  screenLines?: boolean;
  /** Whether chunks in which no voice was heard are transcribed too (false unless told). */
  transcribeSilentChunks?: boolean;
}

export interface ListeningSessionOptions {
  /** Where chunk files go (the audio folder of its document directory) and recorded files are read from. */
  platform: { files: FileStorage };
  /** The app's session store, opened by its owner (the entry point); the session neither opens nor closes it. */
  store: SessionStore;
  proxy: ProxyConfig;
  recorder: AudioRecorder;
  clock?: Clock;
  random?: RandomSource;
  settings?: ListeningSessionSettings;
  /**
   * The archetype predictor on the proxy unless given: one the session makes on its own services
   * (`ARCHETYPE_PREDICTOR`, `TOPIC_PREDICTOR`), or a ready-made one whose cards are shown when filled.
   */
  predictor?: Predictor | SessionPredictor;
  /** The transcription provider the pipeline's settings name unless given. */
  transcriptionProvider?: TranscriptionProvider;
}

export interface ListeningSessionSummary {
  sessionId: string;
  chunks: ChunkReport[];
  errors: string[];
  /** What the session cost: requests, tokens and transcription counted from the answers. */
  costs: SessionCosts;
  /** Why the session was not kept whole, when the store refused a write. */
  storageError?: string;
}

export interface ListeningSession {
  readonly sessionId: string;
  /** What a screen does with the session's cards (dismiss, restore, follow the newest). */
  readonly cards: SessionCards;
  /** Opens the stored session, starts the recorder and the chunk loop. */
  start(): Promise<void>;
  /**
   * Ends capture (the rest goes out as a last commit unless `finalChunk` is false) and the pipeline's
   * session: what is held is committed and the stored session ended. Work already under way goes on;
   * `whenSettled` waits for it.
   */
  stop(options?: { finalChunk?: boolean }): Promise<void>;
  /** Stops capture (the rest goes out as a commit) and keeps the stored session open for `resume`. */
  pause(): Promise<void>;
  /** Starts the recorder and the chunk loop again after `pause`, in the same session. */
  resume(): Promise<void>;
  /** Hears every session event; answers the remover. */
  subscribe(listener: SessionEventListener): () => void;
  /** The session as a screen shows it; the same object until something changes. */
  getSnapshot(): ListeningSnapshot;
  /** Hears every change of the snapshot (for `useSyncExternalStore`); answers the remover. */
  onSnapshot(listener: () => void): () => void;
  /** Completes when the recorder's input has run out and its rest has been processed (a recording played). */
  whenInputEnded(): Promise<void>;
  /**
   * Completes with true once nothing is under way: no chunk in recognition, nothing held or queued by
   * the pipeline, no engine run or second phase, no card's second stage; with false when the signal
   * fires first.
   */
  whenSettled(signal?: AbortSignal): Promise<boolean>;
  /** The cost totals so far (a copy). */
  getCosts(): SessionCosts;
  /** The pipeline errors reported so far ("ASR Error: …"), oldest first. */
  getErrors(): string[];
  /**
   * Lets go of the recorder (when `stop` was not called), the engine and pipeline listeners, and
   * reports the "ended" event with what was stored.
   */
  close(): Promise<ListeningSessionSummary>;
}

/**
 * One listening session, wired as both front ends drive it: the predictor, engine, pipeline and store
 * of one session, the chunk loop over the recorder, the card store (the HUD's feed and what recovery
 * rebuilds from), and one stream of session events. Front ends reach none of the parts: they read the
 * events and the snapshot and act through the session's operations.
 */
export function createListeningSession(options: ListeningSessionOptions): ListeningSession {
  return new ListeningSessionRun(options);
}
