/** Messages between the page and the SQLite worker (platform/sqlite/sqlite-worker.ts). */
import type { RunResult, SqlValue } from './types';

export interface WorkerInit {
  /** OPFS directory of the SAH pool, e.g. "velork/sqlite-pool". */
  poolDirectory: string;
  /**
   * OPFS folder (path segments) that the file storage shows as the "SQLite" folder: a database file
   * placed there by hand (a copy, a restored backup) is taken into the pool when it is next opened.
   */
  adoptFolder: string[];
}

export type WorkerRequest =
  | { op: 'init'; init: WorkerInit }
  | { op: 'open'; name: string; path: string }
  | { op: 'exec'; connection: number; sql: string }
  | { op: 'run'; connection: number; sql: string; params: readonly SqlValue[] }
  | { op: 'first'; connection: number; sql: string; params: readonly SqlValue[] }
  | { op: 'all'; connection: number; sql: string; params: readonly SqlValue[] }
  | { op: 'close'; connection: number }
  | { op: 'fileInfo'; name: string }
  | { op: 'readFile'; name: string }
  | { op: 'deleteFile'; name: string }
  | { op: 'listFiles' }
  | { op: 'destroy' };

export interface WorkerFileInfo {
  exists: boolean;
  size: number;
}

/** What each request answers with. */
export interface WorkerResults {
  init: null;
  open: number;
  exec: null;
  run: RunResult;
  first: Record<string, unknown> | null;
  all: Record<string, unknown>[];
  close: null;
  fileInfo: WorkerFileInfo;
  readFile: Uint8Array;
  deleteFile: null;
  listFiles: string[];
  destroy: null;
}

export type WorkerEnvelope = WorkerRequest & { id: number };

export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };
