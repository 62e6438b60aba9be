import type { EngineAction, TraceEvent, VelorkEngine } from '../../core/engine';
import { ConversationPhaseDetector } from '../../core/queue';
import type { PredictPayload, PredictQueueStats, QueueMode } from '../../core/queue';
import { ListenerSet } from '../../core/shared/listeners';
import { createLogger } from '../../core/shared/logger';
import type { Clock } from '../../core/shared/time';
import { createPostASRPipeline, endsSentence } from '../../core/speech';
import type { TranscriptAccumulator } from '../../core/speech';
import type { AccumulatorFlush, ChunkAction, PostASRPipeline } from '../../core/speech';
import { CARD_EVENT, traceEventType, tracePayload } from '../storage/card-events';
import type { CardEventPayloads, CardEventType } from '../storage/card-events';
import { SESSION_CARD_ID } from '../storage/constants';
import { AnchorBook } from './anchor-book';
import { LateSpeech } from './late-speech';
import { UtteranceQueue } from './utterance-queue';
import { utteranceAccumulator } from './pipeline-config';
import type { CommittedUtterance, PipelineConfig } from './pipeline-config';
import { runPrediction } from './predict-stage';
import type { PipelinePredictResult } from './predict-stage';

const log = createLogger('Pipeline');

const RETAINED_CONTEXT_CHARS = 224;

/** What the utterance stages show: the utterance in progress and how many have been committed. */
export interface UtteranceState {
  transcriptBuffer: string;
  turnCount: number;
}

/** What the stages ask of their owner. */
export interface UtteranceHooks {
  /** Stores a card event of the running session (traces and audio anchors). */
  saveCardEvent<T extends CardEventType>(type: T, cardId: string, payload: CardEventPayloads[T]): void;
  /** Epoch ms of the last chunk sent, 0 before any: the length of the turn the phase detector hears. */
  lastSendTime(): number;
  /** An utterance was committed (the chunking's previews in a row start again). */
  committed(): void;
}

const INITIAL_STATE: UtteranceState = Object.freeze({ transcriptBuffer: '', turnCount: 0 });

/**
 * The stages after recognition: cleaning, the transcript buffer, the phase detector, the transcript
 * accumulator, the utterances held while a prediction runs, the predict queue and the engine run
 * behind it. Recognised text comes in; actions of the engine go out.
 */
export class UtteranceStages {
  private state: UtteranceState = INITIAL_STATE;
  private engine: VelorkEngine | undefined;
  private traceUnsubscribe: (() => void) | undefined;
  private readonly stateListeners = new ListenerSet<UtteranceState>(log, 'State listener threw:');
  private readonly transcriptListeners = new ListenerSet<string>(log, 'Transcript listener threw:');
  private readonly actionListeners = new ListenerSet<EngineAction>(log, 'Action listener threw:');
  private readonly previewListeners = new ListenerSet<string>(log, 'Preview listener threw:');
  private readonly commitListeners = new ListenerSet<CommittedUtterance>(log, 'Commit listener threw:');
  private readonly handOnListeners = new ListenerSet<string>(log, 'Hand-on listener threw:');
  /** Where recent predictions' texts were spoken, so each card is anchored to its own line. */
  private readonly anchors = new AnchorBook();
  private changeWaiters: Array<() => void> = [];
  private previousUtterances: string[] = [];
  private retainedContext = '';
  private predictQueue: UtteranceQueue | undefined;
  private accumulator: TranscriptAccumulator | undefined;
  /** Speech recognised late, joined apart from the live speech, which it came after. */
  private readonly late = new LateSpeech(
    (rawText, priorText, language) =>
      this.postASRPipeline.run(rawText, { priorText, glossary: this.config.glossary, language }),
    (flush, startTs) => this.commitFlush(flush, startTs, true),
  );
  /** Engine runs under way on late speech. */
  private lateRuns = 0;
  /** When the first chunk whose text is in the buffer began recording; null while the buffer is empty. */
  private utteranceStartTs: number | null = null;
  /** When the first utterance held by the accumulator began, carried on its flush as `contextStartTs`. */
  private flushStartTs: number | null = null;
  private lastDetectedLanguage: string | undefined;
  private readonly postASRPipeline: PostASRPipeline = createPostASRPipeline();
  private phaseDetector: ConversationPhaseDetector;

  constructor(
    private readonly config: Readonly<PipelineConfig>,
    private readonly clock: Clock,
    private readonly hooks: UtteranceHooks,
  ) {
    this.phaseDetector = new ConversationPhaseDetector(clock);
  }

  /** Attaches the engine: a fresh queue and accumulator, and its trace events stored as card events. */
  setEngine(engine: VelorkEngine): void {
    this.traceUnsubscribe?.();
    this.traceUnsubscribe = undefined;
    this.engine = engine;

    this.predictQueue?.dispose();
    this.predictQueue = new UtteranceQueue(
      this.config,
      this.clock,
      (payload, signal) => this.predict(payload, signal),
      () => this.changed(),
      (text) => this.handOnListeners.notify(text),
    );

    this.accumulator?.reset();
    this.accumulator = this.makeAccumulator((flush) => {
      log.info('Accumulator silence-flush:', flush.fragmentCount, flush.text.slice(0, 60));
      this.commitFlush(flush);
    });
    this.late.attach(this.makeAccumulator((flush) => this.late.flushed(flush)));

    this.traceUnsubscribe = engine.onTraceEvent((event: TraceEvent) => {
      const cardId = 'cardId' in event ? event.cardId : SESSION_CARD_ID;
      this.hooks.saveCardEvent(traceEventType(event), cardId, tracePayload(event));
    });
  }

  private makeAccumulator(onSilence: (flush: AccumulatorFlush) => void): TranscriptAccumulator {
    return utteranceAccumulator(this.config, this.clock, (flush) => {
      if (!this.predictQueue) return;
      onSilence(flush);
      this.changed();
    });
  }

  /** The buffer and the turn count, frozen: the same object until one of them changes. */
  getState(): UtteranceState {
    return this.state;
  }

