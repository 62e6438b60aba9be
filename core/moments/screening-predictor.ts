import type {
  PredictionItem,
  PredictRequest,
  PredictResult,
  Predictor,
  Stage2PatchCallback,
} from '../engine/types';
import { createLogger } from '../shared/logger';
import type { TimeProvider } from '../shared/time';
import type { PredictOptions } from './archetype-predictor';
import { canRecall } from './predictor-recall';
import type { PredictorRecall } from './predictor-recall';
import type { ScreenCandidate } from './moment-screen';

const log = createLogger('ArchetypePredictor');

/** What the screening needs of the archetype predictor. */
export interface ScreenablePredictor extends Predictor {
  predict(request: PredictRequest, signal?: AbortSignal, options?: PredictOptions): Promise<PredictResult>;
  screen(
    lines: readonly string[],
    context: readonly string[],
    language: string | undefined,
    signal?: AbortSignal,
  ): Promise<ScreenCandidate[]>;
  nextYieldInMs(lenses?: readonly string[]): number;
}

/** Whether a predictor can be screened for (the archetype predictor can). */
export function isScreenable(predictor: Predictor): predictor is ScreenablePredictor {
  const p = predictor as Partial<ScreenablePredictor>;
  return typeof p.screen === 'function' && typeof p.nextYieldInMs === 'function';
}

/** The session's ceiling on model calls, as the screening reads it. */
export interface CallBudget {
  available(): number;
  msUntil(calls: number): number;
}

/** Moments that got no card, and when the next one could. */
export interface HeldBack {
  moments: number;
  /** Ms until a card could come again (Infinity when none will). */
  resumeInMs: number;
  cause: 'budget' | 'ceiling';
}

export interface ScreeningHooks {
  onHeldBack?(held: HeldBack): void;
  /** Lines put to the predictor, and how many of them an archetype or the screen looked at. */
  onLines?(seen: number, examined: number): void;
}

export interface ScreeningSettings {
  /** While more calls than this are at hand, every line is asked about directly, at once. */
  directReserve: number;
  /** Lines screened in one call. */
  batchLines: number;
  /** The oldest line waits no longer than this (ms of conversation) for its batch. */
  batchWaitMs: number;
  /** Lines waiting beyond this many (the ceiling spent for long) give way, oldest first, unexamined. */
  maxWaiting: number;
}

export const DEFAULT_SCREENING: Readonly<ScreeningSettings> = Object.freeze({
  directReserve: 8,
  batchLines: 6,
  batchWaitMs: 30_000,
  maxWaiting: 30,
});

export const SCREENING_SKIP_REASON = 'screening';
/** Earlier lines a screen is shown as context. */
const RECENT_LINES = 3;
const isBudgetSkip = (reason: string | undefined) =>
  reason === 'all_archetypes_frozen' || reason === 'budget_held_back';

interface Waiting {
  text: string;
  at: number;
  language?: string;
}

/**
 * Every line within the call ceiling: while the ceiling leaves room, each committed line goes to the
 * archetypes at once, as before; once it runs low, lines wait in batches, one cheap screen call
 * judges a batch for every archetype, and only the lines it names get archetype calls (each only
 * from the archetypes it was named for). So a long meeting is examined throughout, not only its
 * first minutes; what is found but cannot be carded (budgets or ceiling spent) is reported held back.
 */
export class ScreeningPredictor implements Predictor {
  private waiting: Waiting[] = [];
  private recent: string[] = [];
  private readonly settings: ScreeningSettings;

  constructor(
    private readonly inner: ScreenablePredictor,
    private readonly ceiling: CallBudget,
    private readonly clock: TimeProvider,
    private readonly hooks: ScreeningHooks = {},
    settings: Partial<ScreeningSettings> = {},
  ) {
    this.settings = { ...DEFAULT_SCREENING, ...settings };
  }

  async predict(request: PredictRequest, signal?: AbortSignal): Promise<PredictResult> {
    const text = request.context?.currentUtterance || request.topic || '';
    // An empty request with lines waiting screens them now: the conversation has ended.
    if (text.trim() === '' && this.waiting.length > 0 && this.ceiling.available() >= 1)
      return this.screenWaiting(signal);
    if (text.trim() === '') return this.inner.predict(request, signal);
    // Asked at once while the ceiling leaves room and some archetype has a yield at hand; otherwise
    // the line waits for the screen, so a stretch with spent budgets is still looked at.
    const direct =
      this.waiting.length === 0 &&
      this.ceiling.available() > this.settings.directReserve &&
      this.inner.nextYieldInMs() === 0;
    if (direct) {
      this.remember(text);
      this.hooks.onLines?.(1, 1);
      return this.noted(await this.inner.predict(request, signal), this.inner.nextYieldInMs());
    }
    this.hooks.onLines?.(1, 0);
    this.waiting.push({ text, at: this.clock.now(), language: request.context?.language || undefined });
    this.dropOverflow();
    if (!this.due()) return { skipped: true, skipReason: SCREENING_SKIP_REASON };
    if (this.ceiling.available() < 1) {
      this.hooks.onHeldBack?.({ moments: 0, resumeInMs: this.ceiling.msUntil(1), cause: 'ceiling' });
      return { skipped: true, skipReason: 'call_ceiling' };
    }
    return this.screenWaiting(signal);
  }

  /** Takes over an earlier run of the session: its last lines are the next screen's context too. */
  recall(recall: PredictorRecall): void {
    this.recent = recall.recentLines.slice(-RECENT_LINES);
    if (canRecall(this.inner)) this.inner.recall(recall);
  }

  /** Whether lines wait for the screen (to be screened at the end with an empty request). */
  hasWaiting(): boolean {
    return this.waiting.length > 0;
  }

  prefetch(
    items: PredictionItem[],
    topic: string,
    signal?: AbortSignal,
    onPatch?: Stage2PatchCallback,
  ): ReturnType<Predictor['prefetch']> {
    return this.inner.prefetch(items, topic, signal, onPatch);
  }

  whenIdle(): Promise<void> {
    return this.inner.whenIdle?.() ?? Promise.resolve();
  }

  isIdle(): boolean {
    return this.inner.isIdle?.() ?? true;
  }

  private due(): boolean {
    const oldest = this.waiting[0];
    if (!oldest) return false;
    return (
      this.waiting.length >= this.settings.batchLines ||
      this.clock.now() - oldest.at >= this.settings.batchWaitMs
    );
  }

  private dropOverflow(): void {
    const over = this.waiting.length - this.settings.maxWaiting;
    if (over <= 0) return;
    this.waiting.splice(0, over);
    log.info(`screen: ${over} lines gave way unexamined (the call ceiling is spent)`);
  }

  private remember(text: string): void {
    this.recent.push(text);
    if (this.recent.length > RECENT_LINES) this.recent.shift();
  }

  private async screenWaiting(signal: AbortSignal | undefined): Promise<PredictResult> {
    const batch = this.waiting.splice(0, this.waiting.length);
    const context = [...this.recent];
    for (const line of batch) this.remember(line.text);
    const startedAt = this.clock.now();
    let candidates: ScreenCandidate[];
    try {
      candidates = await this.inner.screen(
        batch.map((l) => l.text),
        context,
        batch.at(-1)?.language,
        signal,
      );
    } catch (error) {
      log.warn('screen failed; its lines go unexamined:', error);
      return { skipped: true, skipReason: 'screen_failed' };
    }
    this.hooks.onLines?.(0, batch.length);
    const items: PredictionItem[] = [];
    const held = { moments: 0, resumeInMs: 0, cause: 'budget' as HeldBack['cause'] };
    // Newest first: when calls run short, the moment just spoken is the one worth its card.
    for (const candidate of [...candidates].reverse()) {
      if (this.ceiling.available() < candidate.lenses.length + 1) {
        held.moments++;
        held.cause = 'ceiling';
        held.resumeInMs = Math.max(held.resumeInMs, this.ceiling.msUntil(candidate.lenses.length + 1));
        continue;
      }
      const line = batch[candidate.index]!;
      const result = await this.inner.predict(
        {
          topic: line.text,
          context: {
            previousUtterance: batch[candidate.index - 1]?.text ?? context.at(-1) ?? '',
            currentUtterance: line.text,
            ...(line.language !== undefined && { language: line.language }),
          },
        },
        signal,
        { lenses: candidate.lenses },
      );
      if (result.predictions?.length)
        items.push(...result.predictions.map((item) => ({ ...item, sourceUtterance: line.text })));
      else if (isBudgetSkip(result.skipReason)) {
        held.moments++;
        held.resumeInMs = Math.max(held.resumeInMs, this.inner.nextYieldInMs(candidate.lenses));
      }
    }
    if (held.moments > 0) this.hooks.onHeldBack?.(held);
    const latencyMs = this.clock.now() - startedAt;
    if (items.length === 0) return { skipped: true, skipReason: 'no_archetype_detected', latencyMs };
    return { predictions: items, skipped: false, latencyMs };
  }

  /** A direct answer that found a moment it could not card is reported held back. */
  private noted(result: PredictResult, resumeInMs: number): PredictResult {
    if (result.skipReason === 'budget_held_back') {
      this.hooks.onHeldBack?.({ moments: 1, resumeInMs, cause: 'budget' });
    } else if (result.skipReason === 'all_archetypes_frozen') {
      this.hooks.onHeldBack?.({ moments: 0, resumeInMs, cause: 'budget' });
    }
    return result;
  }
}
