/** What the proxy keeps about one client token; the secret itself is never stored. */
export interface TokenRecord {
  id: string;
  label: string;
  /** Token budget; null means unlimited. */
  limit: number | null;
  /** Tokens charged, including the reservations of calls still in flight. */
  used: number;
  createdAt: number;
  revokedAt: number | null;
}

export interface StoredToken extends TokenRecord {
  secretHash: string;
}

/** The outcome of a reservation: the new usage when it was taken, else why it was refused. */
export type ReserveOutcome =
  { ok: true; used: number } | { ok: false; reason: 'unknown' | 'revoked' | 'exceeded' };

/**
 * Token and usage storage: SQLite for one instance, Redis when several instances share budgets.
 * Every change to a budget is one atomic step in the store itself, so that every worker process and
 * every instance sees the same remainder.
 */
export interface TokenStore {
  insert(record: StoredToken): Promise<void>;
  /** The record with its hash, for verification; undefined when unknown. */
  find(id: string): Promise<StoredToken | undefined>;
  list(): Promise<TokenRecord[]>;
  /** Marks a token revoked; false when there is no such token. */
  revoke(id: string, at: number): Promise<boolean>;
  /**
   * Adds `amount` to the token's usage only when it fits in what remains of its budget (always, for an
   * unlimited token), checked and written in one atomic step. The reservation is durable: a proxy that
   * dies before settling it leaves it charged.
   */
  reserve(id: string, amount: number): Promise<ReserveOutcome>;
  /** Adds a charge, or takes one back when negative (never below zero); gives the new total. */
  addUsage(id: string, tokens: number): Promise<number>;
  /** Reads and writes the store once, failing with the cause when it cannot do either. */
  probe(): Promise<void>;
  close(): Promise<void>;
}

export function publicRecord(stored: StoredToken): TokenRecord {
  const { secretHash: _secretHash, ...record } = stored;
  return record;
}
