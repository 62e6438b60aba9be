/*
 * Tests the SQLite session store against real database files in a throwaway folder made by the
 * node harness. The shared contract suite runs first; the rest covers what is particular to
 * SQLite, such as reopening, older schemas, audio files on disk, damaged JSON and query plans.
 * Tests here often go behind the store with their own better-sqlite3 connection, to plant rows it
 * would not write or to read columns as they are stored. Where a test needs such a file to exist
 * beforehand, it makes the folder and database before calling initialize.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createNodePlatform } from '../../platform/node';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/shared/logger';
import { AUDIO_BLOBS_DIR, DATABASE_NAME } from './constants';
import { createSQLiteSessionStore, NOT_INITIALIZED_MESSAGE } from './sqlite-session-store';
import { SCHEMA_SQL } from './schema';
import { openSQLiteStore } from './testing/open-sqlite-store';
import { itBehavesLikeSessionStore } from './testing/session-store-contract';
import { makeNodeStorageHarness } from './testing/node-storage-harness';
import type { NodeStorageHarness } from './testing/node-storage-harness';
import type { SessionStore } from './types';

// The contract suite calls this factory for a store that is already open. The harness clock goes
// along with it, so the suite can work with the same time source the store stamps its rows with.
itBehavesLikeSessionStore('SQLite store', async () => {
  const { h, store, dispose } = await openSQLiteStore();
  return { store, clock: h.clock, dispose };
});

describe('SQLite store', () => {
  let h: NodeStorageHarness;
  let store: SessionStore;
  // The store is built but left closed, so a test can check the closed state or plant a database
  // file before it calls initialize.
  beforeEach(async () => {
    h = makeNodeStorageHarness();
    store = createSQLiteSessionStore(h.platform);
  });
  // Closing comes first, so no connection is open when the harness is disposed of. It also suits
  // tests that never opened the store or closed it themselves, because close returns at once when
  // there is no connection.
  afterEach(async () => {
    await store.close();
    h.dispose();
  });

  it('keeps its database in the SQLite folder and creates the audio folder', async () => {
    const logs = captureLogs();
    await store.initialize();
    logs.stop();
    expect(store.getDatabasePath()).toBe(`${h.node.files.documentDirectory}SQLite/${DATABASE_NAME}`);
    expect(existsSync(store.getDatabasePath())).toBe(true);
    expect(existsSync(`${h.node.files.documentDirectory}${AUDIO_BLOBS_DIR}`)).toBe(true);
    // The whole list is compared, so an additional captured line from opening a fresh store fails
    // the test too.
    expect(logs.lines()).toEqual([`[SQLiteStore] Initialized: ${DATABASE_NAME}`]);
    expect((await store.getStats()).databaseSizeBytes).toBeGreaterThan(0);
  });

  it('refuses data operations before initialize and after close', async () => {
    // Each operation takes the store as an argument and is a function, so nothing runs until the
    // loops below call it, once before opening and once after closing.
    const ops: ((s: SessionStore) => Promise<unknown>)[] = [
      (s) => s.createSession('x'),
      (s) => s.listSessions(),
      (s) => s.getStats(),
      (s) =>
        s.saveCardEvent({ sessionId: 'x', eventType: 'e', cardId: 'c', seq: 1, timestamp: 1, payload: {} }),
      (s) => s.deleteSession('x'),
    ];
    // The methods are async, so the error thrown by their connection check arrives as a rejection
    // and not as a synchronous throw.
    for (const op of ops) await expect(op(store)).rejects.toThrow(NOT_INITIALIZED_MESSAGE);
    await store.initialize();
    await store.createSession('x');
    await store.close();
    // The second close finds no connection and must resolve quietly.
    await store.close();
    for (const op of ops) await expect(op(store)).rejects.toThrow(NOT_INITIALIZED_MESSAGE);
    // The path is worked out from the database name without a connection, so it stays readable on
    // a closed store.
    expect(store.getDatabasePath()).toContain(DATABASE_NAME);
  });

  it('refuses a second session with the same id and keeps the first', async () => {
    await store.initialize();
    await store.createSession('dup', { n: 1 });
    // The insert is a plain INSERT, so SQLite's own constraint error reaches the caller. An upsert
    // here would replace n: 1 with n: 2 and fail the check below.
    await expect(store.createSession('dup', { n: 2 })).rejects.toThrow(/UNIQUE/);
    expect((await store.getSession('dup'))?.metadata).toEqual({ n: 1 });
  });

  it('keeps everything across reopening, and the schema batch changes nothing the second time', async () => {
    await store.initialize();
    await store.createSession('s');
    await store.saveCardEvent({
      sessionId: 's',
      eventType: 'reveal',
      cardId: 'c',
      seq: 1,
      timestamp: 1,
      payload: { a: 1 },
    });
    await store.close();
    // A new store over the same platform has no state from the first one, so whatever it reads
    // must have come from the file.
    const again = createSQLiteSessionStore(h.platform);
    await again.initialize();
    // This runs the schema batch once more over tables that already hold rows; the event must
    // still be there afterwards.
    await again.initialize();
    expect((await again.getCardEvents('s'))[0]?.payload).toEqual({ a: 1 });
    // The afterEach hook closes the outer store and knows nothing of this one, so it is closed
    // here.
    await again.close();
  });

  it('opens a database written before costs were kept with its tables and rows unchanged', async () => {
    const path = store.getDatabasePath();
    // The pattern runs from CREATE TABLE up to the first semicolon and takes that with it, which
    // leaves a valid batch without the costs table.
    const older = SCHEMA_SQL.replace(/CREATE TABLE IF NOT EXISTS session_costs[^;]*;/, '');
    // Guards the test itself: if the schema text changed and the pattern stopped matching, replace
    // would return it untouched and the test would prove nothing.
    expect(older).not.toContain('session_costs');
    // The store normally has this folder made while opening. Here the database is written first,
    // so the folder has to be made by hand.
    mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    db.exec(older);
    db.prepare(
      "INSERT INTO sessions (id, started_at, ended_at, metadata) VALUES ('old', 5, 9, '{\"a\":1}')",
    ).run();
    const columns = (table: string, d: Database.Database) => d.prepare(`PRAGMA table_info(${table})`).all();
    const before = ['sessions', 'audio_chunks', 'transcripts', 'card_events'].map((t) => columns(t, db));
    db.close();

    await store.initialize();
    expect(await store.getSession('old')).toMatchObject({
      id: 'old',
      startedAt: 5,
      endedAt: 9,
      metadata: { a: 1 },
    });
    // Null shows two things: the costs table now exists, or the query would fail, and an old
    // session has no row in it yet.
    expect(await store.getSessionCosts('old')).toBeNull();
    await store.saveSessionCosts('old', {
      requests: { '/proxy/x': 1 },
      models: {},
      transcription: {},
      predictionsPaused: 0,
    });
    expect((await store.getSessionCosts('old'))?.requests).toEqual({ '/proxy/x': 1 });
    await store.close();

    const after = new Database(path);
    // table_info lists names, types, defaults and key positions in order, so an added, dropped or
    // reordered column in these four tables would show up here.
    expect(['sessions', 'audio_chunks', 'transcripts', 'card_events'].map((t) => columns(t, after))).toEqual(
      before,
    );
    // A damaged costs row reads as nothing counted rather than failing the report.
    after.prepare("UPDATE session_costs SET totals = 'not json' WHERE session_id = 'old'").run();
    after.close();
    await store.initialize();
    // The row still exists, so the answer is a set of empty counts and not the null that a session
    // without a costs row gives.
    expect(await store.getSessionCosts('old')).toEqual({
      requests: {},
      models: {},
      transcription: {},
      predictionsPaused: 0,
    });
  });

  it('gives a database written before it the (session, type) index, which the typed event read uses', async () => {
    const path = store.getDatabasePath();
    const older = SCHEMA_SQL.replace(/CREATE INDEX IF NOT EXISTS idx_events_session_type[^;]*;/, '');
    // As with the costs table, this makes sure the statement was really cut out before the old
    // database is built.
    expect(older).not.toContain('idx_events_session_type');
    mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    db.exec(older);
    db.prepare("INSERT INTO sessions (id, started_at) VALUES ('old', 5)").run();
    const ev = db.prepare(
      "INSERT INTO card_events (id, session_id, event_type, card_id, seq, timestamp, payload) VALUES (?, 'old', ?, 'c', ?, 1, '{}')",
    );
    // Events 100, 200 and 300 become 'reveal' and the other 297 'trace:think', so the typed read
    // has to pick 3 rows out of 300.
    for (let i = 1; i <= 300; i++) ev.run(`e${i}`, i % 100 === 0 ? 'reveal' : 'trace:think', i);
    db.close();

    const queries: string[] = [];
    const sqlite = h.platform.sqlite;
    // This store runs on the same platform, but its connection is wrapped so that the SQL text of
    // multi-row reads is recorded. The plan is then made for the statement the store really sends,
    // not for a copy kept in the test.
    const watched = createSQLiteSessionStore({
      ...h.platform,
      sqlite: {
        databasePath: (name) => sqlite.databasePath(name),
        openDatabaseAsync: async (name) => {
          const conn = await sqlite.openDatabaseAsync(name);
          return {
            execAsync: (sql) => conn.execAsync(sql),
            runAsync: (sql, params) => conn.runAsync(sql, params),
            getFirstAsync: (sql, params) => conn.getFirstAsync(sql, params),
            // The comma expression records the text first and then returns the promise of the real
            // call, so the store notices no difference.
            getAllAsync: (sql, params) => (queries.push(sql), conn.getAllAsync(sql, params)),
            closeAsync: () => conn.closeAsync(),
          };
        },
      },
    });
    await watched.initialize();
    // No event has the type 'proactive' or 'dismiss'; asking for them checks that unmatched types
    // add nothing and gives the query three type placeholders.
    const read = await watched.getCardEventsOfTypes('old', ['reveal', 'proactive', 'dismiss']);
    expect(read.map((e) => e.id)).toEqual(['e100', 'e200', 'e300']);
    await watched.close();

    const after = new Database(path, { readonly: true });
    // Opening the store reads the chunk paths through getAllAsync as well, so the list holds
    // earlier statements and the last one is taken.
    const sql = queries.at(-1)!;
    // EXPLAIN QUERY PLAN reports how the statement would run without running it, yet its
    // placeholders still need values: one session id and three types.
    const plan = after.prepare(`EXPLAIN QUERY PLAN ${sql}`).all('old', 'reveal', 'proactive', 'dismiss') as {
      detail: string;
    }[];
    after.close();
    // A plan can have several steps, such as an index search followed by a sort, so the details
    // are joined and searched for the index name.
    expect(plan.map((p) => p.detail).join('\n')).toMatch(/USING INDEX idx_events_session_type/);
  });

  it('writes the log lines of each operation', async () => {
    await store.initialize();
    // Capturing starts after initialize, which keeps the line about opening out of the list
    // compared below.
    const logs = captureLogs();
    await store.createSession('s');
    const chunkId = await store.saveAudioChunk({
      sessionId: 's',
      seq: 3,
      timestamp: 1,
      durationMs: 1,
      sampleRate: 16000,
      blobPath: `${h.node.files.cacheDirectory}r.m4a`,
      blobSize: 1,
    });
    // The text is 60 characters long and the expected log line holds 50, which pins the cut made
    // for logging.
    const tId = await store.saveTranscript({
      sessionId: 's',
      text: 'x'.repeat(60),
      language: 'en',
      isFinal: true,
      timestamp: 1,
    });
    await store.saveCardEvent({
      sessionId: 's',
      eventType: 'hit',
      cardId: 'card-1',
      seq: 1,
      timestamp: 1,
      payload: {},
    });
    await store.endSession('s');
    await store.deleteSession('s');
    logs.stop();
    expect(logs.lines()).toEqual([
      '[SQLiteStore] Created session: s',
      `[SQLiteStore] Saved chunk: ${chunkId} seq: 3`,
      `[SQLiteStore] Saved transcript: ${tId} text: ${'x'.repeat(50)}`,
      '[SQLiteStore] Saved card event: hit card: card-1',
      '[SQLiteStore] Ended session: s',
      '[SQLiteStore] Deleted session: s',
    ]);
  });

  it('deletes chunk files inside the app folders, skips others with a warning, and tolerates missing ones', async () => {
    await store.initialize();
    const files = h.node.files;
    const inDocs = `${files.documentDirectory}${AUDIO_BLOBS_DIR}/a.wav`;
    const inCache = `file://${files.cacheDirectory}rec.m4a`;
    const outside = `${h.dir}/precious.txt`;
    // As text this begins with the documents folder, so a bare prefix check would accept it; the
    // two parent steps lead out of that folder again.
    const sneaky = `${files.documentDirectory}${AUDIO_BLOBS_DIR}/../../precious.txt`;
    // The file service decodes "file://" escapes, so "%2e%2e" would climb out just the same.
    const encoded = `file://${files.documentDirectory}${AUDIO_BLOBS_DIR}/%2e%2e/%2E%2e/precious.txt`;
    // This file is never written, so deleting the session meets a row whose file is already gone.
    const missing = `${files.cacheDirectory}already-gone.m4a`;
    writeFileSync(inDocs, 'a');
    writeFileSync(inCache.slice('file://'.length), 'b');
    writeFileSync(outside, 'keep me');
    await store.createSession('s');
    // entries() yields index and value, so the six paths get seq 0 to 5.
    for (const [seq, blobPath] of [inDocs, inCache, outside, sneaky, encoded, missing].entries()) {
      await store.saveAudioChunk({
        sessionId: 's',
        seq,
        timestamp: 1,
        durationMs: 1,
        sampleRate: 1,
        blobPath,
        blobSize: 1,
      });
    }
    const logs = captureLogs();
    await store.deleteSession('s');
    logs.stop();
    expect(existsSync(inDocs)).toBe(false);
    expect(existsSync(inCache.slice('file://'.length))).toBe(false);
    expect(existsSync(outside)).toBe(true);
    // Three warnings for six paths: the two files inside the app folders are deleted silently, and
    // the missing one is not reported either.
    expect(logs.lines('warn')).toEqual([
      `[SQLiteStore] Skipped deleting blob outside the app folders: ${outside}`,
      `[SQLiteStore] Skipped deleting blob outside the app folders: ${sneaky}`,
      `[SQLiteStore] Skipped deleting blob outside the app folders: ${encoded}`,
    ]);
    expect(await store.getSession('s')).toBeNull();
    // The store deletes from the sessions table alone, so a count of zero shows that the schema
    // removes the chunk rows along with their session.
    expect((await store.getStats()).totalChunks).toBe(0);
  });

  it('stores audio paths relative to its documents, so a moved data folder still finds them', async () => {
    await store.initialize();
    const docs = h.node.files.documentDirectory;
    const inside = `${docs}${AUDIO_BLOBS_DIR}/s_1_100.wav`;
    writeFileSync(inside, 'RIFF');
    await store.createSession('s');
    const base = { sessionId: 's', timestamp: 1, durationMs: 1, sampleRate: 16000, blobSize: 4 };
    await store.saveAudioChunk({ ...base, seq: 1, blobPath: inside });
    await store.saveAudioChunk({ ...base, seq: 2, blobPath: `file://${docs}${AUDIO_BLOBS_DIR}/s_2_100.wav` });
    await store.saveAudioChunk({ ...base, seq: 3, blobPath: '/recorder/cache/rec-3.m4a' });
    // The store resolves paths when it reads them, so the stored text can only be checked over a
    // separate connection.
    const raw = new Database(store.getDatabasePath());
    // A row written before paths were stored relative: it reads as it stands.
    raw
      .prepare(
        'INSERT INTO audio_chunks (id, session_id, seq, timestamp, duration_ms, sample_rate, blob_path, blob_size) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run('old', 's', 4, 1, 1, 16000, `${docs}${AUDIO_BLOBS_DIR}/s_4_100.wav`, 4);
    // pluck() returns the bare first column instead of row objects. The first two paths have lost
    // their folder prefix, while the outside path and the hand-written row are kept whole.
    expect(raw.prepare('SELECT blob_path FROM audio_chunks ORDER BY seq').pluck().all()).toEqual([
      `${AUDIO_BLOBS_DIR}/s_1_100.wav`,
      `${AUDIO_BLOBS_DIR}/s_2_100.wav`,
      '/recorder/cache/rec-3.m4a',
      `${docs}${AUDIO_BLOBS_DIR}/s_4_100.wav`,
    ]);
    raw.close();
    // The database is closed before its folder is renamed, so no connection is left pointing at
    // the old place.
    await store.close();

    const moved = `${h.dir}-moved`;
    renameSync(h.dir, moved);
    try {
      // A platform rooted at the new folder has a different documents directory, which is what the
      // relative paths must now be joined to.
      const there = createNodePlatform(moved);
      const reopened = createSQLiteSessionStore({ ...there, clock: h.clock });
      await reopened.initialize();
      const paths = (await reopened.getAudioChunks('s')).map((c) => c.blobPath);
      expect(paths.slice(0, 3)).toEqual([
        `${there.files.documentDirectory}${AUDIO_BLOBS_DIR}/s_1_100.wav`,
        `${there.files.documentDirectory}${AUDIO_BLOBS_DIR}/s_2_100.wav`,
        '/recorder/cache/rec-3.m4a',
      ]);
      // Reading the content proves that the resolved path leads to the moved file and is not
      // merely well formed.
      expect(readFileSync(paths[0]!, 'utf8')).toBe('RIFF');
      // The absolute row comes back unchanged and still names the old folder, since there is no
      // relative part to join to the new one.
      expect(paths[3]).toBe(`${docs}${AUDIO_BLOBS_DIR}/s_4_100.wav`);
      await reopened.close();
    } finally {
      // The folder goes back to its old name even when a check fails, because afterEach disposes
      // of the harness under that name.
      renameSync(moved, h.dir);
    }
  });

  it('removes audio files no chunk names when it opens, and a deleted session’s files with its rows', async () => {
    await store.initialize();
    const dir = `${h.node.files.documentDirectory}${AUDIO_BLOBS_DIR}/`;
    // Writes a file and sets its times into the past. utimesSync takes seconds, so the millisecond
    // value is divided by 1000.
    const write = (name: string, ageMs: number) => {
      writeFileSync(`${dir}${name}`, 'x');
      const at = (Date.now() - ageMs) / 1000;
      utimesSync(`${dir}${name}`, at, at);
    };
    await store.createSession('pipeline_1_abc');
    await store.createSession('keep_2');
    await store.saveAudioChunk({
      sessionId: 'keep_2',
      seq: 1,
      timestamp: 1,
      durationMs: 1,
      sampleRate: 1,
      blobPath: `${dir}keep_2_1_100.wav`,
      blobSize: 1,
    });
    write('keep_2_1_100.wav', 600_000); // named by a row
    write('pipeline_1_abc_7_100.wav', 600_000); // a chunk whose row was never stored
    write('gone-session-chunk-3.mp3', 600_000); // a fixture of a session deleted before its files
    write('pipeline_1_abc_8_100.wav', 5_000); // being stored right now, maybe by another window
    write('notes.txt', 600_000); // no name of ours
    // Leftovers are looked for while the store opens, so it has to be closed and opened again for
    // the files written above to be considered.
    await store.close();
    await store.initialize();
    // The two ten-minute-old files without a row are gone. The five-second-old one stays although
    // no row names it, and so do the file with a row and the one with a foreign name.
    expect(readdirSync(dir).sort()).toEqual(['keep_2_1_100.wav', 'notes.txt', 'pipeline_1_abc_8_100.wav']);
    // Deleting a session takes its files with it, rows or not, however young.
    await store.deleteSession('pipeline_1_abc');
    // This file goes because a chunk row names it; the file of the session deleted just before had
    // no row and was found by the session id in its name.
    await store.deleteSession('keep_2');
    expect(readdirSync(dir)).toEqual(['notes.txt']);
  });

  // The last entry tells which row id the error must name. Session 's' is known in advance, while
  // event and chunk ids are made during the test, so 'EV' and 'CH' are markers swapped for the
  // real ids later. Sessions appear twice because single and list reads must both fail clearly.
  it.each([
    ['sessions', 'metadata', 'UPDATE sessions SET metadata = ?', (s: SessionStore) => s.getSession('s'), 's'],
    ['sessions', 'metadata', 'UPDATE sessions SET metadata = ?', (s: SessionStore) => s.listSessions(), 's'],
    [
      'card_events',
      'payload',
      'UPDATE card_events SET payload = ?',
      (s: SessionStore) => s.getCardEvents('s'),
      'EV',
    ],
    [
      'audio_chunks',
      'vad_result',
      'UPDATE audio_chunks SET vad_result = ?',
      (s: SessionStore) => s.getAudioChunks('s'),
      'CH',
    ],
  ])('fails reading a broken %s.%s naming the table and row', async (table, column, sql, read, rowRef) => {
    await store.initialize();
    await store.createSession('s');
    const eventId = await store.saveCardEvent({
      sessionId: 's',
      eventType: 'e',
      cardId: 'c',
      seq: 1,
      timestamp: 1,
      payload: {},
    });
    const chunkId = await store.saveAudioChunk({
      sessionId: 's',
      seq: 0,
      timestamp: 1,
      durationMs: 1,
      sampleRate: 1,
      blobPath: '/x',
      blobSize: 1,
      vadResult: { hasVoice: false, confidence: 0 },
    });
    const rowId = rowRef === 'EV' ? eventId : rowRef === 'CH' ? chunkId : 's';
    // Text that is not JSON, and JSON that is not an object (a string payload would be spread letter by
    // letter into the export).
    for (const [bad, reason] of [
      ['{not json', /of row \S+: (?!expected an object)\S/],
      ['"a string"', /expected an object/],
      ['[1, 2]', /expected an object/],
    ] as const) {
      const raw = new Database(store.getDatabasePath());
      // The updates have no WHERE clause; that is enough because each of these tables holds a
      // single row here.
      raw.prepare(sql).run(bad);
      raw.close();
      // The read runs once, and both checks look at the same rejected promise.
      const failure = read(store);
      await expect(failure).rejects.toThrow(`Invalid JSON in ${table}.${column} of row ${rowId}`);
      await expect(failure).rejects.toThrow(reason);
    }
    // The store and the rest of the data stay usable.
    expect((await store.getStats()).sessionCount).toBe(1);
  });

  it('fails initialize with a clear message on a file that is not SQLite, and leaves the file alone', async () => {
    const path = store.getDatabasePath();
    // The store has not been opened, so the folder for the planted file does not exist yet.
    await h.node.files.makeDirectory(`${h.node.files.documentDirectory}SQLite/`);
    const junk = 'PK\u0003\u0004 definitely a zip, not a database '.repeat(100);
    writeFileSync(path, junk);
    await expect(store.initialize()).rejects.toThrow(/velork-sessions\.db.*not a database/);
    // Opening must fail before the connection is kept; otherwise this call would get past the
    // connection check and fail with another message.
    await expect(store.listSessions()).rejects.toThrow(NOT_INITIALIZED_MESSAGE);
    // Compares the full text, so neither a rewritten nor an emptied file would pass.
    expect(await h.node.files.readAsString(path)).toBe(junk);
  });
});
