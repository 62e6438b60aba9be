import type { FolderOverlay } from '../files/folder-overlay';
import type { RunResult, SQLiteDatabase, SQLiteService, SqlValue } from './types';
import type {
  WorkerEnvelope,
  WorkerInit,
  WorkerReply,
  WorkerRequest,
  WorkerResults,
} from './worker-protocol';

interface WebSQLiteOptions {
  /** The file storage's document directory (ending in "/"); databases are named below its "SQLite/". */
  documentDirectory: string;
  /** OPFS path segments of that "SQLite" folder, where a placed database file is taken in from. */
  sqliteFolderSegments: string[];
  /** OPFS directory the SAH pool keeps its files in. */
  poolDirectory: string;
  /** Makes the worker; tests and the app use the bundled one. */
  createWorker?: () => Worker;
}

export interface WebSQLiteService extends SQLiteService {
  /** The pool's files, shown by the file storage as the content of the "SQLite" folder. */
  readonly folder: FolderOverlay;
  /** The raw bytes of a database file (for the developer tools' export). */
  exportDatabaseAsync(name: string): Promise<Uint8Array>;
  /** Closes everything and deletes every database of the pool; the service is unusable afterwards. */
  destroyAsync(): Promise<void>;
  /** True once the worker (and with it the wasm) has been started. */
  readonly isLoaded: boolean;
}

type Call = <K extends WorkerRequest['op']>(
  request: Extract<WorkerRequest, { op: K }>,
) => Promise<WorkerResults[K]>;

/**
 * The SQLite service in the browser: a dedicated worker runs sqlite-wasm over OPFS. The worker, and
 * the wasm it fetches, start on the first call, so pages that never touch a database never load them.
 */
export function createWebSQLiteService(options: WebSQLiteOptions): WebSQLiteService {
  const folder = `${options.documentDirectory}SQLite/`;
  const databasePath = (name: string): string => `${folder}${name}`;
  const makeWorker =
    options.createWorker ??
    (() =>
      new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'velork-sqlite' }));

  let started: Promise<WorkerLink> | undefined;
  let destroyed = false;

  const start = (): Promise<WorkerLink> => {
    if (destroyed) return Promise.reject(new Error('The SQLite service has been destroyed'));
    if (!started) {
      const init = { poolDirectory: options.poolDirectory, adoptFolder: options.sqliteFolderSegments };
      // A worker that failed to start or broke down is dropped, so a later call starts afresh
      // (for example once another tab has let go of the database).
      const forget = () => {
        started = undefined;
      };
      const attempt = connectWorker(makeWorker(), init, forget);
      started = attempt.catch((error: unknown) => {
        forget();
        throw error;
      });
    }
    return started;
  };
  const call: Call = async (request) => (await start()).send(request);

  const service: WebSQLiteService = {
    databasePath,
    get isLoaded() {
      return started !== undefined;
    },
    async openDatabaseAsync(name) {
      if (name.length === 0 || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
        throw new Error(`Invalid database name "${name}": it must be a plain file name`);
      }
      const connection = await call({ op: 'open', name, path: databasePath(name) });
      return wrapConnection(call, connection);
    },
    exportDatabaseAsync: (name) => call({ op: 'readFile', name }),
    async destroyAsync() {
      const link = await started?.catch(() => undefined);
      destroyed = true;
      if (link) {
        await link.send({ op: 'destroy' }).catch(() => undefined);
        link.terminate();
      }
    },
    folder: {
      info: (name) => call({ op: 'fileInfo', name }),
      read: (name) => call({ op: 'readFile', name }),
      list: () => call({ op: 'listFiles' }),
      delete: (name) => call({ op: 'deleteFile', name }).then(() => undefined),
    },
  };
  return service;
}

interface WorkerLink {
  send: Call;
  terminate(): void;
}

/** Starts the worker's pool and gives the way to send it requests; `onBroken` hears of a crash. */
async function connectWorker(worker: Worker, init: WorkerInit, onBroken: () => void): Promise<WorkerLink> {
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const failAll = (message: string) => {
    for (const p of pending.values()) p.reject(new Error(message));
    pending.clear();
  };
  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.result);
    else waiting.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    worker.terminate();
    onBroken();
    failAll(`The SQLite worker failed: ${event.message || 'it could not be loaded'}`);
  };
  const send: Call = (request) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...request, id } satisfies WorkerEnvelope);
    });
  const terminate = () => {
    worker.terminate();
    failAll('The SQLite service has been destroyed');
  };
  try {
    await send({ op: 'init', init });
  } catch (error) {
    terminate();
    throw error;
  }
  return { send, terminate };
}

function wrapConnection(call: Call, connection: number): SQLiteDatabase {
  let closed = false;
  const live = () => {
    if (closed) throw new Error('The database connection is closed');
  };
  return {
    async execAsync(sql) {
      live();
      await call({ op: 'exec', connection, sql });
    },
    async runAsync(sql, params: readonly SqlValue[] = []): Promise<RunResult> {
      live();
      return call({ op: 'run', connection, sql, params: checked(params) });
    },
    async getFirstAsync<T>(sql: string, params: readonly SqlValue[] = []) {
      live();
      return (await call({ op: 'first', connection, sql, params: checked(params) })) as T | null;
    },
    async getAllAsync<T>(sql: string, params: readonly SqlValue[] = []) {
      live();
      return (await call({ op: 'all', connection, sql, params: checked(params) })) as T[];
    },
    async closeAsync() {
      if (closed) return;
      closed = true;
      await call({ op: 'close', connection });
    },
  };
}

function checked(params: readonly SqlValue[]): readonly SqlValue[] {
  params.forEach((value, index) => {
    const ok =
      value === null ||
      typeof value === 'string' ||
      typeof value === 'number' ||
      typeof value === 'bigint' ||
      value instanceof Uint8Array;
    if (!ok) throw new TypeError(`Unsupported SQL parameter ${index + 1}: ${typeof value}`);
  });
  return params;
}
