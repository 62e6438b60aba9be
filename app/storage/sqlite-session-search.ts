import type { SQLiteDatabase, SqlValue } from '../../platform/sqlite/types';
import { payloadText, undoneLater } from './search-schema';
import { buildSearchResult } from './search-results';
import type { SearchCandidate } from './search-results';
import {
  foldText,
  ftsMatchExpression,
  holdsTerm,
  isIndexedTerm,
  likePattern,
  parseSearchQuery,
} from './search-text';
import type {
  SessionSearchOptions,
  SessionSearchResult,
  SessionSummary,
  SessionSummaryOptions,
  SessionSummaryPage,
} from './search-types';

export const DEFAULT_SEARCH_LIMIT = 500;
export const DEFAULT_SUMMARY_PAGE = 50;
export const MAX_SUMMARY_PAGE = 500;
/**
 * A two-character term alone is looked up as the index's trigrams that begin with it; past this many
 * such trigrams the term is common enough that a scan of the newest rows finds its matches sooner.
 */
export const MAX_TERM_CONTINUATIONS = 1000;
/** How many of the newest rows a query of short terms scans before it turns to the index. */
const RECENT_SCAN_ROWS = 20_000;

interface DocRow {
  doc: number;
  kind: 'transcript' | 'card';
  ref_id: string;
  session_id: string;
  card_id: string | null;
  at: number;
  body: string;
  value: string;
  source: string;
  started_at: number;
  ended_at: number | null;
}

const DOC_SELECT = `d.doc, d.kind, d.ref_id, d.session_id, d.card_id, d.at, d.body, d.value, d.source,
  s.started_at, s.ended_at`;

// A card the user dismissed is not in the review, so it is not found either.
const NOT_DISMISSED = `(d.kind = 'transcript' OR NOT EXISTS (SELECT 1 FROM search_docs x
  WHERE x.session_id = d.session_id AND x.kind = 'dismiss' AND x.card_id = d.card_id))`;

const SHORT_TERM = `(d.body LIKE ? ESCAPE '\\' OR d.value LIKE ? ESCAPE '\\' OR d.source LIKE ? ESCAPE '\\')`;

/** Clamps a caller's count to a whole number in range, with a default for anything unusable. */
export function clampCount(value: unknown, fallback: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return fallback;
  return Math.min(Math.floor(value), max);
}

/** The trigrams of the index that begin with a two-character term, as one FTS expression; null when too many. */
async function continuations(db: SQLiteDatabase, term: string): Promise<string | null> {
  const prefix = foldText(term).folded;
  const rows = await db.getAllAsync<{ term: string }>(
    'SELECT term FROM search_vocab WHERE term > ? AND term < ? || char(1114111) LIMIT ?',
    [prefix, prefix, MAX_TERM_CONTINUATIONS + 1],
  );
  if (rows.length > MAX_TERM_CONTINUATIONS) return null;
  // Every text is indexed with a blank after it, so a term in no trigram is in no text: an empty
  // expression stands for "nothing".
  return rows.length === 0 ? '' : `(${rows.map((r) => ftsMatchExpression([r.term])).join(' OR ')})`;
}

/**
 * Full-text search over the index: terms of three or more characters through the trigram index, with
 * shorter ones as LIKE filters on the rows it found. A query of short terms only scans the newest rows
 * first, which is enough for common terms; otherwise a two-character term is looked up through the
 * index's trigrams that begin with it, and single characters scan every row. The newest matching rows
 * are read, up to the limit.
 */
