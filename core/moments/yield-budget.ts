import type { TimeProvider } from '../shared/time';
import type { AgentConfig } from './types';

/** Yields an archetype may make in a session when its config sets neither a cap nor a refill. */
export const DEFAULT_MAX_YIELDS = 3;

/** How an archetype's budget stands: what it has yielded, and whether it may yield now. */
export interface BudgetState {
  count: number;
  /** The session cap, when one holds (always without a refill). */
  max?: number;
  /** Whole yields at hand now. */
  available: number;
  /** Ms of conversation until the next yield is at hand: 0 when one is, Infinity when none ever will be. */
  nextInMs: number;
}

interface Bucket {
  count: number;
  tokens: number;
  lastFill: number;
}

/**
 * The yield budgets of one predictor's archetypes. Without a refill an archetype has its
 * `maxYieldsPerSession` (3 when not set) for the predictor's lifetime and then freezes for good. With
 * a `yieldRefill` its yields come back with conversation time, as a bucket that holds `yields` and
 * refills them evenly over `everyMs`, full at the start: a moment late in a meeting still gets its
 * card, and a burst of moments cannot spend more than the bucket holds. A `maxYieldsPerSession` set
 * beside a refill still caps the session's total.
 */
export class YieldBudget {
  private buckets = new Map<string, Bucket>();

  constructor(private readonly clock: TimeProvider) {}

  /** The budget of an archetype as it stands now. */
  state(name: string, config: AgentConfig): BudgetState {
    const bucket = this.fill(name, config);
    const max = sessionCap(config);
    const capped = max !== undefined && bucket.count >= max;
    const refill = config.yieldRefill;
    const available = capped ? 0 : refill ? Math.floor(bucket.tokens + 1e-9) : (max ?? 0) - bucket.count;
    let nextInMs = 0;
    if (capped || (refill && !isUsableRefill(refill))) nextInMs = Infinity;
    else if (refill && available < 1)
      nextInMs = Math.ceil(((1 - bucket.tokens) * refill.everyMs) / refill.yields);
    return { count: bucket.count, ...(max !== undefined && { max }), available, nextInMs };
  }

  /** Whether the archetype may yield now. */
  isActive(name: string, config: AgentConfig): boolean {
    return this.state(name, config).available >= 1;
  }

  /** Spends one yield; false (and nothing spent) when none is at hand. */
  take(name: string, config: AgentConfig): boolean {
    if (!this.isActive(name, config)) return false;
    const bucket = this.fill(name, config);
    bucket.count += 1;
    if (config.yieldRefill) bucket.tokens -= 1;
    return true;
  }

  /**
   * Counts a yield made earlier in the conversation, at clock time `at` (a session that goes on after
   * the app was closed): a refilling bucket fills up to then and spends it, as it did then. Yields are
   * replayed oldest first; one the bucket could not have granted is counted all the same.
   */
  replay(name: string, config: AgentConfig, at: number): void {
    const bucket = this.fill(name, config, at);
    bucket.count += 1;
    if (config.yieldRefill) bucket.tokens = Math.max(0, bucket.tokens - 1);
  }

  /** "{count}/{max}" for the log; a refilling budget shows what it holds and over what span. */
  describe(name: string, config: AgentConfig): string {
    const s = this.state(name, config);
    const refill = config.yieldRefill;
    if (!refill) return `${s.count}/${s.max ?? DEFAULT_MAX_YIELDS}`;
    const span = `${refill.yields} per ${Math.round(refill.everyMs / 60_000)} min`;
    return s.max !== undefined ? `${s.count}/${s.max}, ${span}` : `${s.count}, ${span}`;
  }

  reset(): void {
    this.buckets = new Map();
  }

  private fill(name: string, config: AgentConfig, now = this.clock.now()): Bucket {
    const refill = config.yieldRefill;
    let bucket = this.buckets.get(name);
    if (!bucket) {
      bucket = { count: 0, tokens: refill && isUsableRefill(refill) ? refill.yields : 0, lastFill: now };
      this.buckets.set(name, bucket);
    }
    if (refill && isUsableRefill(refill)) {
      const elapsed = Math.max(0, now - bucket.lastFill);
      bucket.tokens = Math.min(refill.yields, bucket.tokens + (elapsed * refill.yields) / refill.everyMs);
    }
    bucket.lastFill = Math.max(bucket.lastFill, now);
    return bucket;
  }
}

function isUsableRefill(refill: NonNullable<AgentConfig['yieldRefill']>): boolean {
  return refill.yields > 0 && refill.everyMs > 0 && Number.isFinite(refill.everyMs);
}

/** The session's cap: the set one; without a refill, the default when none is set. */
function sessionCap(config: AgentConfig): number | undefined {
  if (config.maxYieldsPerSession !== undefined) return config.maxYieldsPerSession;
  return config.yieldRefill ? undefined : DEFAULT_MAX_YIELDS;
}
