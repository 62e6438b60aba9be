import type { EngineAction, TraceEvent, VelorkEngine } from '../../core/engine';
import { detectLanguage } from '../../core/moments';
import { ConversationPhaseDetector, PredictQueue } from '../../core/queue';
import type { PredictPayload, PredictQueueStats, QueueMode } from '../../core/queue';
import { ActivityTracker } from '../../core/shared/activity';
import { withDefaults } from '../../core/shared/defaults';
import { errorMessage } from '../../core/shared/errors';
import { ListenerSet } from '../../core/shared/listeners';
import { createLogger } from '../../core/shared/logger';
import { systemClock, systemRandom } from '../../core/shared/time';
import type { Clock, RandomSource, TimeProvider } from '../../core/shared/time';
import {
  createPostASRPipeline,
  createStrategy,
  endsSentence,
  resolveProvider,
  silenceFlushMsFor,
  TranscriptAccumulator,
} from '../../core/speech';
import type {
  AccumulatorFlush,
  AudioHandle,
  ChunkAction,
  ChunkDecision,
  ChunkingStrategy,
  GlossaryEntry,
  PostASRPipeline,
  TranscriptionProvider,
} from '../../core/speech';
import type { FileStorage } from '../../platform/files/types';
import { CARD_EVENT, traceEventType, tracePayload } from '../storage/card-events';
import type { CardEventPayloads, CardEventType } from '../storage/card-events';
import { SESSION_CARD_ID } from '../storage/constants';
import type { SessionMetadata, SessionStore } from '../storage';
import { ChunkingGate } from './chunking-gate';
import { HeldUtterances } from './held-utterances';
import { runPrediction } from './predict-stage';
import { SessionWriter } from './session-writer';
import type { PipelinePredictResult } from './predict-stage';

export type { PipelinePredictResult } from './predict-stage';

const log = createLogger('Pipeline');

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
};

export type PipelineStatus = 'idle' | 'listening' | 'error';

export interface PipelineState {
  status: PipelineStatus;
  sessionId: string | null;
  transcriptBuffer: string;
  turnCount: number;
  error: string | null;
}

export interface TimingState {
  bufferDurationMs?: number;
  timeSinceLastSendMs?: number;
  silenceDurationMs?: number;
}

export type { VadState } from './chunking-gate';

/** Where the manager takes its time and randomness; the system's unless a test or the runner says otherwise. */
export interface PipelineDeps {
  clock?: Clock;
  random?: RandomSource;
  /** Handed to the transcription provider. */
  fetch?: typeof fetch;
  /** Reads chunks given as file references (the recorder's files). */
  fileStorage?: FileStorage;
  /** A transcription provider to use instead of the one `asrProvider` names (a fake, another service). */
  transcriptionProvider?: TranscriptionProvider;
  /** A chunking strategy to use instead of the "hybrid" preset built from the configuration. */
  chunkingStrategy?: ChunkingStrategy;
  /** Time-out of one transcription attempt, ms of the clock (the provider's 30000 unless given). */
  requestTimeoutMs?: number;
}

/** An utterance committed towards the engine; `promoted` when it was sent as a preview that ended a sentence. */
export interface CommittedUtterance {
  text: string;
  promoted: boolean;
}

export type StateListener = (state: PipelineState) => void;

const RETAINED_CONTEXT_CHARS = 224;
/** Sample rate stored for a chunk whose audio does not say: the recogniser's chunk format. */
const DEFAULT_CHUNK_SAMPLE_RATE = 16000;
const INITIAL_STATE: Readonly<PipelineState> = {
  status: 'idle',
  sessionId: null,
  transcriptBuffer: '',
  turnCount: 0,
  error: null,
};

/** A session id: "pipeline_", epoch ms, "_" and six base-36 characters of a random fraction. */
export function allocatePipelineSessionId(
  clock: TimeProvider = systemClock,
  random: RandomSource = systemRandom,
): string {
  return `pipeline_${clock.now()}_${random.random().toString(36).substring(2, 8)}`;
}

/**
 * Drives one listening session from recorded chunks to engine actions: has each chunk transcribed,
 * stores chunks, transcripts and card events, cleans and gathers the text into utterances and feeds
 * them through the accumulator and the predict queue to the engine.
 */
export class PipelineManager {
  static readonly MAX_CONSECUTIVE_PREVIEWS = 3;

