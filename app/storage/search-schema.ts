import type { SQLiteDatabase } from '../../platform/sqlite/types';
import { errorMessage } from '../../core/shared/errors';

/**
 * The search index lives beside the stored tables and changes none of them: `search_docs` holds one
 * row per transcript and per card reveal or dismissal (card texts taken from the event's JSON payload),
 * `search_fts` is the trigram full-text index over it. Triggers on the stored tables keep both exact
 * for every writer, this store or any other program writing the same file; a dismissal undone by a
 * later "restore" loses its doc, so the card is found again.
 */
const DOCS_SQL = `
CREATE TABLE IF NOT EXISTS search_docs (
  doc INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  ref_id TEXT,
  session_id TEXT,
  card_id TEXT,
  at INTEGER,
  body TEXT NOT NULL DEFAULT '',
  value TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT '',
  UNIQUE (kind, ref_id)
);
CREATE INDEX IF NOT EXISTS idx_search_docs_card ON search_docs(session_id, kind, card_id);
`;

// The index reads each text with one blank appended, so a term of two characters at a text's end
// still starts a trigram and a two-character search can find it through the index's term list.
const FTS_SQL = `
CREATE VIEW IF NOT EXISTS search_docs_indexed AS
  SELECT doc, body || ' ' AS body, value || ' ' AS value, source || ' ' AS source FROM search_docs;
CREATE VIRTUAL TABLE IF NOT EXISTS search_fts USING fts5(
  body, value, source,
  content = 'search_docs_indexed', content_rowid = 'doc',
  tokenize = 'trigram remove_diacritics 1'
);
`;

const VOCAB_SQL = `CREATE VIRTUAL TABLE IF NOT EXISTS search_vocab USING fts5vocab(search_fts, 'row');`;

export const CARD_KINDS = `('reveal', 'proactive', 'dismiss')`;

/** A payload field as display text ('' when the payload is no JSON object or lacks the field). */
export function payloadText(payload: string, field: string): string {
  const path = `'$.${field}'`;
  return `(CASE WHEN json_valid(${payload}) THEN (CASE json_type(${payload}, ${path})
    WHEN 'true' THEN 'true' WHEN 'false' THEN 'false' WHEN 'null' THEN ''
    ELSE IFNULL(CAST(json_extract(${payload}, ${path}) AS TEXT), '') END) ELSE '' END)`;
}

/**
 * The value a card event's card shows: its latest value patch after the event (by the events'
 * sequence, as the review rebuilds it) whose value is text, else the event's own value.
 */
function cardValue(e: string): string {
  return `IFNULL((SELECT json_extract(p.payload, '$.value') FROM card_events p
    WHERE p.session_id = ${e}.session_id AND p.event_type = 'value-patch' AND p.card_id = ${e}.card_id
      AND (p.seq > ${e}.seq OR (p.seq = ${e}.seq AND p.rowid > ${e}.rowid))
      AND (CASE WHEN json_valid(p.payload) THEN json_type(p.payload, '$.value') END) = 'text'
    ORDER BY p.seq DESC, p.rowid DESC LIMIT 1), ${payloadText(`${e}.payload`, 'value')})`;
}

/**
 * Whether a dismissal event was undone by a later "restore" of its card, as the review rebuilds it.
 * Such a dismissal has no search doc: the card is found and counted as shown.
 */
export function undoneLater(e: string): string {
  return `EXISTS (SELECT 1 FROM card_events r WHERE r.session_id = ${e}.session_id
    AND r.card_id = ${e}.card_id AND r.event_type = 'restore' AND r.seq > ${e}.seq)`;
}

/** The search_docs values of a card event, as select columns (kind first). */
export function cardDocColumns(e: string): string {
  return `CASE WHEN ${e}.event_type = 'dismiss' THEN 'dismiss' ELSE 'card' END,
    ${e}.id, ${e}.session_id, ${e}.card_id, ${e}.timestamp,
    CASE WHEN ${e}.event_type = 'dismiss' THEN '' ELSE ${payloadText(`${e}.payload`, 'headline')} END,
    CASE WHEN ${e}.event_type = 'dismiss' THEN '' ELSE ${cardValue(e)} END,
    CASE WHEN ${e}.event_type = 'dismiss' THEN '' ELSE ${payloadText(`${e}.payload`, 'source')} END`;
}

/** The search_docs row of a card event (nothing for event types that hold no card text). */
function cardDocSelect(e: string): string {
  return `SELECT ${cardDocColumns(e)}`;
}

export const DOC_COLUMNS = 'kind, ref_id, session_id, card_id, at, body, value, source';

