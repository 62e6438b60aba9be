import Database from 'better-sqlite3';
import type { StoredToken, TokenRecord, TokenStore } from './token-store';

interface Row {
  id: string;
  secret_hash: string;
  label: string;
  token_limit: number | null;
  used: number;
  created_at: number;
  revoked_at: number | null;
}

const toStored = (row: Row): StoredToken => ({
  id: row.id,
  secretHash: row.secret_hash,
  label: row.label,
  limit: row.token_limit,
  used: row.used,
  createdAt: row.created_at,
  revokedAt: row.revoked_at,
});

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

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    // WAL with NORMAL sync: a usage charge costs no fsync, and an application crash loses nothing.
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
  }

  async insert(r: StoredToken): Promise<void> {
    this.statement(
      'INSERT INTO proxy_tokens (id, secret_hash, label, token_limit, used, created_at, revoked_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(r.id, r.secretHash, r.label, r.limit, r.used, r.createdAt, r.revokedAt);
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

  async addUsage(id: string, tokens: number): Promise<number> {
    const row = this.statement('UPDATE proxy_tokens SET used = used + ? WHERE id = ? RETURNING used').get(
      Math.max(0, Math.round(tokens)),
      id,
    ) as { used: number } | undefined;
    return row?.used ?? 0;
  }

  async addUsageBatch(charges: Array<[id: string, tokens: number]>): Promise<void> {
    const update = this.statement('UPDATE proxy_tokens SET used = used + ? WHERE id = ?');
    this.db.transaction(() => {
      for (const [id, tokens] of charges) update.run(Math.max(0, Math.round(tokens)), id);
    })();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