  private readonly config: PipelineConfig;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  /** Frozen and replaced on every change, so `getState` can hand out the same object until then. */
  private state: PipelineState = Object.freeze({ ...INITIAL_STATE });
  private engine: VelorkEngine | undefined;
  private traceUnsubscribe: (() => void) | undefined;
  // A throwing listener is logged and skipped: a broken screen must not turn a recognised chunk into
  // an ASR error or keep the other listeners from hearing.
  private readonly stateListeners = new ListenerSet<PipelineState>(log, 'State listener threw:');
  private readonly transcriptListeners = new ListenerSet<string>(log, 'Transcript listener threw:');
  private readonly actionListeners = new ListenerSet<EngineAction>(log, 'Action listener threw:');
  private readonly errorListeners = new ListenerSet<Error>(log, 'Error listener threw:');
  private readonly previewListeners = new ListenerSet<string>(log, 'Preview listener threw:');
  private readonly commitListeners = new ListenerSet<CommittedUtterance>(log, 'Commit listener threw:');
  /** Chunks in recognition. */
  private readonly chunkWork = new ActivityTracker();
  private changeWaiters: Array<() => void> = [];
  private removeQueueIdle: (() => void) | undefined;
  /** Utterances joined while a prediction ran (with `joinWhileBusy`), committed when it ends. */
  private readonly held = new HeldUtterances();
  private timingState: TimingState = {};
  private previousUtterances: string[] = [];
  private retainedContext = '';
  private isProcessingASR = false;
  private readonly gate: ChunkingGate;
  private predictQueue: PredictQueue<PipelinePredictResult> | undefined;
  private transcriptAccumulator: TranscriptAccumulator | undefined;
  private readonly writer: SessionWriter;
  /** When the first chunk whose text is in the buffer began recording; null while the buffer is empty. */
  private utteranceStartTs: number | null = null;
  /** When the first utterance held by the accumulator began, carried on its flush as `contextStartTs`. */
  private flushStartTs: number | null = null;
  private lastDetectedLanguage: string | undefined;
  private readonly asrProvider: TranscriptionProvider;
  private readonly postASRPipeline: PostASRPipeline;
  private phaseDetector: ConversationPhaseDetector;

  constructor(config: Partial<PipelineConfig> = {}, deps: PipelineDeps = {}) {
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random ?? systemRandom;
    this.config = withDefaults<PipelineConfig>(DEFAULT_PIPELINE_CONFIG, config);
    this.asrProvider =
      deps.transcriptionProvider ??
      resolveProvider(this.config.asrProvider, {
        apiUrl: this.config.apiUrl ?? '',
        authToken: this.config.authToken,
        clock: this.clock,
        fetch: deps.fetch,
        fileStorage: deps.fileStorage,
        requestTimeoutMs: deps.requestTimeoutMs,
      });
    this.config.glossary = this.config.glossary ?? [];
    this.postASRPipeline = createPostASRPipeline();
    const strategy =
      deps.chunkingStrategy ??
      createStrategy('hybrid', {
        sendIntervalMs: this.config.chunkIntervalMs,
        silenceThresholdMs: this.config.silenceThresholdMs,
        minChunkDurationMs: this.config.minChunkDurationMs,
      });
    this.writer = new SessionWriter(this.clock);
    this.gate = new ChunkingGate(strategy, this.clock, PipelineManager.MAX_CONSECUTIVE_PREVIEWS);
    this.phaseDetector = new ConversationPhaseDetector(this.clock);
  }

  // ── wiring ────────────────────────────────────────────────────────────────────────────────

  /** Attaches the engine: a fresh queue and accumulator, and its trace events stored as card events. */
  setEngine(engine: VelorkEngine): void {
    this.traceUnsubscribe?.();
    this.traceUnsubscribe = undefined;
    this.engine = engine;

    this.predictQueue?.dispose();
    this.removeQueueIdle?.();
    this.predictQueue = new PredictQueue<PipelinePredictResult>({
      mode: this.config.predictQueueMode,
      debounceMs: this.config.predictDebounceMs,
      predict: (payload, signal) => this.predict(payload, signal),
      timers: this.clock,
    });
    this.held.clear();
    this.removeQueueIdle = this.predictQueue.onIdle(() => {
      this.releaseHeld();
      this.changed();
    });

    this.transcriptAccumulator?.reset();
    const accumulator = new TranscriptAccumulator(
      {
        maxFragments: 6,
        maxChars: 300,
        minFlushChars: this.config.accumulatorMinFlushChars,
        silenceFlushMs:
          this.config.accumulatorSilenceFlushMs ?? silenceFlushMsFor(this.config.chunkIntervalMs),
      },
      this.clock,
    );
    accumulator.setFlushCallback((flush) => {
      if (!this.predictQueue) return;
      log.info('Accumulator silence-flush:', flush.fragmentCount, flush.text.slice(0, 60));
      this.commitFlush(flush);
      this.changed();
    });
    this.transcriptAccumulator = accumulator;

    this.traceUnsubscribe = engine.onTraceEvent((event: TraceEvent) => {
      const cardId = 'cardId' in event ? event.cardId : SESSION_CARD_ID;
      void this.saveCardEvent(traceEventType(event), cardId, tracePayload(event));
    });
  }

