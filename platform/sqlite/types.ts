/**
 * The embedded SQLite service: databases are opened by name in the "SQLite" folder of the document
 * directory; statements take their values as positional parameters only.
 */

export type SqlValue = string | number | bigint | null | Uint8Array;

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface SQLiteDatabase {
  /** Runs a batch of statements separated by semicolons, without parameters. */
  execAsync(sql: string): Promise<void>;
  /** Runs one statement with positional parameters. */
  runAsync(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** The first row of a query, or null. */
  getFirstAsync<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  /** All rows of a query. */
  getAllAsync<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  closeAsync(): Promise<void>;
}

export interface SQLiteService {
  /** Opens (creating when missing) the database of that name in the "SQLite" folder. */
  openDatabaseAsync(name: string): Promise<SQLiteDatabase>;
  /** Full path of the database file of that name. */
  databasePath(name: string): string;
}
