/*
 * Checks the SQLite full-text index against real database files: built over older data, kept in
 * step with writes from a second connection, searched by scan for a very common short term, and
 * left out when it cannot be built. The store under test and direct better-sqlite3 connections
 * work on the same path, so a test can prepare a file before `initialize` and inspect it
 * afterwards. Stored rows are compared through snapshots, while the index is judged by its own
 * integrity check and by search results. Indexing may outlast `initialize`, so a test that needs
 * older rows found waits for `whenSearchIndexed` first.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/shared/logger';
import { SCHEMA_SQL } from './schema';
import { createSQLiteSessionStore } from './sqlite-session-store';
import type { SQLiteSessionStoreHandle } from './sqlite-session-store';
import { MAX_TERM_CONTINUATIONS } from './sqlite-session-search';
import { makeNodeStorageHarness } from './testing/node-storage-harness';
import type { NodeStorageHarness } from './testing/node-storage-harness';

const TABLES = ['sessions', 'audio_chunks', 'transcripts', 'card_events'];

/** Every stored row and the stored tables' definitions, as another reader of the file sees them. */
function snapshot(db: Database.Database) {
  // `SELECT *` does not include an implicit rowid, so it is selected by name; a row deleted and
  // written again under a new rowid would then show as a difference.
  const rows = Object.fromEntries(
    TABLES.map((t) => [t, db.prepare(`SELECT rowid AS _rowid, * FROM ${t} ORDER BY rowid`).all()]),
  );
  // A trigger carries the name of its table in `tbl_name`, so triggers are filtered out here; the
  // comparison covers the tables and their own indexes.
  const schema = db
    .prepare(
      `SELECT type, name, sql FROM sqlite_master WHERE tbl_name IN (${TABLES.map(() => '?').join(',')}) AND type != 'trigger' ORDER BY name`,
    )
    .all(...TABLES);
  return { rows, schema };
}

/** Checks the full-text index against its rows; throws when they disagree. */
function checkIndex(db: Database.Database): void {
  // This insert is an FTS5 command, not a new row. The rank of 1 makes the check compare the index
  // with its content table as well as with itself, and it needs a writable connection.
  db.prepare("INSERT INTO search_fts(search_fts, rank) VALUES ('integrity-check', 1)").run();
}

