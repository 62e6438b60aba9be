import Database from 'better-sqlite3';
import type {
  BudgetRenewal,
  ReserveOutcome,
  StoredToken,
  TokenKind,
  TokenRecord,
  TokenStore,
} from './token-store';

interface Row {
  id: string;
  secret_hash: string;
  label: string;
  kind: string;
  token_limit: number | null;
  renews: string | null;
  used: number;
  period_start: number;
  created_at: number;
  revoked_at: number | null;
}

const toStored = (row: Row): StoredToken => ({
  id: row.id,
  secretHash: row.secret_hash,
  label: row.label,
  kind: row.kind as TokenKind,
  limit: row.token_limit,
  renews: row.renews as BudgetRenewal,
  used: row.used,
  periodStart: row.period_start,
  createdAt: row.created_at,
  revokedAt: row.revoked_at,
});

// Columns added after the first release: a store written by it gains them (its tokens are clients,
// the one labelled "development" excepted).
const ADDED_COLUMNS: Array<[name: string, definition: string]> = [
  ['kind', "TEXT NOT NULL DEFAULT 'client'"],
  ['renews', 'TEXT'],
  ['period_start', 'INTEGER NOT NULL DEFAULT 0'],
];

/** Usage as it stands in the period `@period`: a renewing budget whose period is over starts from 0. */
const USED_IN_PERIOD = "(CASE WHEN renews = 'daily' AND period_start < @period THEN 0 ELSE used END)";

