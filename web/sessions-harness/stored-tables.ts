// The stored tables read and written directly, beside the store, for the tests of what it keeps.
import { SCHEMA_SQL } from '../../app/storage/schema';
import type { SQLiteDatabase } from '../../platform/sqlite/types';

const TABLES = ['sessions', 'audio_chunks', 'transcripts', 'card_events'];

/** Every row of the four stored tables, and their schema. */
export async function readAllRows(db: SQLiteDatabase) {
  const out: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    out[table] = await db.getAllAsync(`SELECT rowid AS _rowid, * FROM ${table} ORDER BY rowid`);
  }
  out.schema = await db.getAllAsync(
    "SELECT name, sql FROM sqlite_master WHERE tbl_name IN ('sessions', 'audio_chunks', 'transcripts', 'card_events') AND type != 'trigger' ORDER BY name",
  );
  return out;
}

/** A database as the version before the search index wrote it: the four tables and a session's rows. */
export async function writeOldDatabase(db: SQLiteDatabase): Promise<void> {
  await db.execAsync(SCHEMA_SQL);
  await db.runAsync(
    "INSERT INTO sessions (id, started_at, ended_at, metadata) VALUES ('old-1', ?, ?, '{}')",
    [Date.now() - 3_600_000, Date.now() - 3_000_000],
  );
  const say =
    'INSERT INTO transcripts (id, session_id, text, language, is_final, timestamp) VALUES (?, ?, ?, ?, 1, ?)';
  await db.runAsync(say, [
    't-1',
    'old-1',
    'The lighthouse keeper kept a logbook',
    'en',
    Date.now() - 3_500_000,
  ]);
  await db.runAsync(say, ['t-2', 'old-1', '我们讨论了灯塔的预算', 'zh', Date.now() - 3_400_000]);
  await db.runAsync(
    'INSERT INTO card_events (id, session_id, event_type, card_id, seq, timestamp, payload) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [
      'e-1',
      'old-1',
      'reveal',
      'card-1',
      1,
      Date.now() - 3_450_000,
      JSON.stringify({ headline: 'Logbooks matter', value: 'Kept daily' }),
    ],
  );
}