export async function searchSQLite(
  db: SQLiteDatabase,
  query: string,
  options: SessionSearchOptions = {},
): Promise<SessionSearchResult> {
  const terms = parseSearchQuery(query);
  const none = { terms, groups: [], truncated: false };
  if (terms.length === 0) return none;
  const limit = clampCount(options.limit, DEFAULT_SEARCH_LIMIT, 10_000);
  const long = terms.filter(isIndexedTerm);
  const short = terms.filter((t) => !isIndexedTerm(t));
  const filters: string[] = [NOT_DISMISSED];
  const filterParams: SqlValue[] = [];
  for (const term of short) {
    const pattern = likePattern(term);
    filters.push(SHORT_TERM);
    filterParams.push(pattern, pattern, pattern);
  }
  const read = async (match: string | null, recent: boolean): Promise<DocRow[]> => {
    const where = [...filters];
    const params: SqlValue[] = [...filterParams];
    if (recent) {
      where.push('d.doc > (SELECT IFNULL(MAX(doc), 0) FROM search_docs) - ?');
      params.push(RECENT_SCAN_ROWS);
    }
    params.push(limit + 1);
    if (match === null) {
      return db.getAllAsync<DocRow>(
        `SELECT ${DOC_SELECT} FROM search_docs d JOIN sessions s ON s.id = d.session_id
         WHERE d.kind != 'dismiss' AND ${where.join(' AND ')} ORDER BY d.doc DESC LIMIT ?`,
        params,
      );
    }
    return db.getAllAsync<DocRow>(
      `SELECT ${DOC_SELECT} FROM search_fts JOIN search_docs d ON d.doc = search_fts.rowid
       JOIN sessions s ON s.id = d.session_id
       WHERE search_fts MATCH ? AND ${where.join(' AND ')} ORDER BY search_fts.rowid DESC LIMIT ?`,
      [match, ...params],
    );
  };
  let rows: DocRow[];
  if (long.length > 0) {
    rows = await read(ftsMatchExpression(long), false);
  } else {
    rows = await read(null, true);
    if (rows.length <= limit) {
      const pair = short.find((t) => [...t].length === 2);
      const match = pair === undefined ? null : await continuations(db, pair);
      if (match === '') return none;
      rows = await read(match, false);
    }
  }
  // The index folds case and accents; a short term keeps LIKE's rule in every store.
  rows = rows.filter((r) =>
    short.every((t) => [r.body, r.value, r.source].some((text) => holdsTerm(text, t))),
  );
  const truncated = rows.length > limit;
  return buildSearchResult(terms, rows.slice(0, limit).map(toCandidate), truncated);
}

function toCandidate(row: DocRow): SearchCandidate {
  const candidate: SearchCandidate = {
    kind: row.kind,
    rowId: row.ref_id,
    sessionId: row.session_id,
    timestamp: row.at,
    order: row.doc,
    startedAt: row.started_at,
    fields:
      row.kind === 'transcript'
        ? [{ field: 'text', text: row.body }]
        : [
            { field: 'headline', text: row.body },
            { field: 'value', text: row.value },
            { field: 'source', text: row.source },
          ],
  };
  if (row.card_id !== null) candidate.cardId = row.card_id;
  if (row.ended_at !== null) candidate.endedAt = row.ended_at;
  return candidate;
}

interface SummaryRow {
  id: string;
  started_at: number;
  ended_at: number | null;
  last_at: number | null;
  card_count: number | null;
  first_headline: string | null;
  demo: number | null;
}

const BLANKS = 'char(32, 9, 10, 13)';
const CARD_DOCS = `FROM search_docs d WHERE d.session_id = s.id AND d.kind = 'card' AND ${NOT_DISMISSED}`;

// While older rows are still being indexed, the cards are read from the stored events themselves.
const EVENT_CARDS = `FROM card_events e WHERE e.session_id = s.id AND e.event_type IN ('reveal', 'proactive')
  AND NOT EXISTS (SELECT 1 FROM card_events x WHERE x.session_id = s.id AND x.event_type = 'dismiss'
    AND x.card_id = e.card_id AND NOT ${undoneLater('x')})`;