/** The embedded default store: one SQLite file (or memory) in the proxy's data folder. */
export class SqliteTokenStore implements TokenStore {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /** `busyTimeoutMs`: how long a write waits for another process's write lock before it fails. */
  constructor(file: string, options: { busyTimeoutMs?: number } = {}) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Writes are group-committed, so another process holds the lock only for moments; a lock held
    // for a second is a fault, and waiting on it blocks this process (SQLite waits synchronously).
    this.db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 1000))}`);
    // WAL with NORMAL sync: a usage charge costs no fsync, and a crash of the proxy loses no committed
    // reservation (only a crash of the machine can take back the last few).
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS proxy_tokens (
      id TEXT PRIMARY KEY,
      secret_hash TEXT NOT NULL,
      label TEXT NOT NULL,
      token_limit INTEGER,
      used INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      revoked_at INTEGER
    )`);
    this.db.exec('CREATE TABLE IF NOT EXISTS proxy_probe (id INTEGER PRIMARY KEY, at INTEGER NOT NULL)');
    this.migrate();
  }

  private migrate(): void {
    const present = new Set(
      (this.db.prepare('PRAGMA table_info(proxy_tokens)').all() as Array<{ name: string }>).map(
        (c) => c.name,
      ),
    );
    const missing = ADDED_COLUMNS.filter(([name]) => !present.has(name));
    if (missing.length === 0) return;
    this.db.transaction(() => {
      for (const [name, definition] of missing)
        this.db.exec(`ALTER TABLE proxy_tokens ADD COLUMN ${name} ${definition}`);
      if (missing.some(([name]) => name === 'kind'))
        this.db.exec("UPDATE proxy_tokens SET kind = 'development' WHERE label = 'development'");
    })();
  }

  async insert(r: StoredToken): Promise<void> {
    this.statement(
      `INSERT INTO proxy_tokens (id, secret_hash, label, kind, token_limit, renews, used, period_start, created_at, revoked_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      r.id,
      r.secretHash,
      r.label,
      r.kind,
      r.limit,
      r.renews,
      r.used,
      r.periodStart,
      r.createdAt,
      r.revokedAt,
    );
  }

  async setBudget(id: string, limit: number | null, renews: BudgetRenewal): Promise<boolean> {
    const result = this.statement('UPDATE proxy_tokens SET token_limit = ?, renews = ? WHERE id = ?').run(
      limit,
      renews,
      id,
    );
    return result.changes > 0;
  }

  async find(id: string): Promise<StoredToken | undefined> {
    const row = this.statement('SELECT * FROM proxy_tokens WHERE id = ?').get(id) as Row | undefined;
    return row ? toStored(row) : undefined;
  }

  async list(): Promise<TokenRecord[]> {
    const rows = this.statement('SELECT * FROM proxy_tokens ORDER BY created_at, id').all() as Row[];
    return rows.map((row) => {
      const { secretHash: _hash, ...record } = toStored(row);
      return record;
    });
  }

  async revoke(id: string, at: number): Promise<boolean> {
    const result = this.statement(
      'UPDATE proxy_tokens SET revoked_at = COALESCE(revoked_at, ?) WHERE id = ?',
    ).run(at, id);
    return result.changes > 0;
  }

  private queue: Array<{ run: () => unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void }> =
    [];
  private flushScheduled = false;

  /**
   * Runs a budget change in the next group commit: the changes asked for in one turn of the event loop
   * go to the file in one transaction. Each keeps its own check (a reservation is refused alone), the
   * transaction is atomic for every other process, and none is answered before it is committed.
   * Workers sharing the file then take its write lock a few hundred times a second rather than twice
   * per call, and do not queue on each other.
   */
  private inNextCommit<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve: resolve as (v: unknown) => void, reject });
      if (this.flushScheduled) return;
      this.flushScheduled = true;
      setImmediate(() => this.commit());
    });
  }

  private commit(): void {
    this.flushScheduled = false;
    const batch = this.queue.splice(0);
    if (batch.length === 0) return;
    let results: unknown[];
    try {
      results = this.db.transaction(() => batch.map((op) => op.run())).immediate();
    } catch (err) {
      for (const op of batch) op.reject(err);
      return;
    }
    batch.forEach((op, i) => op.resolve(results[i]));
  }

  reserve(id: string, amount: number, periodStart: number): Promise<ReserveOutcome> {
    return this.inNextCommit(() => this.reserveNow(id, amount, periodStart));
  }

  private reserveNow(id: string, amount: number, period: number): ReserveOutcome {
    const n = Math.max(0, Math.round(amount));
    // One statement: the check and the write cannot be split by another connection's write.
    const row = this.statement(
      `UPDATE proxy_tokens SET used = ${USED_IN_PERIOD} + @n,
         period_start = CASE WHEN renews = 'daily' AND period_start < @period THEN @period ELSE period_start END
       WHERE id = @id AND revoked_at IS NULL AND (token_limit IS NULL OR ${USED_IN_PERIOD} + @n <= token_limit)
       RETURNING used`,
    ).get({ n, id, period }) as { used: number } | undefined;
    if (row) return { ok: true, used: row.used };
    const found = this.statement('SELECT revoked_at FROM proxy_tokens WHERE id = ?').get(id) as
      { revoked_at: number | null } | undefined;
    return { ok: false, reason: !found ? 'unknown' : found.revoked_at !== null ? 'revoked' : 'exceeded' };
  }

  addUsage(id: string, tokens: number, periodStart?: number): Promise<number> {
    return this.inNextCommit(() => {
      const row = this.statement(
        `UPDATE proxy_tokens SET used = MAX(0, used + @tokens)
         WHERE id = @id AND (@period IS NULL OR renews IS NOT 'daily' OR period_start = @period)
         RETURNING used`,
      ).get({ tokens: Math.round(tokens), id, period: periodStart ?? null }) as { used: number } | undefined;
      if (row) return row.used;
      const stored = this.statement('SELECT used FROM proxy_tokens WHERE id = ?').get(id) as
        { used: number } | undefined;
      return stored?.used ?? 0;
    });
  }

  async probe(): Promise<void> {
    this.statement('SELECT COUNT(*) AS n FROM proxy_tokens').get();
    this.statement('INSERT OR REPLACE INTO proxy_probe (id, at) VALUES (1, ?)').run(Date.now());
  }

  async close(): Promise<void> {
    // Changes still waiting for their commit land first.
    this.commit();
    this.db.close();
  }
}
