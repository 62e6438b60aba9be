/** What the proxy keeps about one client token; the secret itself is never stored. */
export interface TokenRecord {
  id: string;
  label: string;
  /** Token budget; null means unlimited. */
  limit: number | null;
  used: number;
  createdAt: number;
  revokedAt: number | null;
}

export interface StoredToken extends TokenRecord {
  secretHash: string;
}

/** Token and usage storage: SQLite for one instance, Redis when several instances share budgets. */
export interface TokenStore {
  insert(record: StoredToken): Promise<void>;
  /** The record with its hash, for verification; undefined when unknown. */
  find(id: string): Promise<StoredToken | undefined>;
  list(): Promise<TokenRecord[]>;
  /** Marks a token revoked; false when there is no such token. */
  revoke(id: string, at: number): Promise<boolean>;
  /** Adds spent tokens atomically and gives the new total. */
  addUsage(id: string, tokens: number): Promise<number>;
  /** Adds several charges at once, where the store can do that in one step. */
  addUsageBatch?(charges: Array<[id: string, tokens: number]>): Promise<void>;
  close(): Promise<void>;
}

export function publicRecord(stored: StoredToken): TokenRecord {
  const { secretHash: _secretHash, ...record } = stored;
  return record;
}
