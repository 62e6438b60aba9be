/*
 * Opens SQLite files through better-sqlite3 and offers them behind the promise-based
 * `SQLiteDatabase` interface. The work is synchronous underneath: a query blocks until SQLite is
 * done, and a thrown error reaches the caller as a rejection. Opening sets up the connection and
 * hands it to `wrap`, whose parameterised methods share one statement cache per connection and
 * pass their values through `bind`.
 */
import { errorMessage } from '../../core/shared/errors';
import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import type { RunResult, SQLiteDatabase, SQLiteService, SqlValue } from './types';

interface NodeSQLiteOptions {
  /** The document directory (ending in a separator); databases live in its "SQLite" folder. */
  documentDirectory: string;
}

/**
 * The SQLite service on better-sqlite3. Every connection runs in WAL mode (a save is one fsync'd
 * append, and readers never block the writer) with foreign keys enforced, so cascades delete child rows.
 */
export function createNodeSQLiteService(options: NodeSQLiteOptions): SQLiteService {
  const folder = `${options.documentDirectory}SQLite/`;
  const databasePath = (name: string): string => `${folder}${name}`;

  return {
    databasePath,
    async openDatabaseAsync(name: string): Promise<SQLiteDatabase> {
      if (name.length === 0 || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
        throw new Error(`Invalid database name "${name}": it must be a plain file name`);
      }
      mkdirSync(folder, { recursive: true });
      const path = databasePath(name);
      let db: Database.Database | undefined;
      try {
        db = new Database(path);
        db.pragma('journal_mode = WAL');
        db.pragma('foreign_keys = ON');
      } catch (error) {
        db?.close();
        throw new Error(`Cannot open SQLite database ${path}: ${messageOf(error)}`, { cause: error });
      }
      return wrap(db);
    },
  };
}

function wrap(db: Database.Database): SQLiteDatabase {
  // Statements are prepared once per SQL text; the store issues the same few statements thousands of times.
  const cache = new Map<string, Statement>();
  const prepare = (sql: string): Statement => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      // A Map iterates in insertion order and a hit does not reinsert, so the 201st distinct text
      // evicts the one prepared earliest, however recently it ran.
      if (cache.size >= 200) cache.delete(cache.keys().next().value as string);
      cache.set(sql, stmt);
    }
    return stmt;
  };

  return {
    async execAsync(sql: string): Promise<void> {
      db.exec(sql);
    },
    async runAsync(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
      const stmt = prepare(sql);
      const bound = bind(params);
      // `reader` marks a statement that returns rows, such as a SELECT; better-sqlite3 throws on
      // `run` for those, so `all` executes it and the rows are dropped.
      if (stmt.reader) {
        stmt.all(...bound);
        return { changes: 0, lastInsertRowId: 0 };
      }
      const info = stmt.run(...bound);
      return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
    },
    async getFirstAsync<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | null> {
      const row = prepare(sql).get(...bind(params)) as T | undefined;
      return row ?? null;
    },
    async getAllAsync<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
      return prepare(sql).all(...bind(params)) as T[];
    },
    async closeAsync(): Promise<void> {
      // Cached statements belong to this handle; the `open` check lets a second close pass
      // quietly.
      cache.clear();
      if (db.open) db.close();
    },
  };
}

function bind(params: readonly SqlValue[]): unknown[] {
  return params.map((value, index) => {
    if (
      value === null ||
      typeof value === 'string' ||
      typeof value === 'number' ||
      typeof value === 'bigint'
    ) {
      return value;
    }
    // Offset and length matter for a view: 4 bytes at offset 8 of a 16-byte buffer must bind as 4,
    // not 16.
    if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    throw new TypeError(`Unsupported SQL parameter ${index + 1}: ${typeof value}`);
  });
}

const messageOf = errorMessage;