  /** Follows the buffer and the turn count; answers the remover. */
  subscribe(listener: (state: UtteranceState) => void): () => void {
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

  /** Hears the whole utterance in progress at each preview; answers the remover. */
  onPreview(listener: (text: string) => void): () => void {
    return this.previewListeners.add(listener);
  }

  /** Hears each utterance as it is committed towards the engine; answers the remover. */
  onCommit(listener: (utterance: CommittedUtterance) => void): () => void {
    return this.commitListeners.add(listener);
  }

  /** Hears each text as it is handed on to the predict queue; answers the remover. */
  onHandOn(listener: (text: string) => void): () => void {
    return this.handOnListeners.add(listener);
  }

  /** The end of the last committed utterance, which steers recognition of the next chunk. */
  getRetainedContext(): string {
    return this.retainedContext;
  }

  /** Lines heard before this run (a session that goes on): the next chunk is prompted and cleaned against them. */
  recall(lines: readonly string[]): void {
    if (lines.length === 0) return;
    this.retainedContext = lines.join(' ').trim().slice(-RETAINED_CONTEXT_CHARS);
    this.previousUtterances.push(lines[lines.length - 1]!);
  }

  getPhaseDetector(): ConversationPhaseDetector {
    return this.phaseDetector;
  }

  /** A new session: the prompt, the phase history and the replay starts begin again. */
  startSession(): void {
    this.utteranceStartTs = null;
    this.flushStartTs = null;
    this.late.reset();
    this.retainedContext = '';
    this.phaseDetector = new ConversationPhaseDetector(this.clock);
  }

  /** Back to the start, engine included; silent, as its owner tells of the reset. */
  reset(): void {
    this.state = INITIAL_STATE;
    this.previousUtterances = [];
    this.lastDetectedLanguage = undefined;
    this.startSession();
    this.engine?.reset();
  }

  /**
   * Takes a chunk's recognised text: cleaned against the last utterance and the glossary, added to the
   * buffer (the chunk's start becoming the utterance's when the buffer was empty). Answers whether a
   * preview is committed after all: the buffer now ends a sentence, or (`turnEnded`, asked with the
   * buffer) the pause it was cut at has lasted a turn's length for it meanwhile.
   */
  takeRecognised(
    rawText: string,
    language: string | undefined,
    chunkStartedAt: number,
    mode: ChunkAction,
    turnEnded: (utterance: string) => boolean = () => false,
  ): boolean {
    const cleaned = this.postASRPipeline.run(rawText, {
      priorText: this.previousUtterances[this.previousUtterances.length - 1] ?? '',
      glossary: this.config.glossary,
      language,
    });
    if (cleaned !== '') {
      if (this.state.transcriptBuffer.trim() === '') this.utteranceStartTs = chunkStartedAt;
      this.addTranscript(cleaned, language);
    }
    const buffer = this.state.transcriptBuffer;
    const sentence = this.config.promoteSentenceEndPreviews && endsSentence(buffer);
    // Asked whatever the mode and the text: asking settles what the pause it was cut at decided.
    const turn = turnEnded(buffer);
    const promoted = mode === 'preview' && (sentence || turn);
    if (promoted) log.debug(`Preview ends a ${turn ? 'turn' : 'sentence'}, committed:`, cleaned.slice(-40));
    return promoted;
  }

  /** Takes the text of a chunk recognised late (its recognition had failed at first). */
  takeLate(rawText: string, language: string | undefined, chunkStartedAt: number): void {
    this.late.take(rawText, language, chunkStartedAt);
  }

  /** What late text is held goes on now (the late chunks of a round have all been recognised). */
  flushLate(): void {
    this.late.flush();
    this.changed();
  }

  /** True while the engine runs on speech recognised late: the cards it prepares now are late. */
  isPredictingLate(): boolean {
    return this.lateRuns > 0;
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

  /**
   * Previews the buffer, or commits it as one utterance towards the engine; a commit that `endsTurn`
   * hands the accumulator's text on at once (with `flushAtTurnEnd`): joining is for fragments.
   */
  async processCurrentBuffer(
    mode: ChunkAction = 'commit',
    promoted = false,
    endsTurn = false,
  ): Promise<void> {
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
    this.hooks.committed();
    this.previousUtterances.push(text);
    this.setState({ transcriptBuffer: '', turnCount: this.state.turnCount + 1 });
    this.commitListeners.notify({ text, promoted });

    const now = this.clock.now();
    const lastSend = this.hooks.lastSendTime();
    this.phaseDetector.addUtterance(text, lastSend === 0 ? 0 : now - lastSend, false);
    if (this.config.enablePhaseDetection) {
      const phase = this.phaseDetector.detectFromHistory();
      this.predictQueue.setMode(this.phaseDetector.getConfig(phase).queueMode);
    }

    let flush = this.accumulator?.push(text);
    if (!flush && endsTurn && this.config.flushAtTurnEnd) flush = this.accumulator?.forceFlush();
    if (flush) {
      log.info(`Accumulator flush (${flush.reason}):`, flush.fragmentCount, flush.text.slice(0, 60));
      this.commitFlush(flush);
    }
  }

  /**
   * Held text goes on once the speaker has paused long enough, rather than waiting for the next
   * fragment: joining short turns must not keep the last one of a burst back for the silence timer.
   */
  flushAtPause(silenceDurationMs: number): void {
    const pauseMs = this.config.accumulatorPauseFlushMs;
    if (pauseMs === undefined || silenceDurationMs < pauseMs) return;
    const accumulator = this.accumulator;
    if (!accumulator || accumulator.getState().fragments === 0 || !this.predictQueue) return;
    const flush = accumulator.forceFlush();
    if (!flush) return;
    log.info('Accumulator pause-flush:', flush.fragmentCount, flush.text.slice(0, 60));
    this.commitFlush(flush);
  }

  /**
   * The session ends: the buffer is committed, what the accumulator holds goes on, and the engine's
   * traces are no longer stored (runs already under way finish on their own).
   */
  async finish(): Promise<void> {
    if (this.state.transcriptBuffer.trim() !== '') await this.processCurrentBuffer('commit');
    this.flushLate();
    this.late.reset();
    const flush = this.accumulator?.forceFlush();
    if (flush && flush.text && this.predictQueue) {
      log.info('Accumulator final flush on stop:', flush.fragmentCount);
      this.commitFlush(flush);
    }
    this.accumulator?.reset();
    this.changed();
    this.traceUnsubscribe?.();
    this.traceUnsubscribe = undefined;
  }

  /** True when no prediction runs or waits, and no text is held by the accumulator or while a prediction runs. */
  isIdle(): boolean {
    return (
      (this.predictQueue?.isIdle() ?? true) &&
      (this.accumulator?.getState().fragments ?? 0) === 0 &&
      !this.late.holding
    );
  }

  /** Completes at once when idle, else at the next change that may have made it so. */
  whenChanged(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.changeWaiters.push(resolve));
  }

  /** Lets `whenChanged` callers look again. */
  changed(): void {
    const waiters = this.changeWaiters;
    this.changeWaiters = [];
    for (const wake of waiters) wake();
  }

  getQueueMode(): QueueMode {
    return this.predictQueue?.getMode() ?? this.config.predictQueueMode;
  }

  setQueueMode(mode: QueueMode): void {
    this.predictQueue?.setMode(mode);
  }

  getQueueStats(): PredictQueueStats {
    return this.predictQueue?.getStats() ?? { totalCommits: 0, totalPredicts: 0, mode: 'collect' };
  }

  private async predict(payload: PredictPayload, signal?: AbortSignal): Promise<PipelinePredictResult> {
    if (payload.late) this.lateRuns++;
    try {
      return await runPrediction(this.engine, payload, signal, {
        anchors: this.anchors,
        saveAnchor: (cardId, anchor) => this.hooks.saveCardEvent(CARD_EVENT.AUDIO_ANCHOR, cardId, anchor),
        onAction: (action) => this.actionListeners.notify(action),
      });
    } finally {
      if (payload.late) this.lateRuns--;
    }
  }

  private commitFlush(flush: AccumulatorFlush, lateStartTs?: number | null, late = false): void {
    let contextStartTs: number | null;
    if (late) contextStartTs = lateStartTs ?? null;
    else {
      contextStartTs = this.flushStartTs;
      this.flushStartTs = null;
    }
    this.predictQueue?.commit({
      text: flush.text,
      language: this.lastDetectedLanguage,
      contextStartTs,
      late,
    });
  }

  private setState(patch: Partial<UtteranceState>): void {
    this.state = Object.freeze({ ...this.state, ...patch });
    this.stateListeners.notify(this.state);
  }
}
