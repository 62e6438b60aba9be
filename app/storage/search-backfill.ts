import { createLogger } from '../../core/shared/logger';
import type { SQLiteDatabase } from '../../platform/sqlite/types';
import { CARD_KINDS, DOC_COLUMNS, cardDocColumns, undoneLater } from './search-schema';

const log = createLogger('SQLiteStore');

/** Rows of the first batch; later ones are sized to take about `BATCH_TARGET_MS` on this device. */
const FIRST_BATCH_ROWS = 500;
/** How long one batch may hold the database: a recording write waits at most about this long. */
const BATCH_TARGET_MS = 100;
const MIN_BATCH_ROWS = 50;
const MAX_BATCH_ROWS = 4000;

/** The next batch's size from how long the last one took, changing by at most a factor of two. */
function nextBatchRows(rows: number, elapsedMs: number): number {
  const scaled = elapsedMs <= 0 ? rows * 2 : (rows * BATCH_TARGET_MS) / elapsedMs;
  const bounded = Math.min(rows * 2, Math.max(rows / 2, scaled));
  return Math.round(Math.min(MAX_BATCH_ROWS, Math.max(MIN_BATCH_ROWS, bounded)));
}

export interface SearchBackfillOptions {
  /** Rows per transaction (default: sized by the device's speed, about 100 ms a batch). */
  batchRows?: number;
  /** Lets other work run between two batches (default: one turn of the event loop). */
  pause?: () => Promise<void>;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

const NOT_INDEXED_TRANSCRIPT = `NOT EXISTS (SELECT 1 FROM search_docs d WHERE d.kind = 'transcript' AND d.ref_id = t.id)`;
const NOT_INDEXED_EVENT = `NOT EXISTS (SELECT 1 FROM search_docs d WHERE d.kind IN ('card', 'dismiss') AND d.ref_id = e.id)`;

// The queue of old rows, in time order: the newest gets doc -1, older ones lower numbers, so every
// old row sorts below every row indexed live (those count up from the highest doc), as they would
// have had they been indexed when saved. Batches take the queue from its top, which keeps the
// highest stored doc above every queued one, so a live row can never be given a queued number.
const FILL_SQL = `BEGIN IMMEDIATE;
CREATE TABLE IF NOT EXISTS search_backfill (doc INTEGER PRIMARY KEY, kind TEXT NOT NULL, ref_id TEXT NOT NULL);
INSERT INTO search_backfill (doc, kind, ref_id)
SELECT MIN(0, IFNULL((SELECT MIN(doc) FROM search_docs), 0))
    - ROW_NUMBER() OVER (ORDER BY at DESC, part DESC, r DESC), kind, ref_id
FROM (
  SELECT 'transcript' AS kind, t.id AS ref_id, t.timestamp AS at, 0 AS part, t.rowid AS r
    FROM transcripts t WHERE ${NOT_INDEXED_TRANSCRIPT}
  UNION ALL
  SELECT 'event', e.id, e.timestamp, 1, e.rowid
    FROM card_events e WHERE e.event_type IN ${CARD_KINDS} AND ${NOT_INDEXED_EVENT}
);
DROP TABLE search_backfill_pending;
COMMIT;`;

function batchSql(rows: number): string {
  const cut = `(SELECT MIN(doc) FROM (SELECT doc FROM search_backfill ORDER BY doc DESC LIMIT ${rows}))`;
  return `BEGIN IMMEDIATE;
INSERT INTO search_docs (doc, ${DOC_COLUMNS})
SELECT q.doc, 'transcript', t.id, t.session_id, NULL, t.timestamp, IFNULL(CAST(t.text AS TEXT), ''), '', ''
  FROM search_backfill q JOIN transcripts t ON t.id = q.ref_id
  WHERE q.doc >= ${cut} AND q.kind = 'transcript' AND ${NOT_INDEXED_TRANSCRIPT}
  ORDER BY q.doc DESC;
INSERT INTO search_docs (doc, ${DOC_COLUMNS})
SELECT q.doc, ${cardDocColumns('e')}
  FROM search_backfill q JOIN card_events e ON e.id = q.ref_id
  WHERE q.doc >= ${cut} AND q.kind = 'event' AND e.event_type IN ${CARD_KINDS} AND ${NOT_INDEXED_EVENT}
    AND NOT (e.event_type = 'dismiss' AND ${undoneLater('e')})
  ORDER BY q.doc DESC;
DELETE FROM search_backfill WHERE doc >= ${cut};
COMMIT;`;
}

async function tableExists(db: SQLiteDatabase, name: string): Promise<boolean> {
  const row = await db.getFirstAsync<{ n: number }>(
    "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?",
    [name],
  );
  return (row?.n ?? 0) > 0;
}

/** Whether older rows still wait to be indexed (a backfill was begun and has not finished). */
export async function searchBackfillPending(db: SQLiteDatabase): Promise<boolean> {
  return (await tableExists(db, 'search_backfill_pending')) || (await tableExists(db, 'search_backfill'));
}

async function runInTransaction(db: SQLiteDatabase, sql: string): Promise<void> {
  try {
    await db.execAsync(sql);
  } catch (error) {
    await db.execAsync('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/**
 * Indexes the rows a database held before it had the search index, after the store has opened: the
 * rows not yet indexed are queued once, then indexed in bounded batches, each its own transaction,
 * so recording goes on meanwhile and a backfill cut short resumes where it stopped at the next open.
 * Stored rows are only read. Stops between batches when `stopped` says so.
 */
export async function runSearchBackfill(
  db: SQLiteDatabase,
  stopped: () => boolean,
  options: SearchBackfillOptions = {},
): Promise<'done' | 'stopped'> {
  const adaptive = options.batchRows === undefined;
  let rows = Math.max(1, Math.floor(options.batchRows ?? FIRST_BATCH_ROWS));
  const pause = options.pause ?? nextTurn;
  const started = Date.now();
  // The store's open completes first: the queue is made on a later turn.
  await pause();
  if (stopped()) return 'stopped';
  if (await tableExists(db, 'search_backfill_pending')) await runInTransaction(db, FILL_SQL);
  const queued = await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM search_backfill');
  const total = queued?.n ?? 0;
  for (;;) {
    const left = await db.getFirstAsync<{ n: number }>('SELECT EXISTS (SELECT 1 FROM search_backfill) AS n');
    if ((left?.n ?? 0) === 0) break;
    await pause();
    if (stopped()) return 'stopped';
    const batchStarted = Date.now();
    await runInTransaction(db, batchSql(rows));
    if (adaptive) rows = nextBatchRows(rows, Date.now() - batchStarted);
  }
  await db.execAsync('DROP TABLE IF EXISTS search_backfill');
  // A new database has nothing to index; an old one says what its backfill cost.
  if (total > 0) log.info('Built search index:', `${total} rows in ${Date.now() - started} ms`);
  return 'done';
}
