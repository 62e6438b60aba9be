import type {
  PredictionItem,
  PredictRequest,
  PredictResult,
  Predictor,
  Stage2PatchCallback,
} from '../engine/types';
import { canRecall } from '../moments/predictor-recall';
import type { PredictorRecall } from '../moments/predictor-recall';
import { createLogger } from '../shared/logger';
import type { TimeProvider } from '../shared/time';
import type { CostMeter } from './cost-meter';

const log = createLogger('Pipeline');

/**
 * How many minutes' worth of calls the ceiling lets a session spend at once (its burst allowance):
 * a conversation with notable moments spends the archetypes' budgets within its first minutes and
 * then asks nothing more, so the ceiling should bite on the long quiet stretches, not on those.
 */
export const CEILING_BURST_MINUTES = 10;
const MINUTE_MS = 60_000;

export const CEILING_SKIP_REASON = 'call_ceiling';

/**
 * A ceiling on model calls per minute of conversation, as a bucket that fills at the ceiling's rate
 * and holds `CEILING_BURST_MINUTES` minutes' worth, full at the start: a conversation may spend
 * freely in a busy stretch, and over any long stretch no more than the ceiling per minute. Every
 * model call the meter counts (first and second stages) takes one from the bucket.
 */
export class CallCeiling {
  private level: number;
  private lastFill: number;
  private readonly capacity: number;

  constructor(
    /** Calls per minute; 0, a negative or a non-finite number means no ceiling. */
    readonly perMinute: number,
    private readonly clock: TimeProvider,
  ) {
    this.capacity = this.limited ? perMinute * CEILING_BURST_MINUTES : Infinity;
    this.level = this.capacity;
    this.lastFill = clock.now();
  }

  get limited(): boolean {
    return Number.isFinite(this.perMinute) && this.perMinute > 0;
  }

  /** One model call was sent. */
  take(): void {
    if (!this.limited) return;
    this.fill();
    this.level -= 1;
  }

  /** Whether a new prediction may be asked now. */
  allows(): boolean {
    if (!this.limited) return true;
    this.fill();
    return this.level > 0;
  }

  /** Calls at hand now (Infinity without a ceiling). */
  available(): number {
    if (!this.limited) return Infinity;
    this.fill();
    return this.level;
  }

  /** Ms until `calls` are at hand (0 when they are now, Infinity when the bucket cannot hold them). */
  msUntil(calls: number): number {
    const level = this.available();
    if (level >= calls) return 0;
    if (calls > this.capacity) return Infinity;
    return Math.ceil(((calls - level) / this.perMinute) * MINUTE_MS);
  }

  private fill(): void {
    const now = this.clock.now();
    const elapsed = Math.max(0, now - this.lastFill);
    this.lastFill = Math.max(this.lastFill, now);
    this.level = Math.min(this.capacity, this.level + (elapsed / MINUTE_MS) * this.perMinute);
  }
}

/**
 * The session's predictor behind the call ceiling: while the session is over it, no prediction is
 * asked (the engine still checks every utterance for trigger hits), the pause is counted and logged
 * once per minute. Filling cards already predicted is never held back.
 */
export class CeilingPredictor implements Predictor {
  private lastLogged = -Infinity;

  constructor(
    private readonly inner: Predictor,
    private readonly ceiling: CallCeiling,
    private readonly meter: CostMeter,
    private readonly clock: TimeProvider,
    /** Hears each prediction held back, with the ms until one could be asked again. */
    private readonly onPaused?: (resumeInMs: number) => void,
  ) {}

  async predict(request: PredictRequest, signal?: AbortSignal): Promise<PredictResult> {
    if (this.ceiling.allows()) return this.inner.predict(request, signal);
    this.meter.recordPausedPrediction();
    this.onPaused?.(this.ceiling.msUntil(1));
    const now = this.clock.now();
    if (now - this.lastLogged >= MINUTE_MS) {
      this.lastLogged = now;
      log.info(`Prediction paused: call ceiling reached (${this.ceiling.perMinute} per minute)`);
    }
    return { predictions: null, skipped: true, skipReason: CEILING_SKIP_REASON };
  }

  prefetch(
    items: PredictionItem[],
    topic: string,
    signal?: AbortSignal,
    onPatch?: Stage2PatchCallback,
  ): ReturnType<Predictor['prefetch']> {
    return this.inner.prefetch(items, topic, signal, onPatch);
  }

  /** An earlier run's yields and context go to the predictor behind the ceiling. */
  recall(recall: PredictorRecall): void {
    if (canRecall(this.inner)) this.inner.recall(recall);
  }

  whenIdle(): Promise<void> {
    return this.inner.whenIdle?.() ?? Promise.resolve();
  }

  isIdle(): boolean {
    return this.inner.isIdle?.() ?? true;
  }
}
