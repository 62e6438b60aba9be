/*
 * Checks how the SQLite store builds its search index for a database filled before that index
 * existed. Each test starts from a file written directly with the plain schema, then opens it
 * through the store, whose backfill stops at a gate between batches. Opening the gate a few passes
 * at a time lets a test look at the store half-way: what is found, what is still queued, and what
 * survives closing or deleting.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/shared/logger';
import { SCHEMA_SQL } from './schema';
import { createSQLiteSessionStore } from './sqlite-session-store';
import type { SQLiteSessionStoreHandle } from './sqlite-session-store';
import { makeNodeStorageHarness } from './testing/node-storage-harness';
import type { NodeStorageHarness } from './testing/node-storage-harness';

/**
 * Each session gets 6 transcripts and 1 card event, so the old database holds 4 × 7 = 28 rows to
 * index. The counts expected below rest on this.
 */
const SESSIONS = 4;
const LINES = 6;

/** A gate the backfill waits at between batches, opened one batch at a time by the test. */
function batchGate() {
  // At most one of the two is in use at a time: passes are saved up while nobody waits, and
  // callers queue up while there are no passes.
  const waiting: (() => void)[] = [];
  let passes = 0;
  return {
    pause: () =>
      new Promise<void>((resolve) => {
        if (passes > 0) {
          passes--;
          resolve();
        } else waiting.push(resolve);
      }),
    /** Lets `n` more batches run (all of them with Infinity). */
    open(n: number) {
      // Infinity minus one is still Infinity, so after opening without bound every later pause
      // goes straight through.
      passes += n;
      while (passes > 0 && waiting.length > 0) {
        passes--;
        waiting.shift()!();
      }
    },
  };
}

