import { isAbortError as isAbortNamed } from '../shared/abort';
import { ListenerSet } from '../shared/listeners';
import { createLogger } from '../shared/logger';
import { systemTimers } from '../shared/time';
import type { TimerHandle, Timers } from '../shared/time';

const log = createLogger('PredictQueue');

/** What happens to a commit that arrives while a prediction runs. */
export type QueueMode = 'collect' | 'steer' | 'interrupt';

/** What one commit carries to the predict function. */
export interface PredictPayload {
  text: string;
  language?: string;
  timestamp: number;
  contextStartTs?: number;
  /** Set in "collect" mode: every text gathered since the last prediction, oldest first. */
  accumulatedContext?: string;
  /** Speech recognised late (its chunk's recognition had failed), predicted after newer speech. */
  late?: boolean;
}

/** The work the queue schedules; it should stop when the signal fires. */
export type PredictFn<R = unknown> = (payload: PredictPayload, signal: AbortSignal) => Promise<R>;

export type PredictResultListener<R = unknown> = (result: R) => void;

export interface PredictQueueOptions<R = unknown> {
  mode: QueueMode;
  predict: PredictFn<R>;
  /** Pause of "collect" mode, in ms. */
  debounceMs?: number;
  /** Where the debounce timer comes from; the system timers when not given. */
  timers?: Timers;
  /**
   * Predictions that may run at once (1 when not given): in "steer" mode a commit starts at once while
   * fewer run, in "interrupt" mode it aborts the oldest only when all are taken.
   */
  maxConcurrent?: number;
}

export interface PredictQueueStats {
  totalCommits: number;
  totalPredicts: number;
  mode: QueueMode;
}

export const DEFAULT_DEBOUNCE_MS = 200;

function isAbortError(error: unknown, signal: AbortSignal): boolean {
  if (signal.aborted && error === signal.reason) return true;
  return isAbortNamed(error);
}

/**
 * Sits between committed utterances and the slow predict function, and decides by its mode whether a
 * commit that arrives during a prediction is gathered, kept for later, or interrupts the running one.
 */
export class PredictQueue<R = unknown> {
  private mode: QueueMode;
  private readonly predict: PredictFn<R>;
  private readonly debounceMs: number;
  private readonly timers: Timers;
  private disposed = false;
  private debounceTimer: TimerHandle | undefined;
  private pending: PredictPayload | undefined;
  private collectHistory: string[] = [];
  /** The predictions under way, oldest first. */
  private readonly running = new Set<AbortController>();
  private readonly maxConcurrent: number;
  private steerPending: PredictPayload | undefined;
  private readonly listeners = new ListenerSet<R>(log, 'result callback error:');
  private readonly idleListeners = new ListenerSet<void>(log, 'idle callback error:');
  private readonly settledListeners = new ListenerSet<void>(log, 'settled callback error:');
  private readonly stats: PredictQueueStats;

  constructor(options: PredictQueueOptions<R>) {
    this.mode = options.mode;
    this.predict = options.predict;
    this.debounceMs = options.debounceMs ?? DEFAULT_DEBOUNCE_MS;
    this.timers = options.timers ?? systemTimers;
    this.maxConcurrent = Math.max(1, Math.floor(options.maxConcurrent ?? 1));
    this.stats = { totalCommits: 0, totalPredicts: 0, mode: options.mode };
  }

  /** Hands one committed utterance to the queue. */
  commit(payload: PredictPayload): void {
    if (this.disposed) return;
    this.stats.totalCommits++;
    switch (this.mode) {
      case 'collect':
        this.collectHistory.push(payload.text);
        // The prediction reads every gathered text, so its speech began where the first one did.
        this.pending = withEarliestStart(payload, this.pending);
        if (this.debounceTimer !== undefined) this.timers.clearTimeout(this.debounceTimer);
        this.debounceTimer = this.timers.setTimeout(() => this.onDebounce(), this.debounceMs);
        break;
      case 'steer':
        if (!this.hasFreeSlot()) this.steerPending = payload;
        else this.start(payload);
        break;
      case 'interrupt':
        if (!this.hasFreeSlot()) {
          const oldest = this.running.values().next().value!;
          oldest.abort();
          this.running.delete(oldest);
        }
        this.start(payload);
        break;
      default:
        break;
    }
  }

  getMode(): QueueMode {
    return this.mode;
  }

  /** Changes the mode for later commits; a debounce or steer-pending payload already waiting still runs. */
  setMode(mode: QueueMode): void {
    this.mode = mode;
    this.stats.mode = mode;
  }

  isIdle(): boolean {
    return this.running.size === 0 && this.debounceTimer === undefined;
  }

  isBusy(): boolean {
    return this.running.size > 0;
  }

  /** Whether a prediction started now would run at once. */
  hasFreeSlot(): boolean {
    return this.running.size < this.maxConcurrent;
  }

  /** Hears each prediction's end (aborted or not), once the queue has started what waited for it. */
  onSettled(listener: () => void): () => void {
    return this.settledListeners.add(listener);
  }

  /** Hears each moment the queue falls idle after a prediction, so owners can tell when work has settled. */
  onIdle(listener: () => void): () => void {
    return this.idleListeners.add(listener);
  }

  /** Adds a listener for results of predictions that were neither aborted nor disposed. */
  onResult(listener: PredictResultListener<R>): () => void {
    return this.listeners.add(listener);
  }

  getStats(): PredictQueueStats {
    return { ...this.stats };
  }

  /** Stops the queue for good: aborts the running prediction and drops everything waiting. */
  dispose(): void {
    this.disposed = true;
    if (this.debounceTimer !== undefined) this.timers.clearTimeout(this.debounceTimer);
    this.debounceTimer = undefined;
    for (const controller of this.running) controller.abort();
    this.running.clear();
    this.pending = undefined;
    this.steerPending = undefined;
    this.collectHistory = [];
  }

  private onDebounce(): void {
    this.debounceTimer = undefined;
    if (this.disposed || !this.pending) return;
    const payload: PredictPayload = { ...this.pending, accumulatedContext: this.collectHistory.join(' ') };
    this.collectHistory = [];
    this.pending = undefined;
    this.start(payload);
  }

  private start(payload: PredictPayload): void {
    const controller = new AbortController();
    this.stats.totalPredicts++;
    // "collect" starts when its pause ends, whatever runs: the newest is the one that counts.
    if (this.maxConcurrent === 1) this.running.clear();
    this.running.add(controller);
    void this.run(payload, controller);
  }

  private async run(payload: PredictPayload, controller: AbortController): Promise<void> {
    try {
      const result = await this.predict(payload, controller.signal);
      if (!controller.signal.aborted && !this.disposed) {
        this.listeners.notify(result);
      }
    } catch (error) {
      if (!isAbortError(error, controller.signal)) log.warn('predict error:', error);
    } finally {
      if (this.running.delete(controller)) {
        if (this.steerPending && !this.disposed && this.hasFreeSlot()) {
          const next = this.steerPending;
          this.steerPending = undefined;
          this.start(next);
        }
      }
      this.settledListeners.notify();
      if (this.isIdle()) {
        this.idleListeners.notify();
      }
    }
  }
}

function withEarliestStart(payload: PredictPayload, earlier: PredictPayload | undefined): PredictPayload {
  const start = earlier?.contextStartTs;
  if (start === undefined || (payload.contextStartTs !== undefined && payload.contextStartTs <= start)) {
    return payload;
  }
  return { ...payload, contextStartTs: start };
}
