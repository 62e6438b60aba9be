import type { EngineAction, TraceEvent, VelorkEngine } from '../../core/engine';
import { detectLanguage } from '../../core/moments';
import { ConversationPhaseDetector, PredictQueue } from '../../core/queue';
import type { PredictPayload, PredictQueueStats, QueueMode } from '../../core/queue';
import { createLogger } from '../../core/shared/logger';
import { systemClock, systemRandom } from '../../core/shared/time';
import type { Clock, RandomSource, TimeProvider } from '../../core/shared/time';
import {
  createPostASRPipeline,
  createStrategy,
  resolveProvider,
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
import type { SessionMetadata, SessionStore } from '../storage';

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

export interface VadState {
  hasSentSinceVoice: boolean;
  isFirstChunk: boolean;
}

/** What the predict function hands back to the queue. */
export interface PipelinePredictResult {
  items: { topic: string; confidence: number }[];
  text: string;
}

/** Where the manager takes its time and randomness; the system's unless a test or the runner says otherwise. */
export interface PipelineDeps {
  clock?: Clock;
  random?: RandomSource;
  /** Handed to the transcription provider. */
  fetch?: typeof fetch;
  /** Reads chunks given as file references (the recorder's files). */
  fileStorage?: FileStorage;
}

export type StateListener = (state: PipelineState) => void;

const RETAINED_CONTEXT_CHARS = 224;
const INITIAL_STATE: Readonly<PipelineState> = {
  status: 'idle',
  sessionId: null,
  transcriptBuffer: '',
  turnCount: 0,
  error: null,
};
const initialVadState = (): VadState => ({ hasSentSinceVoice: false, isFirstChunk: true });

/** A session id: "pipeline_", epoch ms, "_" and six base-36 characters of a random fraction. */
export function allocatePipelineSessionId(
  clock: TimeProvider = systemClock,
  random: RandomSource = systemRandom,
): string {
  return `pipeline_${clock.now()}_${random.random().toString(36).substring(2, 8)}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Removes the `phase` field: the stored payload of a trace event. */
function tracePayload(event: TraceEvent): Record<string, unknown> {
  const { phase: _phase, ...rest } = event as TraceEvent & Record<string, unknown>;
  return rest;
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
  private state: PipelineState = { ...INITIAL_STATE };
  private engine: VelorkEngine | undefined;
  private traceUnsubscribe: (() => void) | undefined;
  private readonly stateListeners = new Set<{ fn: StateListener }>();
  private readonly transcriptListeners = new Set<{ fn: (text: string) => void }>();
  private readonly actionListeners = new Set<{ fn: (action: EngineAction) => void }>();
  private readonly errorListeners = new Set<{ fn: (error: Error) => void }>();
  private readonly previewListeners = new Set<{ fn: (text: string) => void }>();
  private timingState: TimingState = {};
  private lastSendTime = 0;
  private previousUtterances: string[] = [];
  private retainedContext = '';
  private isProcessingASR = false;
  private vadState: VadState = initialVadState();
  private consecutivePreviewCount = 0;
  private predictQueue: PredictQueue<PipelinePredictResult> | undefined;
  private transcriptAccumulator: TranscriptAccumulator | undefined;
  private sessionStore: SessionStore | undefined;
  private chunkSeq = 0;
  private cardEventSeq = 0;
  private lastDetectedLanguage: string | undefined;
  private readonly asrProvider: TranscriptionProvider;
  private readonly postASRPipeline: PostASRPipeline;
  private chunkingStrategy: ChunkingStrategy;
  private phaseDetector: ConversationPhaseDetector;

  constructor(config: Partial<PipelineConfig> = {}, deps: PipelineDeps = {}) {
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random ?? systemRandom;
    const given = Object.fromEntries(Object.entries(config).filter(([, v]) => v !== undefined));
    this.config = { ...DEFAULT_PIPELINE_CONFIG, ...given } as PipelineConfig;
    this.asrProvider = resolveProvider(this.config.asrProvider, {
      apiUrl: this.config.apiUrl ?? '',
      authToken: this.config.authToken,
      clock: this.clock,
      fetch: deps.fetch,
      fileStorage: deps.fileStorage,
    });
    this.config.glossary = this.config.glossary ?? [];
    this.postASRPipeline = createPostASRPipeline();
    this.chunkingStrategy = createStrategy('hybrid', {
      sendIntervalMs: this.config.chunkIntervalMs,
      silenceThresholdMs: this.config.silenceThresholdMs,
      minChunkDurationMs: this.config.minChunkDurationMs,
    });
    this.phaseDetector = new ConversationPhaseDetector(this.clock);
  }

  // ── wiring ────────────────────────────────────────────────────────────────────────────────

  /** Attaches the engine: a fresh queue and accumulator, and its trace events stored as card events. */
  setEngine(engine: VelorkEngine): void {
    this.traceUnsubscribe?.();
    this.traceUnsubscribe = undefined;
    this.engine = engine;

    this.predictQueue?.dispose();
    this.predictQueue = new PredictQueue<PipelinePredictResult>({
      mode: this.config.predictQueueMode,
      debounceMs: this.config.predictDebounceMs,
      predict: (payload) => this.predict(payload),
      timers: this.clock,
    });

    this.transcriptAccumulator?.reset();
    const accumulator = new TranscriptAccumulator(
      {
        maxFragments: 6,
        maxChars: 300,
        minFlushChars: 20,
        silenceFlushMs: Math.max(3000, Math.round(1.5 * this.config.chunkIntervalMs)),
      },
      this.clock,
    );
    accumulator.setFlushCallback((flush) => {
      if (!this.predictQueue) return;
      log.info('Accumulator silence-flush:', flush.fragmentCount, flush.text.slice(0, 60));
      this.commitFlush(flush);
    });
    this.transcriptAccumulator = accumulator;

    this.traceUnsubscribe = engine.onTraceEvent((event: TraceEvent) => {
      const cardId = (event as { cardId?: string }).cardId;
      void this.saveCardEvent(`trace:${event.phase}`, cardId ?? '_session', tracePayload(event));
    });
  }

  /** Where chunks, transcripts and card events of the sessions go; without one nothing is stored. */
  setSessionStore(store: SessionStore): void {
    this.sessionStore = store;
  }

  getSessionStore(): SessionStore | undefined {
    return this.sessionStore;
  }

  /** A copy of the state, for a caller that did not subscribe. */
  getState(): PipelineState {
    return { ...this.state };
  }

  /** Follows status, session, buffer and turn count; answers the remover. */
  subscribe(listener: StateListener): () => void {
    return addListener(this.stateListeners, listener);
  }

  /** Hears each cleaned fragment as it joins the buffer; answers the remover. */
  onTranscript(listener: (text: string) => void): () => void {
    return addListener(this.transcriptListeners, listener);
  }

  /** Hears every action the engine returns for a committed utterance; answers the remover. */
  onAction(listener: (action: EngineAction) => void): () => void {
    return addListener(this.actionListeners, listener);
  }

  /** Hears each failure that puts the pipeline in its error state; answers the remover. */
  onError(listener: (error: Error) => void): () => void {
    return addListener(this.errorListeners, listener);
  }

  /** Hears the whole utterance in progress at each preview; answers the remover. */
  onPreview(listener: (text: string) => void): () => void {
    return addListener(this.previewListeners, listener);
  }

  // ── the predict function handed to the queue ──────────────────────────────────────────────

  private async predict(payload: PredictPayload): Promise<PipelinePredictResult> {
    const engine = this.engine;
    if (!engine) return { items: [], text: payload.text };
    const transcript =
      payload.accumulatedContext !== undefined && payload.accumulatedContext !== ''
        ? payload.accumulatedContext
        : payload.text;
    const prepared: string[] = [];
    const removeListener = engine.onTraceEvent((event: TraceEvent) => {
      if (event.phase === 'prepare') prepared.push(event.cardId);
    });
    try {
      const action = await engine.processUtterance(transcript, undefined, payload.language);
      removeListener();
      for (const cardId of prepared) {
        const anchor: Record<string, unknown> = { utteranceTs: payload.timestamp };
        if (payload.contextStartTs !== undefined) anchor.contextStartTs = payload.contextStartTs;
        void this.saveCardEvent('audio-anchor', cardId, anchor);
      }
      if (action) for (const { fn } of [...this.actionListeners]) fn(action);
      const items =
        action && (action.type === 'prefetch' || action.type === 'proactive')
          ? [{ topic: payload.text.slice(0, 30), confidence: 0.8 }]
          : [];
      return { items, text: payload.text };
    } catch (error) {
      removeListener();
      log.warn('PredictQueue engine error:', error);
      return { items: [], text: payload.text };
    }
  }

  private commitFlush(flush: AccumulatorFlush): void {
    this.predictQueue?.commit({
      text: flush.text,
      language: this.lastDetectedLanguage,
      timestamp: this.clock.now(),
    });
  }

  // ── session and audio ─────────────────────────────────────────────────────────────────────

  /** Opens a session: a stored session row, fresh per-session numbering and chunking memory. */
  async start(metadata: SessionMetadata = {}, options: { sessionId?: string } = {}): Promise<void> {
    const sessionId = options.sessionId ?? allocatePipelineSessionId(this.clock, this.random);
    if (this.sessionStore) {
      try {
        await this.sessionStore.createSession(sessionId, metadata);
        log.info('Created storage session:', sessionId);
      } catch (error) {
        log.warn('Failed to create storage session:', error);
      }
    }
    this.chunkSeq = 0;
    this.cardEventSeq = 0;
    this.retainedContext = '';
    this.isProcessingASR = false;
    this.vadState = initialVadState();
    this.consecutivePreviewCount = 0;
    this.phaseDetector = new ConversationPhaseDetector(this.clock);
    this.setState({ status: 'listening', sessionId, error: null });
    this.lastSendTime = this.clock.now();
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
    this.traceUnsubscribe?.();
    this.traceUnsubscribe = undefined;
    const sessionId = this.state.sessionId;
    if (this.sessionStore && sessionId) {
      try {
        await this.sessionStore.endSession(sessionId);
        log.info('Ended storage session:', sessionId);
      } catch (error) {
        log.warn('Failed to end storage session:', error);
      }
    }
    this.setState({ status: 'idle', sessionId: null });
  }

  /** Back to a new manager's state, engine included; the stored session is left as it is. */
  reset(): void {
    this.state = { ...INITIAL_STATE };
    this.notifyState();
    this.timingState = {};
    this.previousUtterances = [];
    this.lastDetectedLanguage = undefined;
    this.retainedContext = '';
    this.isProcessingASR = false;
    this.vadState = initialVadState();
    this.consecutivePreviewCount = 0;
    this.chunkSeq = 0;
    this.cardEventSeq = 0;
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
    const startTime = this.clock.now();
    try {
      const result = await this.asrProvider.transcribe(audio, {
        prompt: this.retainedContext === '' ? undefined : this.retainedContext,
        language: this.config.language,
      });
      const latencyMs = this.clock.now() - startTime;
      const store = this.sessionStore;
      const sessionId = this.state.sessionId;

      if (store && sessionId && blobPath) {
        this.chunkSeq += 1;
        try {
          await store.saveAudioChunk({
            sessionId,
            seq: this.chunkSeq,
            // Replay reads a chunk as covering timestamp … timestamp + duration, so the row holds
            // when its recording began: the hand-over time less the recorded duration.
            timestamp: startTime - (durationMs ?? 0),
            durationMs: durationMs ?? 0,
            sampleRate: 16000,
            blobPath,
            blobSize: sizeOf(audio),
          });
        } catch (error) {
          log.warn('Failed to save chunk:', error);
        }
      }

      if (!result || !result.text) return null;
      const rawText = result.text;
      const cleaned = this.postASRPipeline.run(rawText, {
        priorText: this.previousUtterances[this.previousUtterances.length - 1] ?? '',
        glossary: this.config.glossary,
        language: result.language,
      });
      if (cleaned !== '') this.addTranscript(cleaned, result.language);

      if (store && sessionId) {
        try {
          await store.saveTranscript({
            sessionId,
            text: rawText,
            // The default recogniser reports no language: the configured one, else the script of
            // the text itself, before assuming English.
            language: result.language || this.config.language || detectLanguage(rawText) || 'en',
            isFinal: mode === 'commit',
            latencyMs,
            timestamp: this.clock.now(),
          });
        } catch (error) {
          log.warn('Failed to save transcript:', error);
        }
      }

      await this.processCurrentBuffer(mode);
      return rawText;
    } catch (error) {
      this.handleError(new Error(`ASR Error: ${messageOf(error)}`));
      return null;
    } finally {
      this.isProcessingASR = false;
    }
  }

  /** Adds a cleaned fragment to the utterance in progress. */
  addTranscript(text: string, language?: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    if (language) this.lastDetectedLanguage = language;
    const buffer = this.state.transcriptBuffer;
    this.setState({ transcriptBuffer: buffer === '' ? trimmed : `${buffer} ${trimmed}` });
    for (const { fn } of [...this.transcriptListeners]) fn(trimmed);
  }

  /** Previews the buffer, or commits it as one utterance towards the engine. */
  async processCurrentBuffer(mode: ChunkAction = 'commit'): Promise<void> {
    const text = this.state.transcriptBuffer.trim();
    if (text === '') return;
    if (mode === 'preview') {
      for (const { fn } of [...this.previewListeners]) fn(text);
      return;
    }
    if (!this.engine || !this.predictQueue) {
      log.warn('No engine/queue set, skipping processing');
      return;
    }
    this.retainedContext = text.slice(-RETAINED_CONTEXT_CHARS);
    this.vadState.isFirstChunk = false;
    this.previousUtterances.push(text);
    this.setState({ status: 'listening', transcriptBuffer: '', turnCount: this.state.turnCount + 1 });

    const now = this.clock.now();
    this.phaseDetector.addUtterance(text, this.lastSendTime === 0 ? 0 : now - this.lastSendTime, false);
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
  async saveCardEvent(
    eventType: string,
    cardId: string,
    payload: Record<string, unknown> = {},
  ): Promise<void> {
    const store = this.sessionStore;
    const sessionId = this.state.sessionId;
    if (!store || !sessionId) return;
    this.cardEventSeq += 1;
    try {
      await store.saveCardEvent({
        sessionId,
        eventType,
        cardId,
        seq: this.cardEventSeq,
        timestamp: this.clock.now(),
        payload,
      });
    } catch (error) {
      log.warn('Failed to save card event:', error);
    }
  }

  /** Puts the pipeline in its error state and tells the error listeners. */
  handleError(error: Error): void {
    this.setState({ status: 'error', error: error.message });
    for (const { fn } of [...this.errorListeners]) fn(error);
  }

  // ── chunking and queue controls ───────────────────────────────────────────────────────────

  /** Asks the chunking strategy whether to send now, keeping its memory and the staleness guard. */
  evaluateChunking(
    isSpeaking: boolean,
    voiceLevel: number,
    silenceDurationMs: number,
    bufferDurationMs: number,
  ): ChunkDecision {
    const now = this.clock.now();
    const timeSinceLastSendMs = this.lastSendTime > 0 ? now - this.lastSendTime : 0;
    if (isSpeaking && this.vadState.hasSentSinceVoice) this.vadState.hasSentSinceVoice = false;
    // A copy: the guard below may change it, and a strategy may hand out shared records.
    const decision: ChunkDecision = {
      ...this.chunkingStrategy.evaluate({
        isSpeaking,
        wasSpeaking: this.vadState.hasSentSinceVoice || isSpeaking,
        voiceLevel,
        now,
        silenceDurationMs,
        bufferDurationMs,
        timeSinceLastSendMs,
        hasData: bufferDurationMs > 0,
        isProcessing: this.isProcessingASR,
        hasSentSinceVoice: this.vadState.hasSentSinceVoice,
        isFirstChunk: this.vadState.isFirstChunk,
      }),
    };
    if (decision.shouldSend && decision.updateState?.hasSentSinceVoice !== undefined) {
      this.vadState.hasSentSinceVoice = decision.updateState.hasSentSinceVoice;
    }
    if (decision.shouldSend) {
      this.vadState.isFirstChunk = false;
      if (decision.action === 'preview') {
        this.consecutivePreviewCount += 1;
        if (this.consecutivePreviewCount >= PipelineManager.MAX_CONSECUTIVE_PREVIEWS) {
          decision.action = 'commit';
          decision.reason = `${decision.reason} → promoted to COMMIT (staleness guard)`;
          this.consecutivePreviewCount = 0;
        }
      } else if (decision.action === 'commit') {
        this.consecutivePreviewCount = 0;
      }
      this.lastSendTime = now;
    }
    return decision;
  }

  getChunkingStrategy(): ChunkingStrategy {
    return this.chunkingStrategy;
  }

  setChunkingStrategy(strategy: ChunkingStrategy): void {
    this.chunkingStrategy = strategy;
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
    this.state = { ...this.state, ...patch };
    this.notifyState();
  }

  private notifyState(): void {
    for (const { fn } of [...this.stateListeners]) fn({ ...this.state });
  }
}

function addListener<T>(set: Set<{ fn: T }>, fn: T): () => void {
  // Wrapped so the same function added twice is two registrations, each removed by its own remover.
  const entry = { fn };
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

function sizeOf(audio: AudioHandle): number {
  const size = (audio as { size?: unknown }).size;
  return typeof size === 'number' && Number.isFinite(size) ? size : 0;
}
