import type { TimeProvider } from '../../core/shared/time';
import { systemTime } from '../../core/shared/time';
import { generateToken, parseToken, secretMatches } from './token-format';
import type { StoredToken, TokenRecord, TokenStore } from './token-store';
import { publicRecord } from './token-store';

/** The /proxy/quota answer; an unlimited token has no `remaining` or `limit` (readers take absent as 0). */
export interface QuotaView {
  unlimited: boolean;
  quota: { tokens: { remaining?: number; limit?: number; used: number } };
}

/** Issues, checks and charges client tokens on top of a store. */
export class TokenService {
  constructor(
    readonly store: TokenStore,
    private readonly time: TimeProvider = systemTime,
  ) {}

  /** Creates a token; the clear token is returned once and never kept. */
  async create(
    options: { label?: string; limit?: number | null } = {},
  ): Promise<{ token: string; record: TokenRecord }> {
    const { token, id, secretHash } = generateToken();
    const limit =
      options.limit === undefined || options.limit === null ? null : Math.max(0, Math.floor(options.limit));
    const stored: StoredToken = {
      id,
      secretHash,
      label: options.label ?? '',
      limit,
      used: 0,
      createdAt: this.time.now(),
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
    const stored = await this.store.find(parsed.id);
    if (!stored || !secretMatches(parsed.secret, stored.secretHash) || stored.revokedAt !== null)
      return undefined;
    return publicRecord(stored);
  }

  list(): Promise<TokenRecord[]> {
    return this.store.list();
  }

  revoke(id: string): Promise<boolean> {
    return this.store.revoke(id, this.time.now());
  }

  charge(id: string, tokens: number): Promise<number> {
    return this.store.addUsage(id, tokens);
  }

  private pending = new Map<string, number>();
  private flushScheduled = false;

  /**
   * Charges without waiting: the charges of one turn of the event loop go to the store together (one
   * SQLite transaction), which keeps a busy proxy from queueing on its own bookkeeping.
   */
  chargeSoon(id: string, tokens: number, onError: (err: unknown) => void): void {
    if (tokens <= 0) return;
    this.pending.set(id, (this.pending.get(id) ?? 0) + tokens);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      const batch = [...this.pending];
      this.pending.clear();
      const write = this.store.addUsageBatch
        ? this.store.addUsageBatch(batch)
        : Promise.all(batch.map(([tokenId, n]) => this.store.addUsage(tokenId, n))).then(() => undefined);
      write.catch(onError);
    });
  }

  /** Waits until charges made with `chargeSoon` have reached the store. */
  async settled(): Promise<void> {
    while (this.flushScheduled) await new Promise((resolve) => setImmediate(resolve));
  }

  private reserved = new Map<string, number>();

  /**
   * Holds an estimate of a call's cost against its token's budget while the call is in flight, so
   * that concurrent calls cannot all pass the budget check on the same remainder: a call is refused
   * (undefined) once what is spent, queued and held reaches the limit. The returned function gives
   * the hold back; call it when the call's usage has been charged or the call has failed.
   */
  reserve(record: TokenRecord, estimate: number): (() => void) | undefined {
    if (record.limit === null) return () => undefined;
    const id = record.id;
    const held = this.reserved.get(id) ?? 0;
    if (record.used + (this.pending.get(id) ?? 0) + held >= record.limit) return undefined;
    const amount = Math.max(1, Math.ceil(estimate));
    this.reserved.set(id, held + amount);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.reserved.get(id) ?? 0) - amount;
      if (left > 0) this.reserved.set(id, left);
      else this.reserved.delete(id);
    };
  }

  static isSpent(record: TokenRecord): boolean {
    return record.limit !== null && record.used >= record.limit;
  }

  static quotaOf(record: TokenRecord): QuotaView {
    if (record.limit === null) {
      return { unlimited: true, quota: { tokens: { used: record.used } } };
    }
    return {
      unlimited: false,
      quota: {
        tokens: {
          remaining: Math.max(0, record.limit - record.used),
          limit: record.limit,
          used: record.used,
        },
      },
    };
  }
}