  /** Where chunks, transcripts and card events of the sessions go; without one nothing is stored. */
  setSessionStore(store: SessionStore): void {
    this.writer.store = store;
  }

  getSessionStore(): SessionStore | undefined {
    return this.writer.store;
  }

  /**
   * The state, frozen: the same object until something changes, so a screen can read it on every
   * render (React's `useSyncExternalStore`) without re-rendering for ever.
   */
  getState(): PipelineState {
    return this.state;
  }

  /** Follows status, session, buffer and turn count; answers the remover. */
  subscribe(listener: StateListener): () => void {
    return this.stateListeners.add(listener);
  }

  /** Hears each cleaned fragment as it joins the buffer; answers the remover. */
  onTranscript(listener: (text: string) => void): () => void {
    return this.transcriptListeners.add(listener);
  }

  /** Hears every action the engine returns for a committed utterance; answers the remover. */
  onAction(listener: (action: EngineAction) => void): () => void {
    return this.actionListeners.add(listener);
  }

  /** Hears each failure that puts the pipeline in its error state; answers the remover. */
  onError(listener: (error: Error) => void): () => void {
    return this.errorListeners.add(listener);
  }

  /** Hears the whole utterance in progress at each preview; answers the remover. */
  onPreview(listener: (text: string) => void): () => void {
    return this.previewListeners.add(listener);
  }

  /** Hears each utterance as it is committed towards the engine; answers the remover. */
  onCommit(listener: (utterance: CommittedUtterance) => void): () => void {
    return this.commitListeners.add(listener);
  }

  /**
   * True when nothing is under way or held: no chunk in recognition, no prediction running or waiting
   * in the queue, and no text held by the accumulator.
   */
  isIdle(): boolean {
    return (
      this.chunkWork.isIdle() &&
      (this.predictQueue?.isIdle() ?? true) &&
      this.held.isEmpty &&
      (this.transcriptAccumulator?.getState().fragments ?? 0) === 0
    );
  }

