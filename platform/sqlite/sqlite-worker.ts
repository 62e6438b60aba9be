/// <reference lib="webworker" />
/**
 * The SQLite worker: the official sqlite-wasm build over the OPFS "SAH pool" VFS, which keeps each
 * database in an origin-private file held open with a synchronous access handle. It persists across
 * reloads and needs no cross-origin isolation headers; being synchronous, it only works in a worker.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlValue } from './types';
import type {
  WorkerEnvelope,
  WorkerFileInfo,
  WorkerInit,
  WorkerReply,
  WorkerRequest,
} from './worker-protocol';
import { errorMessage } from '../../core/shared/errors';

declare const self: DedicatedWorkerGlobalScope;

interface OpenDatabase {
  db: Database;
  refs: number;
  statements: Map<string, PreparedStatement>;
}

const STATEMENT_CACHE_SIZE = 100;
// Each database needs a slot for itself and one for its journal; keep a few spare for temp files.
const SPARE_SLOTS = 3;

let sqlite3: Sqlite3Static | undefined;
let pool: SAHPoolUtil | undefined;
let adoptFolder: string[] = [];
const byName = new Map<string, OpenDatabase>();
const connections = new Map<number, string>();
let nextConnection = 1;

async function init(options: WorkerInit): Promise<null> {
  if (pool) return null;
  sqlite3 = await sqlite3InitModule();
  adoptFolder = options.adoptFolder;
  // A page that has just reloaded may still be releasing the pool's files in its old worker.
  for (let attempt = 1; ; attempt++) {
    try {
      pool = await sqlite3.installOpfsSAHPoolVfs({
        name: 'velork-sahpool',
        directory: options.poolDirectory,
        initialCapacity: 8,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      break;
    } catch (error) {
      const text = errorMessage(error);
      const locked = /access handle|NoModificationAllowed|InvalidState|locked/i.test(text);
      if (locked && attempt < 5) {
        await new Promise((resolve) => setTimeout(resolve, 150 * attempt));
        continue;
      }
      if (locked) {
        throw new Error(
          'The database is in use by another Velork tab or window: close it there and reload this page',
        );
      }
      throw new Error(`Cannot start the database storage: ${text}`);
    }
  }
  return null;
}

function requirePool(): SAHPoolUtil {
  if (!pool) throw new Error('SQLite worker is not initialized');
  return pool;
}

const poolName = (name: string): string => `/${name}`;

async function open(name: string, path: string): Promise<number> {
  const p = requirePool();
  let entry = byName.get(name);
  if (!entry) {
    await adoptPlacedFile(p, name, path);
    if (Number(p.getFileCount()) + SPARE_SLOTS > Number(p.getCapacity())) await p.addCapacity(4);
    let db: Database | undefined;
    try {
      db = new p.OpfsSAHPoolDb(poolName(name));
      // The pool's files are this worker's alone, so WAL can keep its index in memory (exclusive
      // locking, no shared-memory file). A commit is then one append to the log: 5 ms here instead of
      // 32 ms with a rollback journal, and it survives the tab closing; only a crash of the whole
      // machine can lose the last commits before a checkpoint, as with WAL on a phone.
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      db.exec('PRAGMA journal_mode = WAL');
      db.exec('PRAGMA synchronous = NORMAL');
      db.exec('PRAGMA foreign_keys = ON');
      // Reading the schema reads the header, so a file that is not a database fails here, not later.
      db.exec('SELECT count(*) FROM sqlite_schema');
    } catch (error) {
      db?.close();
      throw new Error(`Cannot open SQLite database ${path}: ${errorMessage(error)}`, { cause: error });
    }
    entry = { db, refs: 0, statements: new Map() };
    byName.set(name, entry);
  }
  entry.refs += 1;
  const id = nextConnection++;
  connections.set(id, name);
  return id;
}

/** A file placed in the SQLite folder by the file storage replaces the pool's copy of that database. */
async function adoptPlacedFile(p: SAHPoolUtil, name: string, path: string): Promise<void> {
  const folder = await opfsFolder(adoptFolder);
  if (!folder) return;
  let handle: FileSystemFileHandle;
  try {
    handle = await folder.getFileHandle(name);
  } catch {
    return;
  }
  const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
  try {
    await p.importDb(poolName(name), bytes);
  } catch (error) {
    throw new Error(`Cannot open SQLite database ${path}: file is not a database (${errorMessage(error)})`, {
      cause: error,
    });
  }
  await folder.removeEntry(name);
}

async function opfsFolder(segments: string[]): Promise<FileSystemDirectoryHandle | null> {
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments) {
    try {
      dir = await dir.getDirectoryHandle(segment);
    } catch {
      return null;
    }
  }
  return dir;
}

function connection(id: number): OpenDatabase {
  const name = connections.get(id);
  const entry = name === undefined ? undefined : byName.get(name);
  if (!entry) throw new Error('The database connection is closed');
  return entry;
}

