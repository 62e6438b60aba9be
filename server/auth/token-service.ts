import type { TimeProvider } from '../../core/shared/time';
import { systemTime } from '../../core/shared/time';
import { generateToken, parseToken, secretMatches } from './token-format';
import type { BudgetRenewal, StoredToken, TokenKind, TokenRecord, TokenStore } from './token-store';
import { publicRecord } from './token-store';

/**
 * The /proxy/quota answer; an unlimited token has no `remaining` or `limit` (readers take absent as 0).
 * A budget that renews says when (`renewsAt`, epoch ms).
 */
interface QuotaView {
  unlimited: boolean;
  quota: { tokens: { remaining?: number; limit?: number; used: number; renewsAt?: number } };
}

const DAY_MS = 86_400_000;

/** The start of the budget period that `now` falls in: the UTC day for a daily budget. */
function periodStartOf(renews: BudgetRenewal, now: number): number {
  return renews === 'daily' ? Math.floor(now / DAY_MS) * DAY_MS : 0;
}

/** A stored record as it stands at `now`: a renewing budget whose period is over has used nothing yet. */
function currentRecord(record: TokenRecord, now: number): TokenRecord {
  const period = periodStartOf(record.renews, now);
  if (record.renews === null || record.periodStart >= period) return record;
  return { ...record, used: 0, periodStart: period };
}

const HEALTH_PROBE_INTERVAL_MS = 1000;

/** The store's state as /health reports it: a short cause (an error code), never a path or a value. */
type StoreState = { ok: true } | { ok: false; cause: string };

