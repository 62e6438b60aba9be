import type { EngineAction, VelorkEngine } from '../../core/engine';
import type { ConversationPhaseDetector, PredictQueueStats, QueueMode } from '../../core/queue';
import { withDefaults } from '../../core/shared/defaults';
import { ListenerSet } from '../../core/shared/listeners';
import { createLogger } from '../../core/shared/logger';
import { systemClock, systemRandom } from '../../core/shared/time';
import type { Clock, RandomSource } from '../../core/shared/time';
import { chunkOfAudio } from '../../core/speech';
import type {
  AudioHandle,
  ChunkAction,
  ChunkDecision,
  ChunkingStrategy,
  ChunkRecord,
} from '../../core/speech';
import type { CardEventPayloads, CardEventType } from '../storage/card-events';
import type { SessionMetadata, SessionStore } from '../storage';
import { ChunkingGate } from './chunking-gate';
import { ChunkStage } from './chunk-stage';
import type { ChunkOutcome } from './chunk-stage';
import {
  allocatePipelineSessionId,
  DEFAULT_PIPELINE_CONFIG,
  INITIAL_PIPELINE_STATE,
  pipelineStagesOf,
} from './pipeline-config';
import type {
  PipelineConfig,
  PipelineDeps,
  PipelineState,
  StateListener,
  TimingState,
} from './pipeline-config';
import { DEFAULT_RETRY_BACKOFF } from './pending-chunks';
import { SessionWriter } from './session-writer';
import { TurnPause } from './turn-pause';
import { UtteranceStages } from './utterance-stages';

export { allocatePipelineSessionId, DEFAULT_PIPELINE_CONFIG } from './pipeline-config';
export type {
  CommittedUtterance,
  PipelineConfig,
  PipelineDeps,
  PipelineState,
  PipelineStatus,
  StateListener,
  TimingState,
} from './pipeline-config';
export type { PipelinePredictResult } from './predict-stage';
export type { VadState } from './chunking-gate';
export type { ChunkOutcome } from './chunk-stage';

const log = createLogger('Pipeline');

/**
 * Drives one listening session from recorded chunks to engine actions, as a thin front over its
 * stages: the chunking gate decides when to cut, the chunk stage has each chunk transcribed and
 * stored, the utterance stages gather the text into utterances and run the engine on them.
 */
export class PipelineManager {
  static readonly MAX_CONSECUTIVE_PREVIEWS = 3;

  /** The stages after recognition: buffer, accumulator, held utterances, queue and engine run. */
  readonly utterances: UtteranceStages;
  /** The chunk's stages: storage, recognition and the retries of chunks whose recognition failed. */
  readonly chunks: ChunkStage;
  private readonly gate: ChunkingGate;
  /** The session's row, transcripts and card events; it tells when a write fails. */
  readonly storage: SessionWriter;
  private readonly config: PipelineConfig;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  /** Frozen and replaced on every change, so `getState` can hand out the same object until then. */
  private state: PipelineState = INITIAL_PIPELINE_STATE;
  // A throwing listener is logged and skipped: a broken screen must not turn a recognised chunk into
  // an ASR error or keep the other listeners from hearing.
  private readonly stateListeners = new ListenerSet<PipelineState>(log, 'State listener threw:');
  private readonly errorListeners = new ListenerSet<Error>(log, 'Error listener threw:');
  /** A preview cut at a short pause commits once the pause has lasted a turn's length. */
  private readonly turnPause: TurnPause;