function prepared(entry: OpenDatabase, sql: string): PreparedStatement {
  let stmt = entry.statements.get(sql);
  if (!stmt) {
    stmt = entry.db.prepare(sql);
    if (entry.statements.size >= STATEMENT_CACHE_SIZE) {
      const [oldest, old] = entry.statements.entries().next().value as [string, PreparedStatement];
      old.finalize();
      entry.statements.delete(oldest);
    }
    entry.statements.set(sql, stmt);
  }
  return stmt;
}

/** Runs a cached statement with its parameters, handing each row to `onRow`; always resets it. */
function step(
  entry: OpenDatabase,
  sql: string,
  params: readonly SqlValue[],
  onRow: (stmt: PreparedStatement) => boolean,
): PreparedStatement {
  const stmt = prepared(entry, sql);
  try {
    if (params.length > 0) stmt.bind(params as SqlValue[]);
    while (stmt.step()) {
      if (!onRow(stmt)) break;
    }
    return stmt;
  } finally {
    stmt.reset(true);
  }
}

function run(id: number, sql: string, params: readonly SqlValue[]): RunResult {
  const entry = connection(id);
  const capi = sqlite3!.capi;
  const stmt = step(entry, sql, params, () => true);
  if (capi.sqlite3_stmt_readonly(stmt.pointer!)) return { changes: 0, lastInsertRowId: 0 };
  return {
    changes: entry.db.changes(),
    lastInsertRowId: Number(capi.sqlite3_last_insert_rowid(entry.db.pointer!)),
  };
}

function rows(
  id: number,
  sql: string,
  params: readonly SqlValue[],
  limit: number,
): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  step(connection(id), sql, params, (stmt) => {
    out.push(stmt.get({}) as Record<string, unknown>);
    return out.length < limit;
  });
  return out;
}

function close(id: number): null {
  const name = connections.get(id);
  if (name === undefined) return null;
  connections.delete(id);
  const entry = byName.get(name);
  if (entry && --entry.refs <= 0) {
    for (const stmt of entry.statements.values()) stmt.finalize();
    entry.db.close();
    byName.delete(name);
  }
  return null;
}

function fileInfo(name: string): WorkerFileInfo {
  const p = requirePool();
  if (!p.getFileNames().includes(poolName(name))) return { exists: false, size: 0 };
  const open = byName.get(name);
  if (open) {
    // An open database's size from its pages, rather than copying the whole file out to measure it.
    const pages = Number(open.db.selectValue('PRAGMA page_count') ?? 0);
    const pageSize = Number(open.db.selectValue('PRAGMA page_size') ?? 0);
    return { exists: true, size: pages * pageSize };
  }
  return { exists: true, size: p.exportFile(poolName(name)).byteLength };
}

/** The database file as a whole: an open one first moves its log into the file. */
function readFile(name: string): Uint8Array {
  byName.get(name)?.db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  return requirePool().exportFile(poolName(name));
}

function deleteFile(name: string): null {
  if (byName.has(name)) throw new Error(`Cannot delete the database "${name}" while it is open`);
  requirePool().unlink(poolName(name));
  return null;
}

async function destroy(): Promise<null> {
  for (const id of [...connections.keys()]) close(id);
  if (pool) await pool.removeVfs();
  pool = undefined;
  return null;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'init':
      return init(request.init);
    case 'open':
      return open(request.name, request.path);
    case 'exec':
      connection(request.connection).db.exec(request.sql);
      return null;
    case 'run':
      return run(request.connection, request.sql, request.params);
    case 'first':
      return rows(request.connection, request.sql, request.params, 1)[0] ?? null;
    case 'all':
      return rows(request.connection, request.sql, request.params, Infinity);
    case 'close':
      return close(request.connection);
    case 'fileInfo':
      return fileInfo(request.name);
    case 'readFile':
      return readFile(request.name);
    case 'deleteFile':
      return deleteFile(request.name);
    case 'listFiles':
      return requirePool()
        .getFileNames()
        .map((n) => n.replace(/^\//, ''));
    case 'destroy':
      return destroy();
  }
}

// Requests are handled one at a time, in order, as SQLite on one connection would run them anyway.
let queue: Promise<unknown> = Promise.resolve();
self.onmessage = (event: MessageEvent<WorkerEnvelope>) => {
  const { id, ...request } = event.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = { id, ok: true, result: await handle(request as WorkerRequest) };
    } catch (error) {
      const name = error instanceof Error ? error.name : 'Error';
      reply = { id, ok: false, error: { name, message: errorMessage(error) } };
    }
    const transfer = reply.ok && reply.result instanceof Uint8Array ? [reply.result.buffer] : [];
    self.postMessage(reply, transfer as Transferable[]);
  });
};