function causeOf(err: unknown): string {
  const code = (err as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string') return code;
  return err instanceof Error ? err.name : 'error';
}

/** The store could not be read or written: the call is refused rather than let through uncharged. */
export class TokenStoreUnavailable extends Error {
  constructor(message: string, cause?: unknown) {
    super(cause === undefined ? message : `${message} (${causeOf(cause)})`);
    this.name = 'TokenStoreUnavailable';
  }
}

/** A call's reservation on its token's budget, settled once to what the call really cost. */
export interface BudgetHold {
  readonly amount: number;
  /** Replaces the reservation by the real usage (0 gives it all back); later calls do nothing. */
  settle(actual: number): Promise<void>;
  /** Leaves the reservation charged, for an answer whose real usage is unknown. */
  keep(): Promise<void>;
}

/** Issues, checks and charges client tokens on top of a store. */
export class TokenService {
  constructor(
    readonly store: TokenStore,
    private readonly time: TimeProvider = systemTime,
  ) {}

  /**
   * Creates a token of a kind (default "client") with its own budget, which renews each day with
   * `renews: "daily"`; the clear token is returned once and never kept.
   */
  async create(
    options: { label?: string; limit?: number | null; kind?: TokenKind; renews?: BudgetRenewal } = {},
  ): Promise<{ token: string; record: TokenRecord }> {
    const { token, id, secretHash } = generateToken();
    const limit =
      options.limit === undefined || options.limit === null ? null : Math.max(0, Math.floor(options.limit));
    const renews = options.renews ?? null;
    const now = this.time.now();
    const stored: StoredToken = {
      id,
      secretHash,
      label: options.label ?? '',
      kind: options.kind ?? 'client',
      limit,
      renews,
      used: 0,
      periodStart: periodStartOf(renews, now),
      createdAt: now,
      revokedAt: null,
    };
    await this.store.insert(stored);
    return { token, record: publicRecord(stored) };
  }

  /** The live record of a presented token, or undefined when it is malformed, unknown or revoked. */
  async verify(token: string | undefined): Promise<TokenRecord | undefined> {
    if (!token) return undefined;
    const parsed = parseToken(token);
    if (!parsed) return undefined;
    let stored: StoredToken | undefined;
    try {
      stored = await this.store.find(parsed.id);
    } catch (err) {
      throw this.failed(new TokenStoreUnavailable('the token store cannot be read', err), err);
    }
    if (!stored || !secretMatches(parsed.secret, stored.secretHash) || stored.revokedAt !== null)
      return undefined;
    return currentRecord(publicRecord(stored), this.time.now());
  }

  list(): Promise<TokenRecord[]> {
    return this.store.list();
  }

  revoke(id: string): Promise<boolean> {
    return this.store.revoke(id, this.time.now());
  }

  /** Sets a token's budget and how it renews; false when there is no such token. */
  setBudget(id: string, limit: number | null, renews: BudgetRenewal): Promise<boolean> {
    return this.store.setBudget(id, limit === null ? null : Math.max(0, Math.floor(limit)), renews);
  }

  /** Adds a charge outside any call (operators, tests). */
  charge(id: string, tokens: number): Promise<number> {
    return this.track(this.store.addUsage(id, tokens));
  }

  private openHolds = 0;
  private writes = new Set<Promise<unknown>>();
  private closed = false;
  private idleWaiters: Array<() => void> = [];

  private track<T>(write: Promise<T>): Promise<T> {
    this.writes.add(write);
    const done = () => {
      this.writes.delete(write);
      this.wakeIfIdle();
    };
    write.then(done, done);
    return write;
  }

  private wakeIfIdle(): void {
    if (this.openHolds > 0 || this.writes.size > 0) return;
    for (const wake of this.idleWaiters.splice(0)) wake();
  }

  /**
   * Reserves a call's estimated cost in the store before the call goes upstream: admitted only when the
   * estimate fits in what remains, in one atomic step shared by every worker and instance. Gives
   * undefined when it does not fit (or the token was revoked meanwhile); fails with
   * `TokenStoreUnavailable` when the store cannot be written, so that no call goes out uncharged.
   */
  async hold(record: TokenRecord, estimate: number): Promise<BudgetHold | undefined> {
    if (this.closed) throw new TokenStoreUnavailable('the token store is closed');
    const amount = Math.max(1, Math.ceil(estimate));
    // The charge belongs to the period it was reserved in: settled after that period is over, it
    // leaves the next one alone.
    const period = periodStartOf(record.renews, this.time.now());
    let outcome;
    try {
      outcome = await this.track(this.store.reserve(record.id, amount, period));
    } catch (err) {
      throw this.failed(new TokenStoreUnavailable('the token store cannot be written', err), err);
    }
    if (!outcome.ok) return undefined;
    this.openHolds++;
    let settled = false;
    const settle = async (actual: number): Promise<void> => {
      if (settled) return;
      settled = true;
      try {
        const delta = Math.max(0, Math.round(actual)) - amount;
        if (delta !== 0) await this.track(this.store.addUsage(record.id, delta, period));
      } finally {
        this.openHolds--;
        this.wakeIfIdle();
      }
    };
    return { amount, settle, keep: () => settle(amount) };
  }

  /**
   * Closes the store once the calls holding reservations have settled and every write has landed, so
   * that no charge made during shutdown is lost; after `graceMs` the reservations still open stay
   * charged at their estimate (they are already in the store).
   */
  async close(graceMs = 10_000): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.openHolds > 0 || this.writes.size > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        new Promise<void>((resolve) => this.idleWaiters.push(resolve)),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs))),
      ]);
      clearTimeout(timer);
      if (this.writes.size > 0) await Promise.allSettled([...this.writes]);
    }
    await this.store.close();
  }

  private health: { at: number; state: Promise<StoreState> } | undefined;

  /** A call found the store failing: /health says so from now on, not after its next probe. */
  private failed(error: TokenStoreUnavailable, cause: unknown): TokenStoreUnavailable {
    this.health = { at: this.time.now(), state: Promise.resolve({ ok: false, cause: causeOf(cause) }) };
    return error;
  }

  /** Whether the store can be read and written, checked at most once a second (/health asks often). */
  storeState(): Promise<StoreState> {
    const now = this.time.now();
    if (this.store.connected?.() === false) {
      const down: StoreState = { ok: false, cause: 'disconnected' };
      this.health = { at: now, state: Promise.resolve(down) };
      return this.health.state;
    }
    if (this.health && now - this.health.at < HEALTH_PROBE_INTERVAL_MS) return this.health.state;
    const state = this.closed
      ? Promise.resolve<StoreState>({ ok: false, cause: 'closed' })
      : this.store.probe().then(
          (): StoreState => ({ ok: true }),
          (err: unknown): StoreState => ({ ok: false, cause: causeOf(err) }),
        );
    this.health = { at: now, state };
    return state;
  }

  static isSpent(record: TokenRecord): boolean {
    return record.limit !== null && record.used >= record.limit;
  }

  static quotaOf(record: TokenRecord): QuotaView {
    const renewsAt = record.renews === 'daily' ? { renewsAt: record.periodStart + DAY_MS } : {};
    if (record.limit === null) {
      return { unlimited: true, quota: { tokens: { used: record.used, ...renewsAt } } };
    }
    return {
      unlimited: false,
      quota: {
        tokens: {
          remaining: Math.max(0, record.limit - record.used),
          limit: record.limit,
          used: record.used,
          ...renewsAt,
        },
      },
    };
  }
}