  constructor(config: Partial<PipelineConfig> = {}, deps: PipelineDeps = {}) {
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random ?? systemRandom;
    this.config = withDefaults<PipelineConfig>(DEFAULT_PIPELINE_CONFIG, config);
    this.config.glossary = this.config.glossary ?? [];
    const { provider, strategy } = pipelineStagesOf(this.config, deps, this.clock);
    this.storage = new SessionWriter(this.clock);
    this.gate = new ChunkingGate(strategy, this.clock, PipelineManager.MAX_CONSECUTIVE_PREVIEWS, this.config);
    this.utterances = new UtteranceStages(this.config, this.clock, {
      saveCardEvent: (type, cardId, payload) => void this.saveCardEvent(type, cardId, payload),
      lastSendTime: () => this.gate.lastSendTime,
      committed: () => this.gate.committed(),
    });
    this.utterances.subscribe(({ transcriptBuffer, turnCount }) =>
      // A committed utterance ends an error state: speech is getting through again.
      this.setState({
        transcriptBuffer,
        turnCount,
        ...(turnCount !== this.state.turnCount && { status: 'listening' as const }),
      }),
    );
    this.chunks = new ChunkStage({
      provider,
      utterances: this.utterances,
      writer: this.storage,
      clock: this.clock,
      files: deps.fileStorage,
      language: this.config.language,
      backoff: deps.retryBackoff ?? DEFAULT_RETRY_BACKOFF,
      sessionId: () => this.state.sessionId,
      onError: (error) => this.handleError(error),
    });
    this.turnPause = new TurnPause(this.gate, this.chunks, this.utterances);
  }

  // ── wiring ────────────────────────────────────────────────────────────────────────────────

  /** Attaches the engine: a fresh queue and accumulator, and its trace events stored as card events. */
  setEngine(engine: VelorkEngine): void {
    this.utterances.setEngine(engine);
  }

  /** Where chunks, transcripts and card events of the sessions go; without one nothing is stored. */
  setSessionStore(store: SessionStore): void {
    this.storage.store = store;
    this.chunks.setSessionStore(store);
  }

  getSessionStore(): SessionStore | undefined {
    return this.storage.store;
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
    return this.utterances.onTranscript(listener);
  }

  /** Hears every action the engine returns for a committed utterance; answers the remover. */
  onAction(listener: (action: EngineAction) => void): () => void {
    return this.utterances.onAction(listener);
  }

  /** Hears each failure that puts the pipeline in its error state; answers the remover. */
  onError(listener: (error: Error) => void): () => void {
    return this.errorListeners.add(listener);
  }

  /** Hears the whole utterance in progress at each preview; answers the remover. */
  onPreview(listener: (text: string) => void): () => void {
    return this.utterances.onPreview(listener);
  }

  /**
   * True when nothing is under way or held: no chunk in recognition, no prediction running or waiting
   * in the queue, and no text held by the accumulator.
   */
  isIdle(): boolean {
    return this.chunks.isIdle() && this.utterances.isIdle();
  }