describe('search backfill of an old database', () => {
  let h: NodeStorageHarness;
  let path: string;
  let gate: ReturnType<typeof batchGate>;
  let store: SQLiteSessionStoreHandle;
  // Reads the current harness and gate when called, so a test can reopen the same database.
  // Batches of 5 rows are small enough to stop part-way through the 28.
  const open = () =>
    createSQLiteSessionStore({ ...h.platform, searchBackfill: { batchRows: 5, pause: gate.pause } });

  beforeEach(() => {
    h = makeNodeStorageHarness();
    gate = batchGate();
    // Made here but not initialized, which lets the old file be written first at the path the
    // store will use.
    store = open();
    path = store.getDatabasePath();
    // The database library does not create a missing folder, so it has to exist before the file is
    // opened.
    mkdirSync(`${h.node.files.documentDirectory}SQLite`, { recursive: true });
    const old = new Database(path);
    // This schema has no search tables, which is what makes the file an old one to the store.
    old.exec(SCHEMA_SQL);
    const session = old.prepare('INSERT INTO sessions (id, started_at, ended_at) VALUES (?, ?, ?)');
    const say = old.prepare(
      'INSERT INTO transcripts (id, session_id, text, language, timestamp) VALUES (?, ?, ?, ?, ?)',
    );
    const card = old.prepare(
      'INSERT INTO card_events (id, session_id, event_type, card_id, seq, timestamp, payload) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (let s = 0; s < SESSIONS; s++) {
      // Starts run from 1,000,000 for old0 to 4,000,000 for old3, so old3 is the newest of the old
      // sessions.
      const at = 1_000_000 * (s + 1);
      session.run(`old${s}`, at, at + 60_000);
      for (let i = 0; i < LINES; i++)
        say.run(`t${s}-${i}`, `old${s}`, `harbour line ${s}-${i}`, 'en', at + i);
      card.run(
        `e${s}`,
        `old${s}`,
        'reveal',
        `c${s}`,
        1,
        at + 10,
        JSON.stringify({ headline: `Harbour card ${s}` }),
      );
    }
    old.close();
  });
  afterEach(async () => {
    // Opened before closing, so that a backfill still waiting at the gate cannot hold up the
    // cleanup, even when a test failed half-way.
    gate.open(Infinity);
    await store.close();
    h.dispose();
  });

  // The limit is far above the number of rows, so the result shows everything indexed so far and
  // not one page of it.
  const hitIds = async (q: string) =>
    (await store.searchSessions(q, { limit: 1000 })).groups.flatMap((g) => g.hits.map((x) => x.rowId));

  it('opens at once, records and finds new rows while older ones are indexed in batches', async () => {
    await store.initialize();
    // The store is open and nothing old is indexed yet: it records, and what it records is found.
    await store.createSession('live');
    const liveId = await store.saveTranscript({
      sessionId: 'live',
      text: 'harbour today',
      language: 'en',
      isFinal: true,
      timestamp: 9e6,
    });
    const early = await store.searchSessions('harbour');
    expect(early.indexing).toBe(true);
    // No pass has been given yet, so the 28 old rows are still missing and the flag tells the
    // caller that results are incomplete.
    expect(early.groups.map((g) => g.sessionId)).toEqual(['live']);
    // The history does not wait for the index: card counts and headlines come from the events.
    const page = await store.listSessionSummaries();
    expect(page.sessions.map((s) => [s.id, s.cardCount, s.firstHeadline])).toEqual([
      ['live', 0, undefined],
      ...[3, 2, 1, 0].map((s) => [`old${s}`, 1, `Harbour card ${s}`]),
    ]);

    // One turn to queue the older rows, one for the first batch.
    gate.open(2);
    // One live row plus the first batch of 5: the card of old3 and its four latest lines. Polling
    // is needed because the batch runs on its own after the gate opens.
    await expect.poll(async () => (await hitIds('harbour')).length).toBe(1 + 5);
    // The newest old rows come first.
    expect((await hitIds('harbour')).sort()).toEqual([liveId, 'e3', 't3-2', 't3-3', 't3-4', 't3-5'].sort());
    // Search reads the newest matches first: the live row ranks above every old one.
    expect((await store.searchSessions('harbour', { limit: 1 })).groups[0]?.sessionId).toBe('live');
    gate.open(Infinity);
    const logs = captureLogs();
    await store.whenSearchIndexed();
    logs.stop();
    // The live row is not in the 28, as it was indexed when it was saved. Logging is captured only
    // from here, so lines written while opening do not appear.
    expect(logs.lines()).toEqual([
      expect.stringMatching(/^\[SQLiteStore\] Built search index: 28 rows in \d+ ms$/),
    ]);
    const done = await store.searchSessions('harbour', { limit: 1000 });
    // Once the index is complete the flag is absent, not false.
    expect(done.indexing).toBeUndefined();
    expect(done.groups).toHaveLength(SESSIONS + 1);
    // 4 × 7 old rows and the live one make 29 hits, so none is missing or doubled.
    expect(done.groups.reduce((n, g) => n + g.hits.length, 0)).toBe(SESSIONS * (LINES + 1) + 1);
    // The same page as before indexing, which shows that the history does not depend on the index.
    expect(await store.listSessionSummaries()).toEqual(page);
  });

  it('indexes a card whose old dismissal was undone, and counts it in the history before and after', async () => {
    // Written before the store is initialized, so these events count as old rows and go through
    // the backfill.
    const old = new Database(path);
    old
      .prepare('INSERT INTO sessions (id, started_at, ended_at) VALUES (?, ?, ?)')
      .run('undo', 9e6, 9e6 + 60_000);
    const card = old.prepare(
      "INSERT INTO card_events (id, session_id, event_type, card_id, seq, timestamp, payload) VALUES (?, 'undo', ?, ?, ?, ?, ?)",
    );
    // Two cards are revealed and both dismissed, but only "back" is restored. It must end up
    // visible and searchable, while "gone" must not.
    card.run('u1', 'reveal', 'back', 1, 9e6 + 1, JSON.stringify({ headline: 'Harbour taken back' }));
    card.run('u2', 'reveal', 'gone', 2, 9e6 + 2, JSON.stringify({ headline: 'Harbour swiped away' }));
    card.run('u3', 'dismiss', 'back', 3, 9e6 + 3, '{}');
    card.run('u4', 'dismiss', 'gone', 4, 9e6 + 4, '{}');
    card.run('u5', 'restore', 'back', 5, 9e6 + 5, '{}');
    old.close();
    await store.initialize();
    const counted = async () => (await store.listSessionSummaries()).sessions.find((x) => x.id === 'undo');
    // The one card counted is the restored one, although the index has not been built yet.
    expect(await counted()).toMatchObject({ cardCount: 1, firstHeadline: 'Harbour taken back' });
    gate.open(Infinity);
    await store.whenSearchIndexed();
    const found = await hitIds('harbour taken');
    // The hit is the reveal event that holds the headline, not the later restore event, whose
    // payload is empty.
    expect(found).toEqual(['u1']);
    expect(await hitIds('swiped')).toEqual([]);
    expect(await counted()).toMatchObject({ cardCount: 1, firstHeadline: 'Harbour taken back' });
  });

  it('resumes an interrupted backfill at the next open, indexing each old row once', async () => {
    await store.initialize();
    // One pass queues the old rows and two more run a batch of 5 each, which gives the 10 hits.
    gate.open(3);
    await expect.poll(async () => (await hitIds('harbour')).length).toBe(10);
    // Not awaited yet: the backfill is waiting at the gate, and the pass given next lets it wake
    // up and notice the close.
    const closing = store.close();
    gate.open(1);
    await closing;
    const raw = new Database(path, { readonly: true });
    // 28 − 10 = 18 rows are still queued in the file, so the pass given during closing indexed no
    // further batch.
    expect(raw.prepare('SELECT COUNT(*) AS n FROM search_backfill').get()).toEqual({ n: 18 });
    raw.close();

    store = open();
    gate.open(Infinity);
    const logs = captureLogs();
    await store.initialize();
    await store.whenSearchIndexed();
    logs.stop();
    // The second line logged, after the one about opening. It names 18 rows and not 28, so the
    // finished part was not done again.
    expect(logs.lines()[1]).toMatch(/^\[SQLiteStore\] Built search index: 18 rows in \d+ ms$/);
    expect((await hitIds('harbour')).sort()).toHaveLength(SESSIONS * (LINES + 1));
    const check = new Database(path);
    // Equal totals of rows and distinct references mean that no old row was indexed twice across
    // the two runs.
    expect(check.prepare('SELECT COUNT(*) AS n, COUNT(DISTINCT ref_id) AS r FROM search_docs').get()).toEqual(
      {
        n: 28,
        r: 28,
      },
    );
    // An FTS5 command written as an insert. With rank 1 it also compares the index with an
    // external content table, and a mismatch makes the statement throw, so no expectation is
    // needed.
    check.prepare("INSERT INTO search_fts(search_fts, rank) VALUES ('integrity-check', 1)").run();
    // The queue's table is gone once the work is done, and nothing else with that prefix is left
    // behind.
    expect(check.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'search_backfill%'").all()).toEqual(
      [],
    );
    check.close();
    // Later opens find nothing left to do.
    await store.close();
    const again = captureLogs();
    await store.initialize();
    await store.whenSearchIndexed();
    again.stop();
    // Only the opening is logged; a line about building the index would mean that the backfill had
    // run again.
    expect(again.lines()).toEqual(['[SQLiteStore] Initialized: velork-sessions.db']);
  });

  it('leaves a session deleted during the backfill deleted, with nothing of it indexed', async () => {
    await store.initialize();
    // Deleted while the gate is still shut, so none of its rows has been indexed by a batch.
    await store.deleteSession('old0');
    gate.open(Infinity);
    await store.whenSearchIndexed();
    // The other three sessions are all found, newest first, so the deletion did not stop the
    // backfill for the rest.
    expect((await store.searchSessions('harbour', { limit: 1000 })).groups.map((g) => g.sessionId)).toEqual([
      'old3',
      'old2',
      'old1',
    ]);
  });
});