function cardColumns(fromEvents: boolean): string {
  if (!fromEvents) {
    return `(SELECT COUNT(DISTINCT d.card_id) ${CARD_DOCS}) AS card_count,
  (SELECT COALESCE(NULLIF(TRIM(d.body, ${BLANKS}), ''), NULLIF(TRIM(d.value, ${BLANKS}), '')) ${CARD_DOCS}
    ORDER BY d.at, d.doc LIMIT 1) AS first_headline`;
  }
  const headline = payloadText('e.payload', 'headline');
  const value = payloadText('e.payload', 'value');
  return `(SELECT COUNT(DISTINCT e.card_id) ${EVENT_CARDS}) AS card_count,
  (SELECT COALESCE(NULLIF(TRIM(${headline}, ${BLANKS}), ''), NULLIF(TRIM(${value}, ${BLANKS}), '')) ${EVENT_CARDS}
    ORDER BY e.timestamp, e.rowid LIMIT 1) AS first_headline`;
}

function lastActivity(fromEvents: boolean): string {
  return fromEvents
    ? `NULLIF(MAX(IFNULL((SELECT MAX(t.timestamp) FROM transcripts t WHERE t.session_id = s.id), 0),
        IFNULL((SELECT MAX(e.timestamp) FROM card_events e WHERE e.session_id = s.id
          AND e.event_type IN ('reveal', 'proactive', 'dismiss')), 0)), 0)`
    : '(SELECT MAX(d.at) FROM search_docs d WHERE d.session_id = s.id)';
}

// One query per page: the page's sessions are picked first, so the counts and the first headline
// (from the index's card rows) are worked out for those alone; the last activity of an unfinished
// session comes from its audio chunks, else its transcripts and cards.
function summarySql(where: string, fromEvents: boolean): string {
  return `SELECT s.id, s.started_at, s.ended_at,
  CASE WHEN s.ended_at IS NULL THEN COALESCE(
    (SELECT MAX(c.timestamp + c.duration_ms) FROM audio_chunks c WHERE c.session_id = s.id),
    ${lastActivity(fromEvents)}) END AS last_at,
  ${cardColumns(fromEvents)},
  json_extract(s.metadata, '$.input') = 'demo' AS demo
FROM (SELECT id, started_at, ended_at, metadata FROM sessions ${where}
  ORDER BY started_at DESC, id DESC LIMIT ?) s
ORDER BY s.started_at DESC, s.id DESC`;
}

/** One page of the history, newest first (ties by id, descending); `fromEvents` while indexing. */
export async function listSessionSummariesSQLite(
  db: SQLiteDatabase,
  options: SessionSummaryOptions = {},
  fromEvents = false,
): Promise<SessionSummaryPage> {
  const limit = clampCount(options.limit, DEFAULT_SUMMARY_PAGE, MAX_SUMMARY_PAGE);
  const after = options.after;
  const rows = after
    ? await db.getAllAsync<SummaryRow>(
        summarySql('WHERE started_at < ? OR (started_at = ? AND id < ?)', fromEvents),
        [after.startedAt, after.startedAt, after.id, limit + 1],
      )
    : await db.getAllAsync<SummaryRow>(summarySql('', fromEvents), [limit + 1]);
  const sessions = rows.slice(0, limit).map(toSummary);
  const last = sessions[sessions.length - 1];
  return rows.length > limit && last
    ? { sessions, nextCursor: { startedAt: last.startedAt, id: last.id } }
    : { sessions };
}

function toSummary(row: SummaryRow): SessionSummary {
  const end = row.ended_at ?? row.last_at ?? row.started_at;
  const summary: SessionSummary = {
    id: row.id,
    startedAt: row.started_at,
    durationMs: Math.max(0, end - row.started_at),
    cardCount: row.card_count ?? 0,
    unfinished: row.ended_at === null,
  };
  if (row.ended_at !== null) summary.endedAt = row.ended_at;
  if (row.first_headline !== null) summary.firstHeadline = row.first_headline;
  if (row.demo === 1) summary.demo = true;
  return summary;
}