describe('SQLite search index', () => {
  let h: NodeStorageHarness;
  let store: SQLiteSessionStoreHandle;
  let path: string;
  beforeEach(() => {
    h = makeNodeStorageHarness();
    // Only constructed here, not initialized, so that a test can first put an older file at the
    // path.
    store = createSQLiteSessionStore(h.platform);
    path = store.getDatabasePath();
  });
  afterEach(async () => {
    await store.close();
    h.dispose();
  });

  /** A database as the version before the index wrote it: the four tables and their rows only. */
  function writeOldDatabase(): void {
    mkdirSync(`${h.node.files.documentDirectory}SQLite`, { recursive: true });
    const old = new Database(path);
    old.exec(SCHEMA_SQL);
    // The span from 1000 to 9000 gives the 8000 ms duration that the summary is checked for.
    old
      .prepare('INSERT INTO sessions (id, started_at, ended_at, metadata) VALUES (?, ?, ?, ?)')
      .run('old', 1000, 9000, '{}');
    const say = old.prepare(
      'INSERT INTO transcripts (id, session_id, text, language, is_final, timestamp) VALUES (?, ?, ?, ?, 1, ?)',
    );
    say.run('t1', 'old', 'The quarterly budget review', 'en', 2000);
    say.run('t2', 'old', '明天的预算会议很重要', 'zh', 3000);
    const ev = old.prepare(
      'INSERT INTO card_events (id, session_id, event_type, card_id, seq, timestamp, payload) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    ev.run(
      'e1',
      'old',
      'reveal',
      'c1',
      1,
      2500,
      JSON.stringify({ headline: 'Budget review', value: 42, source: null }),
    );
    // The next two payloads fail in different ways: one is not JSON at all, the other is valid
    // JSON but a string instead of an object.
    ev.run('e2', 'old', 'reveal', 'c2', 2, 2600, '{not json');
    ev.run('e3', 'old', 'reveal', 'c3', 3, 2700, '"a string"');
    ev.run('e4', 'old', 'trace:think', '_session', 4, 2800, '{"predictions":[]}');
    ev.run('e5', 'old', 'value-patch', 'c1', 5, 2900, '{"value":"Forty-two thousand"}');
    old.close();
  }

  it('builds the index of an old database once, changing no stored row or table', async () => {
    writeOldDatabase();
    const before = snapshot(new Database(path, { readonly: true }));
    const logs = captureLogs();
    await store.initialize();
    // The "Initialized" line is logged before the "Built" line, so the end of initialization alone
    // does not promise a complete index.
    await store.whenSearchIndexed();
    logs.stop();
    expect(logs.lines()[0]).toBe('[SQLiteStore] Initialized: velork-sessions.db');
    // The five rows are two transcripts and three reveals. The trace event and the value patch add
    // no row of their own; the patch changes the text of card c1.
    expect(logs.lines()[1]).toMatch(/^\[SQLiteStore\] Built search index: 5 rows in \d+ ms$/);
    const raw = new Database(path);
    expect(snapshot(raw)).toEqual(before);
    checkIndex(raw);
    raw.close();
    const found = await store.searchSessions('budget');
    expect(found.indexing).toBeUndefined();
    expect(found.groups.map((g) => g.hits.map((x) => `${x.kind}:${x.rowId}`))).toEqual([
      ['transcript:t1', 'card:e1'],
    ]);
    // The card is found with the value its patch gave it, as the review shows it.
    expect(found.groups[0]?.hits[1]?.texts.map((t) => t.text)).toEqual([
      'Budget review',
      'Forty-two thousand',
    ]);
    expect((await store.searchSessions('预算会议')).groups[0]?.hits[0]?.rowId).toBe('t2');
    // Unreadable payloads hold no card text but still count as revealed cards.
    expect((await store.listSessionSummaries()).sessions[0]).toMatchObject({
      cardCount: 3,
      durationMs: 8000,
    });

    await store.close();
    const again = captureLogs();
    // Opening the file a second time must find the index complete, so no "Built search index" line
    // follows.
    await store.initialize();
    again.stop();
    expect(again.lines()).toEqual(['[SQLiteStore] Initialized: velork-sessions.db']);
    expect((await store.searchSessions('quarterly')).groups).toHaveLength(1);
  });

  it('stays exact for another program writing, changing and deleting rows of the same file', async () => {
    await store.initialize();
    await store.createSession('s');
    await store.saveTranscript({
      sessionId: 's',
      text: 'alpha bravo',
      language: 'en',
      isFinal: true,
      timestamp: 1,
    });
    const other = new Database(path);
    other.pragma('foreign_keys = ON');
    const insert = other.prepare(
      "INSERT INTO transcripts (id, session_id, text, language, timestamp) VALUES (?, 's', ?, 'en', ?)",
    );
    insert.run('x1', 'charlie delta', 2);
    insert.run('x2', 'echo foxtrot', 3);
    other.prepare("UPDATE transcripts SET text = 'golf hotel' WHERE id = 'x1'").run();
    other.prepare("DELETE FROM transcripts WHERE id = 'x2'").run();
    // With SQLite's default settings, REPLACE removes the old row without firing delete triggers,
    // so the index must drop "golf hotel" in some other way. The integrity check and the empty
    // search for "golf" below both depend on it.
    other
      .prepare(
        "INSERT OR REPLACE INTO transcripts (id, session_id, text, language, timestamp) VALUES ('x1', 's', 'india juliet', 'en', 4)",
      )
      .run();
    other
      .prepare(
        "INSERT INTO card_events (id, session_id, event_type, card_id, seq, timestamp, payload) VALUES ('k1', 's', 'reveal', 'c', 1, 5, '{\"headline\":\"kilo lima\"}')",
      )
      .run();
    other
      .prepare('UPDATE card_events SET payload = \'{"headline":"mike november"}\' WHERE id = \'k1\'')
      .run();
    checkIndex(other);
    const words = async (q: string) =>
      (await store.searchSessions(q)).groups.flatMap((g) => g.hits.map((x) => x.rowId));
    expect(await words('charlie')).toEqual([]);
    expect(await words('echo')).toEqual([]);
    expect(await words('golf')).toEqual([]);
    expect(await words('juliet')).toEqual(['x1']);
    expect(await words('kilo')).toEqual([]);
    expect(await words('november')).toEqual(['k1']);
    // A dismissal hides the card at query time through its own row in `search_docs`. The card's
    // row stays, which is why deleting the dismissal makes "november" findable again.
    other
      .prepare(
        "INSERT INTO card_events (id, session_id, event_type, card_id, seq, timestamp, payload) VALUES ('k2', 's', 'dismiss', 'c', 2, 6, '{}')",
      )
      .run();
    expect(await words('november')).toEqual([]);
    other.prepare("DELETE FROM card_events WHERE id = 'k2'").run();
    expect(await words('november')).toEqual(['k1']);

    await store.deleteSession('s');
    expect(other.prepare('SELECT COUNT(*) AS n FROM search_docs').get()).toEqual({ n: 0 });
    checkIndex(other);
    other.close();
  });

  it('finds a two-character term that begins more trigrams than it looks up, by scanning instead', async () => {
    await store.initialize();
    await store.createSession('s');
    // The inclusive bound writes 1001 texts, each with a different third character, so the
    // trigrams beginning with "zz" number one more than the lookup accepts.
    for (let i = 0; i <= MAX_TERM_CONTINUATIONS; i++) {
      const text = `zz${String.fromCodePoint(0x4e00 + i)}`;
      await store.saveTranscript({ sessionId: 's', text, language: 'zh', isFinal: true, timestamp: i });
    }
    await store.saveTranscript({
      sessionId: 's',
      text: 'ends in ZZ',
      language: 'en',
      isFinal: true,
      timestamp: 5000,
    });
    // The limit must exceed the 1002 matches. With the default of 500, the first scan of the
    // newest rows would already overflow and the search would end before it counted trigrams.
    const r = await store.searchSessions('zz', { limit: 2000 });
    expect(r.groups[0]?.hits).toHaveLength(MAX_TERM_CONTINUATIONS + 2);
    // The last hit is the one with timestamp 5000. "ends in " takes up offsets 0 to 7, so the
    // upper-case match spans 8 to 10.
    expect(r.groups[0]?.hits.at(-1)?.texts[0]?.ranges).toEqual([{ start: 8, end: 10 }]);
  });

  it('opens and records without search when the index cannot be built, leaving the rows alone', async () => {
    writeOldDatabase();
    // A table of the index's name that is not one makes the build fail half way, and roll back.
    const raw = new Database(path);
    raw.exec('CREATE TABLE search_fts (x)');
    const before = snapshot(raw);
    raw.close();
    const logs = captureLogs();
    await store.initialize();
    logs.stop();
    expect(logs.lines('warn')[0]).toMatch(
      /^\[SQLiteStore\] Search index unavailable: .*Cannot build the search index/,
    );
    // Initialization itself resolves; the build error is kept for searches, which reject with it,
    // while recording goes on.
    await expect(store.searchSessions('budget')).rejects.toThrow(/Cannot build the search index/);
    await store.createSession('new');
    expect((await store.getSession('new'))?.id).toBe('new');
    const after = new Database(path, { readonly: true });
    // Only the transcripts are compared, because creating the session "new" has changed the
    // sessions table.
    expect(snapshot(after).rows.transcripts).toEqual(before.rows.transcripts);
    after.close();
  });
});