  /**
   * Completes once the pipeline is idle (at once when it is). Text held by the accumulator counts as
   * work: it is committed at the accumulator's silence flush, or at `stop`.
   */
  whenIdle(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.isIdle()) resolve();
        else this.changeWaiters.push(check);
      };
      check();
    });
  }

  /** Lets `whenIdle` callers look again. */
  private changed(): void {
    const waiters = this.changeWaiters;
    this.changeWaiters = [];
    for (const check of waiters) check();
  }

  // ── the predict function handed to the queue ──────────────────────────────────────────────

  private predict(payload: PredictPayload, signal?: AbortSignal): Promise<PipelinePredictResult> {
    return runPrediction(this.engine, payload, signal, {
      saveAnchor: (cardId, anchor) => void this.saveCardEvent(CARD_EVENT.AUDIO_ANCHOR, cardId, anchor),
      onAction: (action) => this.actionListeners.notify(action),
    });
  }

  private commitFlush(flush: AccumulatorFlush): void {
    const contextStartTs = this.flushStartTs;
    this.flushStartTs = null;
    const queue = this.predictQueue;
    if (!queue) return;
    // With commits at every sentence, several come while a slow prediction runs: in "steer" mode
    // each would replace the one waiting before it (lost), in "interrupt" mode each would abort the
    // running prediction (so none ever ends, and every aborted call is still paid for). Joined, the
    // next prediction reads all of it. "collect" gathers commits itself.
    if (this.config.joinWhileBusy && queue.isBusy() && queue.getMode() !== 'collect') {
      this.held.hold(flush.text, contextStartTs);
      log.debug('Held while a prediction runs:', this.held.length);
      return;
    }
    this.commitToQueue(flush.text, contextStartTs);
  }

  private commitToQueue(text: string, contextStartTs: number | null): void {
    this.predictQueue?.commit({
      text,
      language: this.lastDetectedLanguage,
      timestamp: this.clock.now(),
      // Replay starts where the flushed speech began, not where the card appeared seconds later.
      ...(contextStartTs !== null && { contextStartTs }),
    });
  }

  /** Commits the text held while a prediction ran, once the queue has nothing running. */
  private releaseHeld(): void {
    if (!this.predictQueue || this.predictQueue.isBusy()) return;
    const held = this.held.take();
    if (held) this.commitToQueue(held.text, held.startTs);
  }

  // ── session and audio ─────────────────────────────────────────────────────────────────────

  /**
   * Opens a session: a stored session row, fresh per-session numbering and chunking memory. With
   * `continueAfter`, the stored session of `sessionId` goes on instead: no new row, and its chunks and
   * card events are numbered on from the highest stored.
   */
  async start(
    metadata: SessionMetadata = {},
    options: { sessionId?: string; continueAfter?: { chunkSeq: number; cardEventSeq: number } } = {},
  ): Promise<void> {
    const sessionId = options.sessionId ?? allocatePipelineSessionId(this.clock, this.random);
    if (options.continueAfter) {
      this.writer.continueNumbering(options.continueAfter.chunkSeq, options.continueAfter.cardEventSeq);
    } else {
      await this.writer.open(sessionId, metadata);
      this.writer.restartNumbering();
    }
    this.utteranceStartTs = null;
    this.flushStartTs = null;
    this.retainedContext = '';
    this.isProcessingASR = false;
    this.gate.forget();
    this.phaseDetector = new ConversationPhaseDetector(this.clock);
    this.setState({ status: 'listening', sessionId, error: null });
    this.gate.lastSendTime = this.clock.now();
    this.timingState = {};
  }

  /** Ends the session: commits what is held, flushes the accumulator and closes the stored session. */
  async stop(): Promise<void> {
    if (this.state.transcriptBuffer.trim() !== '') await this.processCurrentBuffer('commit');
    const flush = this.transcriptAccumulator?.forceFlush();
    if (flush && flush.text && this.predictQueue) {
      log.info('Accumulator final flush on stop:', flush.fragmentCount);
      this.commitFlush(flush);
    }
    this.transcriptAccumulator?.reset();
    this.changed();
    this.traceUnsubscribe?.();
    this.traceUnsubscribe = undefined;
    await this.writer.close(this.state.sessionId);
    this.setState({ status: 'idle', sessionId: null });
  }

  /** Back to a new manager's state, engine included; the stored session is left as it is. */
  reset(): void {
    this.state = Object.freeze({ ...INITIAL_STATE });
    this.notifyState();
    this.timingState = {};
    this.previousUtterances = [];
    this.lastDetectedLanguage = undefined;
    this.retainedContext = '';
    this.isProcessingASR = false;
    this.gate.forget();
    this.writer.restartNumbering();
    this.utteranceStartTs = null;
    this.flushStartTs = null;
    this.phaseDetector = new ConversationPhaseDetector(this.clock);
    this.engine?.reset();
  }

  /**
   * Has one recorded chunk transcribed and stored and its text taken into the utterance in progress;
   * answers the raw recognised text, or null when there was none or recognition failed.
   */
  async processAudioChunk(
    audio: AudioHandle,
    mode: ChunkAction = 'commit',
    blobPath?: string,
    durationMs?: number,
  ): Promise<string | null> {
    this.isProcessingASR = true;
    const endWork = this.chunkWork.begin();
    const startTime = this.clock.now();
    try {
      const result = await this.asrProvider.transcribe(audio, {
        prompt: this.retainedContext === '' ? undefined : this.retainedContext,
        language: this.config.language,
      });
      const latencyMs = this.clock.now() - startTime;
      const sessionId = this.state.sessionId;

      // The rows are written while the text goes on towards the engine: a store in a worker (the
      // browser's) takes tens of milliseconds a write, which a card should not wait for. The call
      // still completes only once both are stored.
      const chunkSaved: Promise<string | undefined> =
        sessionId && blobPath
          ? this.writer.saveChunk(sessionId, {
              // Replay reads a chunk as covering timestamp … timestamp + duration, so the row holds
              // when its recording began: the hand-over time less the recorded duration.
              timestamp: startTime - (durationMs ?? 0),
              durationMs: durationMs ?? 0,
              sampleRate: sampleRateOf(audio),
              blobPath,
              blobSize: sizeOf(audio),
            })
          : Promise.resolve(undefined);

      if (!result || !result.text) {
        await chunkSaved;
        return null;
      }
      const rawText = result.text;
      const cleaned = this.postASRPipeline.run(rawText, {
        priorText: this.previousUtterances[this.previousUtterances.length - 1] ?? '',
        glossary: this.config.glossary,
        language: result.language,
      });
      if (cleaned !== '') {
        if (this.state.transcriptBuffer.trim() === '') this.utteranceStartTs = startTime - (durationMs ?? 0);
        this.addTranscript(cleaned, result.language);
      }
      const promoted =
        mode === 'preview' &&
        this.config.promoteSentenceEndPreviews &&
        endsSentence(this.state.transcriptBuffer);
      if (promoted) log.debug('Preview ends a sentence, committed:', cleaned.slice(-40));
      const effective: ChunkAction = promoted ? 'commit' : mode;

      let stored: Promise<unknown> = chunkSaved;
      if (sessionId) {
        const transcript = {
          text: rawText,
          // The default recogniser reports no language: the configured one, else the script of
          // the text itself, before assuming English.
          language: result.language || this.config.language || detectLanguage(rawText) || 'en',
          isFinal: effective === 'commit',
          latencyMs,
          timestamp: this.clock.now(),
        };
        stored = chunkSaved.then((chunkId) =>
          this.writer.saveTranscript(sessionId, {
            // The chunk it was heard in, so the review can find where a card's line was spoken.
            ...(chunkId !== undefined && { chunkId }),
            ...transcript,
          }),
        );
      }

      try {
        await this.processCurrentBuffer(effective, promoted);
      } finally {
        await stored;
      }
      return rawText;
    } catch (error) {
      this.handleError(new Error(`ASR Error: ${errorMessage(error)}`, { cause: error }));
      return null;
    } finally {
      this.isProcessingASR = false;
      endWork();
      this.changed();
    }
  }

  /** Adds a cleaned fragment to the utterance in progress. */
  addTranscript(text: string, language?: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    if (language) this.lastDetectedLanguage = language;
    const buffer = this.state.transcriptBuffer;
    this.setState({ transcriptBuffer: buffer === '' ? trimmed : `${buffer} ${trimmed}` });
    this.transcriptListeners.notify(trimmed);
  }

  /** Previews the buffer, or commits it as one utterance towards the engine. */
  async processCurrentBuffer(mode: ChunkAction = 'commit', promoted = false): Promise<void> {
    const text = this.state.transcriptBuffer.trim();
    if (text === '') return;
    if (mode === 'preview') {
      this.previewListeners.notify(text);
      return;
    }
    if (!this.engine || !this.predictQueue) {
      log.warn('No engine/queue set, skipping processing');
      return;
    }
    this.retainedContext = text.slice(-RETAINED_CONTEXT_CHARS);
    this.flushStartTs ??= this.utteranceStartTs;
    this.utteranceStartTs = null;
    this.gate.committed();
    this.previousUtterances.push(text);
    this.setState({ status: 'listening', transcriptBuffer: '', turnCount: this.state.turnCount + 1 });
    this.commitListeners.notify({ text, promoted });

    const now = this.clock.now();
    const lastSend = this.gate.lastSendTime;
    this.phaseDetector.addUtterance(text, lastSend === 0 ? 0 : now - lastSend, false);
    if (this.config.enablePhaseDetection) {
      const phase = this.phaseDetector.detectFromHistory();
      this.predictQueue.setMode(this.phaseDetector.getConfig(phase).queueMode);
    }

    const flush = this.transcriptAccumulator?.push(text);
    if (flush) {
      log.info(`Accumulator flush (${flush.reason}):`, flush.fragmentCount, flush.text.slice(0, 60));
      this.commitFlush(flush);
    }
  }

  getTranscriptBuffer(): string {
    return this.state.transcriptBuffer;
  }

  getRetainedContext(): string {
    return this.retainedContext;
  }

  /** Stores one card event of the running session, numbered in the order the saves are asked for. */
  async saveCardEvent<T extends CardEventType>(
    eventType: T,
    cardId: string,
    payload?: CardEventPayloads[T],
  ): Promise<void> {
    await this.writer.saveCardEvent(this.state.sessionId, eventType, cardId, payload);
  }

  /** Puts the pipeline in its error state and tells the error listeners. */
  handleError(error: Error): void {
    this.setState({ status: 'error', error: error.message });
    this.errorListeners.notify(error);
  }

  // ── chunking and queue controls ───────────────────────────────────────────────────────────

  /** Asks the chunking strategy whether to send now, keeping its memory and the staleness guard. */
  evaluateChunking(
    isSpeaking: boolean,
    voiceLevel: number,
    silenceDurationMs: number,
    bufferDurationMs: number,
  ): ChunkDecision {
    this.flushHeldAtPause(silenceDurationMs);
    return this.gate.evaluate(
      isSpeaking,
      voiceLevel,
      silenceDurationMs,
      bufferDurationMs,
      this.isProcessingASR,
    );
  }

  /**
   * Held text goes on once the speaker has paused long enough, rather than waiting for the next
   * fragment: joining short turns must not keep the last one of a burst back for the silence timer.
   */
  private flushHeldAtPause(silenceDurationMs: number): void {
    const pauseMs = this.config.accumulatorPauseFlushMs;
    if (pauseMs === undefined || silenceDurationMs < pauseMs || this.isProcessingASR) return;
    const accumulator = this.transcriptAccumulator;
    if (!accumulator || accumulator.getState().fragments === 0 || !this.predictQueue) return;
    const flush = accumulator.forceFlush();
    if (!flush) return;
    log.info('Accumulator pause-flush:', flush.fragmentCount, flush.text.slice(0, 60));
    this.commitFlush(flush);
  }

  getChunkingStrategy(): ChunkingStrategy {
    return this.gate.strategy;
  }

  setChunkingStrategy(strategy: ChunkingStrategy): void {
    this.gate.strategy = strategy;
  }

  getChunkingConfig(): { chunkIntervalMs: number; silenceThresholdMs: number } {
    return {
      chunkIntervalMs: this.config.chunkIntervalMs,
      silenceThresholdMs: this.config.silenceThresholdMs,
    };
  }

  /** Feeds the older timing checks; the fields given replace theirs. */
  updateTimingState(update: TimingState): void {
    this.timingState = { ...this.timingState, ...update };
  }

  /** The older timing check: enough audio and the interval elapsed. */
  shouldSendChunk(): boolean {
    const buffer = this.timingState.bufferDurationMs ?? 0;
    const sinceSend = this.timingState.timeSinceLastSendMs ?? 0;
    return buffer >= this.config.minChunkDurationMs && sinceSend >= this.config.chunkIntervalMs;
  }

  /** The older silence check: commits the buffer once the silence and the audio are long enough. */
  async onSilenceDetected(): Promise<void> {
    const silence = this.timingState.silenceDurationMs ?? 0;
    const buffer = this.timingState.bufferDurationMs ?? 0;
    if (silence >= this.config.silenceThresholdMs && buffer >= this.config.minChunkDurationMs) {
      await this.processCurrentBuffer('commit');
    }
  }

  /** The queue's mode, or the configured first mode before an engine is set. */
  getPredictQueueMode(): QueueMode {
    return this.predictQueue ? this.predictQueue.getMode() : this.config.predictQueueMode;
  }

  /** Overrides the queue's mode (phase detection, when on, sets it again at the next commit); ignored without an engine. */
  setPredictQueueMode(mode: QueueMode): void {
    this.predictQueue?.setMode(mode);
  }

  getPredictQueueStats(): PredictQueueStats {
    return this.predictQueue
      ? this.predictQueue.getStats()
      : { totalCommits: 0, totalPredicts: 0, mode: 'collect' };
  }

  getPhaseDetector(): ConversationPhaseDetector {
    return this.phaseDetector;
  }

  // ── internals ─────────────────────────────────────────────────────────────────────────────

  private setState(patch: Partial<PipelineState>): void {
    this.state = Object.freeze({ ...this.state, ...patch });
    this.notifyState();
  }

  private notifyState(): void {
    // Each listener gets its own copy, so one that changes what it was given changes nothing else.
    if (this.stateListeners.size === 0) return;
    const state = this.state;
    this.stateListeners.notifyEach(() => ({ ...state }));
  }
}

function sampleRateOf(audio: AudioHandle): number {
  const rate = audio.sampleRate;
  return typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? rate : DEFAULT_CHUNK_SAMPLE_RATE;
}

function sizeOf(audio: AudioHandle): number {
  const size = (audio as { size?: unknown }).size;
  return typeof size === 'number' && Number.isFinite(size) ? size : 0;
}
