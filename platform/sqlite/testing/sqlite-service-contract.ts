/*
 * Registers a vitest suite that drives a SQLite service only through its public interface and a
 * file storage that shares its document directory. The caller passes a factory; a new harness is
 * made before each test and disposed after it, so no test may rely on another's databases. Most
 * tests open a database under a name of their own, run statements and close it. The two halves of
 * the harness meet where a test creates a database and looks for its file, or writes a file and
 * tries to open it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileStorage } from '../../files/types';
import type { SQLiteService } from '../types';

export interface SQLiteHarness {
  sqlite: SQLiteService;
  /** The file storage whose document directory holds the "SQLite" folder. */
  files: FileStorage;
  /**
   * Runs after a failed test too, when `closeAsync` may not have been reached, so it has to cope
   * with databases that are still open.
   */
  dispose(): Promise<void>;
}

/** The behaviour every SQLite service must show; each platform's test file runs it against its own. */
export function itBehavesLikeSQLiteService(name: string, makeHarness: () => Promise<SQLiteHarness>): void {
  describe(`${name} (SQLite service contract)`, () => {
    let h: SQLiteHarness;
    beforeEach(async () => {
      h = await makeHarness();
    });
    afterEach(async () => {
      await h.dispose();
    });

    it('keeps databases in the SQLite folder of the document directory', async () => {
      // Nothing separates the two parts of the expected path, so `documentDirectory` has to end in
      // a slash.
      expect(h.sqlite.databasePath('a.db')).toBe(`${h.files.documentDirectory}SQLite/a.db`);
      const db = await h.sqlite.openDatabaseAsync('a.db');
      await db.execAsync('CREATE TABLE t (x INTEGER)');
      await db.closeAsync();
      expect((await h.files.getInfo(h.sqlite.databasePath('a.db'))).exists).toBe(true);
    });

    it('runs batches and positional statements, and reads first and all rows', async () => {
      const db = await h.sqlite.openDatabaseAsync('rows.db');
      await db.execAsync(
        'CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, name TEXT, score REAL, raw BLOB); CREATE INDEX IF NOT EXISTS i ON t(name);',
      );
      const first = await db.runAsync('INSERT INTO t (name, score, raw) VALUES (?, ?, ?)', [
        'a',
        1.5,
        new Uint8Array([0, 255, 7]),
      ]);
      expect(first).toEqual({ changes: 1, lastInsertRowId: 1 });
      await db.runAsync('INSERT INTO t (name, score, raw) VALUES (?, ?, ?)', ['b', null, null]);
      // Row a matches because its score is 1.5, row b only by name because its score is null,
      // hence two changes; row a's score then reads back as 2.
      const updated = await db.runAsync('UPDATE t SET score = ? WHERE score IS NOT NULL OR name = ?', [
        2,
        'b',
      ]);
      expect(updated.changes).toBe(2);

      const row = await db.getFirstAsync<{ name: string; score: number; raw: Uint8Array }>(
        'SELECT name, score, raw FROM t WHERE id = ?',
        [1],
      );
      expect(row?.name).toBe('a');
      expect(row?.score).toBe(2);
      // Spreading compares plain numbers, whatever Uint8Array subclass comes back; 0 and 255 would
      // show a blob that was cut short or turned into text.
      expect([...(row?.raw ?? [])]).toEqual([0, 255, 7]);
      // A missing row has to be null; undefined would fail here.
      expect(await db.getFirstAsync('SELECT * FROM t WHERE id = ?', [99])).toBeNull();
      expect(await db.getAllAsync('SELECT name FROM t ORDER BY id DESC')).toEqual([
        { name: 'b' },
        { name: 'a' },
      ]);
      expect(await db.getAllAsync('SELECT name FROM t WHERE name = ?', ['zzz'])).toEqual([]);
      await db.closeAsync();
    });

    it('stores parameter values verbatim, never as SQL', async () => {
      const db = await h.sqlite.openDatabaseAsync('inject.db');
      await db.execAsync('CREATE TABLE t (v TEXT)');
      const hostile = ["x'); DROP TABLE t; --", '?', "'", '\u2028 😀 中文 "q"', ''];
      for (const v of hostile) await db.runAsync('INSERT INTO t (v) VALUES (?)', [v]);
      // Rowids rise with each insert here, so this order lines the rows up with `hostile`.
      const rows = await db.getAllAsync<{ v: string }>('SELECT v FROM t ORDER BY rowid');
      expect(rows.map((r) => r.v)).toEqual(hostile);
      await db.closeAsync();
    });

    it('enforces foreign keys, so cascades remove child rows', async () => {
      const db = await h.sqlite.openDatabaseAsync('fk.db');
      await db.execAsync(
        'CREATE TABLE p (id TEXT PRIMARY KEY); CREATE TABLE c (id TEXT, p_id TEXT NOT NULL, FOREIGN KEY (p_id) REFERENCES p(id) ON DELETE CASCADE);',
      );
      await db.runAsync('INSERT INTO p (id) VALUES (?)', ['p1']);
      await db.runAsync('INSERT INTO c (id, p_id) VALUES (?, ?)', ['c1', 'p1']);
      // SQLite normally leaves foreign keys unenforced until a connection turns them on, so the
      // service must do that on opening. With c2 refused, c1 is the only child left for the
      // cascade to remove.
      await expect(db.runAsync('INSERT INTO c (id, p_id) VALUES (?, ?)', ['c2', 'missing'])).rejects.toThrow(
        /FOREIGN KEY/i,
      );
      await db.runAsync('DELETE FROM p WHERE id = ?', ['p1']);
      expect(await db.getAllAsync('SELECT * FROM c')).toEqual([]);
      await db.closeAsync();
    });

    it('keeps committed rows across close and reopen', async () => {
      const db = await h.sqlite.openDatabaseAsync('keep.db');
      await db.execAsync('CREATE TABLE t (v INTEGER)');
      await db.runAsync('INSERT INTO t (v) VALUES (?)', [42]);
      await db.closeAsync();
      // The only connection was closed, so the row has to come from storage and not from a
      // database still open in memory.
      const again = await h.sqlite.openDatabaseAsync('keep.db');
      expect(await again.getFirstAsync('SELECT v FROM t')).toEqual({ v: 42 });
      await again.closeAsync();
    });

    it('fails statements with the database error and stays usable', async () => {
      const db = await h.sqlite.openDatabaseAsync('err.db');
      await db.execAsync('CREATE TABLE t (id TEXT PRIMARY KEY)');
      await db.runAsync('INSERT INTO t (id) VALUES (?)', ['a']);
      await expect(db.runAsync('INSERT INTO t (id) VALUES (?)', ['a'])).rejects.toThrow(/UNIQUE/i);
      await expect(db.getAllAsync('SELECT * FROM nope')).rejects.toThrow(/no such table/i);
      // The failed insert must add no second row, and neither error may leave the connection
      // unusable.
      expect(await db.getAllAsync('SELECT id FROM t')).toEqual([{ id: 'a' }]);
      await db.closeAsync();
    });

    it('refuses statements after close', async () => {
      const db = await h.sqlite.openDatabaseAsync('closed.db');
      await db.closeAsync();
      // No message is matched, so each service may word this error its own way.
      await expect(db.getAllAsync('SELECT 1')).rejects.toThrow();
    });

    it('refuses a file that is not a database with a message naming it', async () => {
      // No database has been opened yet, so the folder may not exist before the write.
      await h.files.makeDirectory(`${h.files.documentDirectory}SQLite/`);
      // 34 characters repeated 40 times give 1360 bytes, well past SQLite's 100-byte header, so
      // the content is judged as a file and not taken for an empty new database.
      await h.files.writeAsString(
        h.sqlite.databasePath('junk.db'),
        'this is not a database file at all'.repeat(40),
      );
      // The pattern needs the file name first and the reason after it, on one line.
      await expect(h.sqlite.openDatabaseAsync('junk.db')).rejects.toThrow(/junk\.db.*not a database/);
    });

    // Names with a separator or a parent reference could lead outside the SQLite folder, so they
    // must be refused and not normalised.
    it.each(['../escape.db', 'a/b.db', '..', ''])('refuses the database name %j', async (bad) => {
      await expect(h.sqlite.openDatabaseAsync(bad)).rejects.toThrow(/Invalid database name/);
    });
  });
}