  /**
   * Completes once the pipeline is idle (at once when it is). Text held by the accumulator counts as
   * work: it is committed at the accumulator's silence flush, or at `stop`.
   */
  async whenIdle(): Promise<void> {
    while (!this.isIdle()) {
      await this.chunks.whenIdle();
      await this.utterances.whenChanged();
    }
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
      this.storage.reopen();
      this.storage.continueNumbering(options.continueAfter.cardEventSeq);
      this.chunks.continueNumbering(options.continueAfter.chunkSeq);
    } else {
      await this.storage.open(sessionId, metadata);
      this.storage.restartNumbering();
      this.chunks.continueNumbering(0);
    }
    this.utterances.startSession();
    this.chunks.isProcessing = false;
    this.gate.forget();
    this.setState({ status: 'listening', sessionId, error: null });
    this.gate.lastSendTime = this.clock.now();
  }

  /**
   * Ends the session: the chunks whose recognition failed get a last try (what still fails stays
   * pending in the store), what is held is committed, the accumulator flushed and the stored session closed.
   */
  async stop(): Promise<void> {
    await this.chunks.finish();
    await this.utterances.finish();
    await this.storage.close(this.state.sessionId);
    this.setState({ status: 'idle', sessionId: null });
  }

  /** Back to a new manager's state, engine included; the stored session is left as it is. */
  reset(): void {
    this.state = INITIAL_PIPELINE_STATE;
    this.notifyState();
    this.chunks.isProcessing = false;
    this.gate.forget();
    this.storage.restartNumbering();
    this.chunks.continueNumbering(0);
    this.chunks.clear();
    this.utterances.reset();
  }

  /**
   * Has one recorded chunk transcribed and stored and its text taken into the utterance in progress;
   * answers the raw recognised text, or null when there was none or recognition failed. The chunk is
   * stored when a blob path (its file) is given.
   */
  async processAudioChunk(
    audio: AudioHandle,
    mode: ChunkAction = 'commit',
    blobPath?: string,
    durationMs?: number,
  ): Promise<string | null> {
    const duration = durationMs ?? 0;
    // Replay reads a chunk as covering timestamp … timestamp + duration: handed over right after its
    // recording stopped, it began the recorded duration before.
    const chunk = chunkOfAudio(audio, {
      startedAt: this.clock.now() - duration,
      durationMs: duration,
      file: blobPath,
    });
    return (await this.chunks.process(chunk, mode, blobPath !== undefined, this.turnPause.handlingOf(mode)))
      .text;
  }

  /**
   * The chunk's road from the recorder: the record states what is known of the chunk at its cut
   * (number, start, length, rate, type, audio); it is transcribed, stored with its file and taken
   * into the utterance in progress.
   */
  processChunk(
    chunk: ChunkRecord,
    mode: ChunkAction = 'commit',
    options: { silent?: boolean } = {},
  ): Promise<ChunkOutcome> {
    return this.chunks.process(chunk, mode, true, this.turnPause.handlingOf(mode, options.silent === true));
  }

  /** Adds a cleaned fragment to the utterance in progress. */
  addTranscript(text: string, language?: string): void {
    this.utterances.addTranscript(text, language);
  }

  /** Previews the buffer, or commits it as one utterance towards the engine. */
  processCurrentBuffer(mode: ChunkAction = 'commit', promoted = false, endsTurn = false): Promise<void> {
    return this.utterances.processCurrentBuffer(mode, promoted, endsTurn);
  }

  /** Hears each text as it is handed on to the predict queue; answers the remover. */
  onHandOn(listener: (text: string) => void): () => void {
    return this.utterances.onHandOn(listener);
  }

  getTranscriptBuffer(): string {
    return this.state.transcriptBuffer;
  }

  getRetainedContext(): string {
    return this.utterances.getRetainedContext();
  }

  /** Stores one card event of the running session, numbered in the order the saves are asked for. */
  async saveCardEvent<T extends CardEventType>(
    eventType: T,
    cardId: string,
    payload?: CardEventPayloads[T],
  ): Promise<void> {
    await this.storage.saveCardEvent(this.state.sessionId, eventType, cardId, payload);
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
    if (!this.chunks.isProcessing) this.utterances.flushAtPause(silenceDurationMs);
    this.turnPause.heard(isSpeaking, silenceDurationMs, this.state.transcriptBuffer);
    return this.gate.evaluate(
      isSpeaking,
      voiceLevel,
      silenceDurationMs,
      bufferDurationMs,
      this.chunks.isProcessing,
    );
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
    this.gate.timing = { ...this.gate.timing, ...update };
  }

  /** The older timing check: enough audio and the interval elapsed. */
  shouldSendChunk(): boolean {
    return this.gate.intervalElapsed(this.config.minChunkDurationMs, this.config.chunkIntervalMs);
  }

  /** The older silence check: commits the buffer once the silence and the audio are long enough. */
  async onSilenceDetected(): Promise<void> {
    if (this.gate.silenceLongEnough(this.config.silenceThresholdMs, this.config.minChunkDurationMs)) {
      await this.processCurrentBuffer('commit');
    }
  }

  /** The queue's mode, or the configured first mode before an engine is set. */
  getPredictQueueMode(): QueueMode {
    return this.utterances.getQueueMode();
  }

  /** Overrides the queue's mode (phase detection, when on, sets it again at the next commit); ignored without an engine. */
  setPredictQueueMode(mode: QueueMode): void {
    this.utterances.setQueueMode(mode);
  }

  getPredictQueueStats(): PredictQueueStats {
    return this.utterances.getQueueStats();
  }

  getPhaseDetector(): ConversationPhaseDetector {
    return this.utterances.getPhaseDetector();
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
