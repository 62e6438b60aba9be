/**
 * Who a token was issued to: an operator's client ("client"), the app served by `npm start`
 * ("development"), or a paired device ("device"). Each kind has budgets of its own.
 */
export type TokenKind = 'client' | 'development' | 'device';

/** How a budget comes back: never (null), or each UTC day. */
export type BudgetRenewal = 'daily' | null;

/** What the proxy keeps about one client token; the secret itself is never stored. */
export interface TokenRecord {
  id: string;
  label: string;
  kind: TokenKind;
  /** Token budget (per period, when it renews); null means unlimited. */
  limit: number | null;
  renews: BudgetRenewal;
  /** Tokens charged in the current period, including the reservations of calls still in flight. */
  used: number;
  /** Start of the period `used` counts (epoch ms; 0 for a budget that never renews). */
  periodStart: number;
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
  /** Sets a token's budget and how it renews (the usage so far stays); false when there is no such token. */
  setBudget(id: string, limit: number | null, renews: BudgetRenewal): Promise<boolean>;
  /**
   * Adds `amount` to the token's usage only when it fits in what remains of its budget (always, for an
   * unlimited token), checked and written in one atomic step. A renewing budget whose period began
   * after the one stored starts again from zero at `periodStart`. The reservation is durable: a proxy
   * that dies before settling it leaves it charged.
   */
  reserve(id: string, amount: number, periodStart: number): Promise<ReserveOutcome>;
  /**
   * Adds a charge, or takes one back when negative (never below zero); gives the new total. With
   * `periodStart`, a renewing budget is changed only while that period is still the one stored: a
   * period that is over keeps what it was charged.
   */
  addUsage(id: string, tokens: number, periodStart?: number): Promise<number>;
  /** Reads and writes the store once, failing with the cause when it cannot do either. */
  probe(): Promise<void>;
  /**
   * For a store behind a connection: whether it is up right now, known without a round trip, so that
   * /health stops saying "ok" the moment the connection drops rather than at its next probe.
   */
  connected?(): boolean;
  close(): Promise<void>;
}

export function publicRecord(stored: StoredToken): TokenRecord {
  const { secretHash: _secretHash, ...record } = stored;
  return record;
}
