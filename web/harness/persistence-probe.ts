import { exportDatabaseForDebug } from '../../app/storage/debug-tools';
import { createSQLiteSessionStore } from '../../app/storage/sqlite-session-store';
import { createWebPlatform } from '../../platform/web';

/**
 * Adds a row to a database and a line to a document file under an OPFS root, and reads back both, so
 * tests can check what survives a reload or a browser restart.
 */
export async function persistenceProbe(
  root: string,
  add: string | null,
  close = true,
): Promise<{ rows: string[]; fileText: string | null; exportHeader: string; journalMode: unknown }> {
  // One platform per root for the page's life, as the app has one.
  const { files, sqlite } = (probes[root] ??= createWebPlatform({ root }));
  const db = await sqlite.openDatabaseAsync('probe.db');
  try {
    await db.execAsync('CREATE TABLE IF NOT EXISTS notes (v TEXT NOT NULL)');
    const note = `${files.documentDirectory}notes.txt`;
    const before = (await files.getInfo(note)).exists ? await files.readAsString(note) : '';
    if (add !== null) {
      await db.runAsync('INSERT INTO notes (v) VALUES (?)', [add]);
      await files.writeAsString(note, `${before}${add}\n`);
    }
    const rows = await db.getAllAsync<{ v: string }>('SELECT v FROM notes ORDER BY rowid');
    const fileText = (await files.getInfo(note)).exists ? await files.readAsString(note) : null;
    // The raw file the developer tools share, read through the file storage like any other file.
    const raw = await files.readAsBytes(sqlite.databasePath('probe.db'));
    const mode = await db.getFirstAsync<{ journal_mode: string }>('PRAGMA journal_mode');
    return {
      journalMode: mode?.journal_mode,
      rows: rows.map((r) => r.v),
      fileText,
      exportHeader: new TextDecoder().decode(raw.subarray(0, 15)),
    };
  } finally {
    // Left open, the page goes away with the database's log not yet moved into its file.
    if (close) await db.closeAsync();
  }
}

/** Steps of a platform's life, noting whether the SQLite worker (and its wasm) had started by each. */
export async function lazySQLiteProbe(root: string, step: 'create' | 'files' | 'open'): Promise<boolean> {
  probes[root] ??= createWebPlatform({ root });
  const platform = probes[root]!;
  if (step === 'files') {
    await platform.files.writeAsString(`${platform.files.documentDirectory}x.txt`, 'x');
    await platform.files.getInfo(`${platform.files.cacheDirectory}y.txt`);
  }
  if (step === 'open') await (await platform.sqlite.openDatabaseAsync('lazy.db')).closeAsync();
  return platform.sqlite.isLoaded;
}
const probes: Record<string, ReturnType<typeof createWebPlatform>> = {};

/** Milliseconds for `n` single-row inserts, each its own transaction, after `pragma` (for benchmarks). */
export async function insertTiming(n: number, pragma: string): Promise<number> {
  const platform = createWebPlatform({ root: `velork-timing-${Date.now()}` });
  try {
    const db = await platform.sqlite.openDatabaseAsync('timing.db');
    if (pragma) await db.execAsync(pragma);
    await db.execAsync('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const started = performance.now();
    for (let i = 0; i < n; i++) await db.runAsync('INSERT INTO t (v) VALUES (?)', [`row ${i}`]);
    const ms = performance.now() - started;
    await db.closeAsync();
    return ms;
  } finally {
    await platform.sqlite.destroyAsync();
    await platform.files.destroyAsync();
  }
}

/** A store with one session, exported as the developer tools do (the browser downloads the file). */
export async function exportStoreDatabase(root: string): Promise<void> {
  const platform = createWebPlatform({ root });
  const store = createSQLiteSessionStore(platform);
  await store.initialize();
  await store.createSession('exported-session', { deviceInfo: { platform: 'web' } });
  await store.saveCardEvent({
    sessionId: 'exported-session',
    eventType: 'reveal',
    cardId: 'c1',
    seq: 1,
    timestamp: 1,
    payload: { headline: 'Still open while exported' },
  });
  await exportDatabaseForDebug(platform);
}

/**
 * The preference a root's platform holds under "probe", then stores `next` there (when given), so tests
 * can check what survives a browser restart, and how a write over the storage quota fails.
 */
export async function preferencesProbe(
  root: string,
  next: string | null,
): Promise<{ before: string | null; refused: string | null }> {
  const { preferences } = (probes[root] ??= createWebPlatform({ root }));
  const before = await preferences.getItem('probe');
  if (next !== null) await preferences.setItem('probe', next);
  // Local storage holds a few megabytes per origin: ten million characters are more than it takes.
  const refused = await preferences.setItem('too-big', 'x'.repeat(10_000_000)).then(
    () => null,
    (error: Error) => error.message,
  );
  return { before, refused };
}
