import { PredictQueue } from '../../core/queue';
import type { PredictPayload, PredictQueueStats, QueueMode } from '../../core/queue';
import { createLogger } from '../../core/shared/logger';
import type { Clock } from '../../core/shared/time';
import { HeldUtterances } from './held-utterances';
import type { PipelineConfig } from './pipeline-config';
import type { PipelinePredictResult } from './predict-stage';

const log = createLogger('Pipeline');

/** One utterance on its way to the engine. */
export interface QueuedUtterance {
  text: string;
  language: string | undefined;
  /** When the speech it holds began, for the replay of its cards. */
  contextStartTs: number | null;
  /** Recognised late, after newer speech. */
  late: boolean;
}

/**
 * The predict queue towards the engine, with the utterances joined while a prediction runs (with
 * `joinWhileBusy`) and committed when it ends.
 */
export class UtteranceQueue {
  private readonly queue: PredictQueue<PipelinePredictResult>;
  private readonly held = new HeldUtterances();
  private language: string | undefined;
  private readonly removeIdle: () => void;

  constructor(
    private readonly config: Readonly<PipelineConfig>,
    private readonly clock: Clock,
    predict: (payload: PredictPayload, signal: AbortSignal) => Promise<PipelinePredictResult>,
    /** Called each time a prediction ends (what was held has gone on by then, when a slot was free). */
    onIdle: () => void,
    /** Hears each text as it goes to the predict queue. */
    private readonly handedOn: (text: string) => void = () => {},
  ) {
    this.queue = new PredictQueue<PipelinePredictResult>({
      mode: config.predictQueueMode,
      debounceMs: config.predictDebounceMs,
      predict,
      timers: clock,
      maxConcurrent: config.maxConcurrentPredictions,
    });
    this.removeIdle = this.queue.onSettled(() => {
      this.releaseHeld();
      onIdle();
    });
  }

  /** Sends an utterance towards the engine, or holds it while a prediction runs (see `joinWhileBusy`). */
  commit(utterance: QueuedUtterance): void {
    this.language = utterance.language;
    // With commits at every sentence, several come while a slow prediction runs: in "steer" mode
    // each would replace the one waiting before it (lost), in "interrupt" mode each would abort the
    // running prediction (so none ever ends, and every aborted call is still paid for). Joined, the
    // next prediction reads all of it. "collect" gathers commits itself.
    if (this.config.joinWhileBusy && !this.queue.hasFreeSlot() && this.queue.getMode() !== 'collect') {
      this.held.hold(utterance.text, utterance.contextStartTs, utterance.late);
      log.debug('Held while a prediction runs:', this.held.length);
      return;
    }
    this.send(utterance.text, utterance.contextStartTs, utterance.late);
  }

  /** True when no prediction runs or waits and nothing is held. */
  isIdle(): boolean {
    return this.queue.isIdle() && this.held.isEmpty;
  }

  getMode(): QueueMode {
    return this.queue.getMode();
  }

  setMode(mode: QueueMode): void {
    this.queue.setMode(mode);
  }

  getStats(): PredictQueueStats {
    return this.queue.getStats();
  }

  dispose(): void {
    this.removeIdle();
    this.queue.dispose();
    this.held.clear();
  }

  private send(text: string, contextStartTs: number | null, late: boolean): void {
    this.handedOn(text);
    this.queue.commit({
      text,
      language: this.language,
      timestamp: this.clock.now(),
      // Replay starts where the flushed speech began, not where the card appeared seconds later.
      ...(contextStartTs !== null && { contextStartTs }),
      ...(late && { late: true }),
    });
  }

  /** Commits the text held while predictions ran, once one of them has ended. */
  private releaseHeld(): void {
    if (!this.queue.hasFreeSlot()) return;
    const held = this.held.take();
    if (held) this.send(held.text, held.startTs, held.late);
  }
}