// Each insert trigger first drops a doc of the same row id, so INSERT OR REPLACE by another writer
// (whose implied delete fires no trigger) cannot leave a doubled or stale doc behind.
const TRIGGERS_SQL = `
CREATE TRIGGER IF NOT EXISTS search_docs_ai AFTER INSERT ON search_docs WHEN new.kind != 'dismiss' BEGIN
  INSERT INTO search_fts(rowid, body, value, source)
    VALUES (new.doc, new.body || ' ', new.value || ' ', new.source || ' ');
END;
CREATE TRIGGER IF NOT EXISTS search_docs_ad AFTER DELETE ON search_docs WHEN old.kind != 'dismiss' BEGIN
  INSERT INTO search_fts(search_fts, rowid, body, value, source)
    VALUES ('delete', old.doc, old.body || ' ', old.value || ' ', old.source || ' ');
END;
CREATE TRIGGER IF NOT EXISTS search_docs_au AFTER UPDATE ON search_docs BEGIN
  INSERT INTO search_fts(search_fts, rowid, body, value, source)
    SELECT 'delete', old.doc, old.body || ' ', old.value || ' ', old.source || ' ' WHERE old.kind != 'dismiss';
  INSERT INTO search_fts(rowid, body, value, source)
    SELECT new.doc, new.body || ' ', new.value || ' ', new.source || ' ' WHERE new.kind != 'dismiss';
END;
CREATE TRIGGER IF NOT EXISTS search_transcripts_ai AFTER INSERT ON transcripts BEGIN
  DELETE FROM search_docs WHERE kind = 'transcript' AND ref_id = new.id;
  INSERT INTO search_docs(${DOC_COLUMNS})
    VALUES ('transcript', new.id, new.session_id, NULL, new.timestamp, IFNULL(CAST(new.text AS TEXT), ''), '', '');
END;
CREATE TRIGGER IF NOT EXISTS search_transcripts_ad AFTER DELETE ON transcripts BEGIN
  DELETE FROM search_docs WHERE kind = 'transcript' AND ref_id = old.id;
END;
CREATE TRIGGER IF NOT EXISTS search_transcripts_au AFTER UPDATE ON transcripts BEGIN
  DELETE FROM search_docs WHERE kind = 'transcript' AND ref_id = old.id;
  INSERT INTO search_docs(${DOC_COLUMNS})
    VALUES ('transcript', new.id, new.session_id, NULL, new.timestamp, IFNULL(CAST(new.text AS TEXT), ''), '', '');
END;
CREATE TRIGGER IF NOT EXISTS search_cards_ai AFTER INSERT ON card_events BEGIN
  DELETE FROM search_docs WHERE kind IN ('card', 'dismiss') AND ref_id = new.id;
  INSERT INTO search_docs(${DOC_COLUMNS}) ${cardDocSelect('new')} WHERE new.event_type IN ${CARD_KINDS};
END;
CREATE TRIGGER IF NOT EXISTS search_cards_restore_ai AFTER INSERT ON card_events
  WHEN new.event_type = 'restore' BEGIN
  DELETE FROM search_docs WHERE kind = 'dismiss' AND session_id = new.session_id
    AND card_id = new.card_id AND ref_id IN (SELECT d.id FROM card_events d
      WHERE d.session_id = new.session_id AND d.card_id = new.card_id AND d.event_type = 'dismiss'
        AND d.seq < new.seq);
END;
CREATE TRIGGER IF NOT EXISTS search_cards_patch_ai AFTER INSERT ON card_events
  WHEN new.event_type = 'value-patch' BEGIN
  UPDATE search_docs SET value = (SELECT ${cardValue('e')} FROM card_events e WHERE e.id = search_docs.ref_id)
    WHERE session_id = new.session_id AND kind = 'card' AND card_id = new.card_id;
END;
CREATE TRIGGER IF NOT EXISTS search_cards_ad AFTER DELETE ON card_events BEGIN
  DELETE FROM search_docs WHERE kind IN ('card', 'dismiss') AND ref_id = old.id;
END;
CREATE TRIGGER IF NOT EXISTS search_cards_au AFTER UPDATE ON card_events BEGIN
  DELETE FROM search_docs WHERE kind IN ('card', 'dismiss') AND ref_id = old.id;
  INSERT INTO search_docs(${DOC_COLUMNS}) ${cardDocSelect('new')} WHERE new.event_type IN ${CARD_KINDS};
END;
`;

// An empty marker table: the database had rows before it had the index, and they have not been
// queued for indexing yet (see search-backfill.ts).
const BACKFILL_PENDING_SQL = 'CREATE TABLE IF NOT EXISTS search_backfill_pending (x INTEGER);';

// A table of the index's name that is no full-text index (left by some other program) fails here,
// before anything is kept, rather than at the first save of a transcript.
const PROBE_SQL = "SELECT rowid FROM search_fts WHERE search_fts MATCH 'probe' LIMIT 0;";

/**
 * Makes sure the search index exists. A database without it gets the empty index and its triggers in
 * one short transaction, so every row saved from now on is indexed at once; its older rows are left
 * for the background backfill (a marker table says so). Stored rows are only read.
 */
export async function ensureSearchIndex(db: SQLiteDatabase): Promise<'present' | 'created'> {
  const present = await db.getFirstAsync<{ n: number }>(
    "SELECT COUNT(*) AS n FROM sqlite_master WHERE name IN ('search_docs', 'search_fts')",
  );
  if ((present?.n ?? 0) === 2) {
    await db.execAsync(`${VOCAB_SQL}${TRIGGERS_SQL}`);
    return 'present';
  }
  try {
    await db.execAsync(`BEGIN IMMEDIATE;
${DOCS_SQL}${FTS_SQL}${VOCAB_SQL}${TRIGGERS_SQL}${BACKFILL_PENDING_SQL}
${PROBE_SQL}
COMMIT;`);
  } catch (error) {
    await db.execAsync('ROLLBACK').catch(() => undefined);
    throw new Error(`Cannot build the search index: ${errorMessage(error)}`, {
      cause: error,
    });
  }
  return 'created';
}
