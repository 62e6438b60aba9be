/*
 * Answers text searches and history pages by walking plain rows instead of querying an index. Both
 * entry points first work out which cards stand dismissed and leave those out. Search then pairs
 * each remaining card with its latest patched value, tests every term and passes the newest
 * matches on to be built into a result. The history sorts and cuts the sessions first, then
 * derives counts, durations and headlines from the rows. Ordering and tie-breaks need care,
 * because the results are meant to equal those of the SQLite queries.
 */
import { asText } from '../../core/shared/as-text';
import { buildSearchResult } from './search-results';
import type { SearchCandidate } from './search-results';
import { holdsTerm, parseSearchQuery } from './search-text';
import type {
  SessionSearchOptions,
  SessionSearchResult,
  SessionSummary,
  SessionSummaryOptions,
  SessionSummaryPage,
} from './search-types';
import {
  clampCount,
  DEFAULT_SEARCH_LIMIT,
  DEFAULT_SUMMARY_PAGE,
  MAX_SUMMARY_PAGE,
} from './sqlite-session-search';
import type { CardEventRecord, SessionRecord, TranscriptRecord } from './types';

/** The rows a plain-scan search reads, each with its insertion number. */
export interface ScannedRows {
  sessions: ReadonlyMap<string, SessionRecord>;
  transcripts: Iterable<TranscriptRecord>;
  /**
   * One search walks the events three times, for dismissals, patches and cards, so this must be an
   * iterable that can be restarted. A generator would be used up after the first pass.
   */
  events: Iterable<CardEventRecord>;
  /**
   * Decides between rows whose sequence or timestamp is equal, and puts search matches newest
   * first. A later insertion must give a higher number.
   */
  orderOf(rowId: string): number;
}

/**
 * The event types that show a card. One card can have a row of each, so rows and cards are not the
 * same count.
 */
const CARD_TYPES = new Set(['reveal', 'proactive']);

/** Trims what SQL's TRIM(x, blanks) trims, so both stores agree on a headline. */
function trimBlanks(text: string): string {
  // `String.trim` would remove more, such as non-breaking spaces, and then a headline made of
  // those would count as blank here but not in SQL.
  return text.replace(/^[ \t\n\r]+|[ \t\n\r]+$/g, '');
}

/** The cards standing dismissed: a dismissal counts unless a later "restore" of its card undid it. */
function dismissedCards(events: Iterable<CardEventRecord>): Set<string> {
  const dismissals = new Map<string, number[]>();
  const lastRestore = new Map<string, number>();
  for (const e of events) {
    // The NUL separator keeps pairs apart that would otherwise run together, such as session "a"
    // with card "bc" and session "ab" with card "c". The same key is built wherever dismissals or
    // patches are looked up.
    const key = `${e.sessionId}\u0000${e.cardId}`;
    if (e.eventType === 'dismiss') dismissals.set(key, [...(dismissals.get(key) ?? []), e.seq]);
    else if (e.eventType === 'restore')
      lastRestore.set(key, Math.max(lastRestore.get(key) ?? -Infinity, e.seq));
  }
  const out = new Set<string>();
  for (const [key, seqs] of dismissals) {
    // A dismissal at 5 is undone by a restore at 8, but another dismissal at 9 makes the card
    // stand dismissed again. With equal numbers the dismissal wins, and without a restore the
    // comparison with -Infinity keeps it.
    if (seqs.some((seq) => !(seq < (lastRestore.get(key) ?? -Infinity)))) out.add(key);
  }
  return out;
}

/** The value patches of each card, by session and card, in the events' sequence. */
function valuePatches(rows: ScannedRows): Map<string, CardEventRecord[]> {
  const out = new Map<string, CardEventRecord[]>();
  for (const e of rows.events) {
    // Patches whose value is not text are skipped here, so they cannot hide an earlier text patch.
    if (e.eventType !== 'value-patch' || typeof e.payload.value !== 'string') continue;
    const key = `${e.sessionId}\u0000${e.cardId}`;
    out.set(key, [...(out.get(key) ?? []), e]);
  }
  return out;
}

/** The value a card event's card shows: its latest text value patch after the event, else its own. */
function cardValue(
  e: CardEventRecord,
  patches: Map<string, CardEventRecord[]>,
  orderOf: (rowId: string) => number,
): string {
  let latest: CardEventRecord | undefined;
  // Strictly later by sequence, with insertion order deciding between equal numbers, so the
  // outcome does not depend on the order in which events are walked.
  const after = (a: CardEventRecord, b: CardEventRecord) =>
    a.seq > b.seq || (a.seq === b.seq && orderOf(a.id) > orderOf(b.id));
  for (const p of patches.get(`${e.sessionId}\u0000${e.cardId}`) ?? []) {
    // For a card event at 3 with patches at 2, 5 and 7, the patch at 2 is ignored and the value
    // from 7 is used.
    if (after(p, e) && (!latest || after(p, latest))) latest = p;
  }
  return latest ? (latest.payload.value as string) : asText(e.payload.value);
}

/** The same search as the index gives, by scanning every row: for stores small enough to scan. */
export function searchByScan(
  rows: ScannedRows,
  query: string,
  options: SessionSearchOptions = {},
): SessionSearchResult {
  const terms = parseSearchQuery(query);
  // Needed because `every` is true for an empty list: without this return, a query with no terms
  // would match every row.
  if (terms.length === 0) return { terms, groups: [], truncated: false };
  const limit = clampCount(options.limit, DEFAULT_SEARCH_LIMIT, 10_000);
  const dismissed = dismissedCards(rows.events);
  const patches = valuePatches(rows);
  const all: SearchCandidate[] = [];
  const add = (c: Omit<SearchCandidate, 'startedAt' | 'endedAt'>) => {
    const session = rows.sessions.get(c.sessionId);
    // Rows whose session is not in the map are dropped, as a candidate needs the session's start
    // time.
    if (!session) return;
    // All terms must be found, but not in the same field: one may match the headline and another
    // the source.
    if (!terms.every((term) => c.fields.some((f) => holdsTerm(f.text, term)))) return;
    const candidate: SearchCandidate = { ...c, startedAt: session.startedAt };
    if (session.endedAt !== undefined) candidate.endedAt = session.endedAt;
    all.push(candidate);
  };
  for (const t of rows.transcripts) {
    add({
      kind: 'transcript',
      rowId: t.id,
      sessionId: t.sessionId,
      timestamp: t.timestamp,
      order: rows.orderOf(t.id),
      fields: [{ field: 'text', text: asText(t.text) }],
    });
  }
  for (const e of rows.events) {
    if (!CARD_TYPES.has(e.eventType) || dismissed.has(`${e.sessionId}\u0000${e.cardId}`)) continue;
    add({
      kind: 'card',
      rowId: e.id,
      sessionId: e.sessionId,
      cardId: e.cardId,
      timestamp: e.timestamp,
      order: rows.orderOf(e.id),
      fields: [
        { field: 'headline', text: asText(e.payload.headline) },
        { field: 'value', text: cardValue(e, patches, rows.orderOf) },
        { field: 'source', text: asText(e.payload.source) },
      ],
    });
  }
  // Sorting comes before the cut so that the limit keeps the most recently inserted matches,
  // whatever their timestamps say. The result is marked truncated only when more than `limit`
  // matched; exactly `limit` is complete.
  all.sort((a, b) => b.order - a.order);
  return buildSearchResult(terms, all.slice(0, limit), all.length > limit);
}

/** One page of the history from plain rows, by the same rules as the SQLite query. */
export function summariesByScan(
  rows: ScannedRows & { chunkEnds: ReadonlyMap<string, number> },
  options: SessionSummaryOptions = {},
): SessionSummaryPage {
  const limit = clampCount(options.limit, DEFAULT_SUMMARY_PAGE, MAX_SUMMARY_PAGE);
  const after = options.after;
  // Newest start first, with equal starts in descending id order. The filter repeats that order as
  // a strict "comes after": a cursor at start 100 and id "m" admits start 99 with any id, and
  // start 100 with id "b" but not "m". If the two disagreed, paging would skip or repeat sessions.
  const sorted = [...rows.sessions.values()]
    .sort((a, b) => b.startedAt - a.startedAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0))
    .filter(
      (s) => !after || s.startedAt < after.startedAt || (s.startedAt === after.startedAt && s.id < after.id),
    );
  const page = sorted.slice(0, limit);
  const dismissed = dismissedCards(rows.events);
  const cards = new Map<string, CardEventRecord[]>();
  const lastAt = new Map<string, number>();
  const touch = (sessionId: string, at: number) =>
    lastAt.set(sessionId, Math.max(lastAt.get(sessionId) ?? -Infinity, at));
  for (const t of rows.transcripts) touch(t.sessionId, t.timestamp);
  for (const e of rows.events) {
    // Dismissals pass this check only to count as activity. A dismissed card's own showing also
    // moves the session's last time, though the card is left out of the list below.
    if (!CARD_TYPES.has(e.eventType) && e.eventType !== 'dismiss') continue;
    touch(e.sessionId, e.timestamp);
    if (!CARD_TYPES.has(e.eventType) || dismissed.has(`${e.sessionId}\u0000${e.cardId}`)) continue;
    const list = cards.get(e.sessionId) ?? [];
    list.push(e);
    cards.set(e.sessionId, list);
  }
  const sessions = page.map((s): SessionSummary => {
    // Earliest showing first, with insertion order deciding ties, because the first entry supplies
    // the session's headline.
    const list = (cards.get(s.id) ?? []).sort(
      (a, b) => a.timestamp - b.timestamp || rows.orderOf(a.id) - rows.orderOf(b.id),
    );
    // Falls back from the recorded end to the end of the chunks, then the last activity, then the
    // start. An unended session that started at 1_000, with no chunk end and a last transcript at
    // 4_500, lasts 3_500 ms; one with no rows lasts 0.
    const end = s.endedAt ?? rows.chunkEnds.get(s.id) ?? lastAt.get(s.id) ?? s.startedAt;
    // Cards are counted by distinct id, so a card written as both "proactive" and "reveal" counts
    // once. An end before the start gives a duration of 0 rather than a negative one.
    const summary: SessionSummary = {
      id: s.id,
      startedAt: s.startedAt,
      durationMs: Math.max(0, end - s.startedAt),
      cardCount: new Set(list.map((e) => e.cardId)).size,
      unfinished: s.endedAt === undefined,
    };
    if (s.endedAt !== undefined) summary.endedAt = s.endedAt;
    if (s.metadata?.input === 'demo') summary.demo = true;
    const first = list[0];
    if (first) {
      // A headline that is empty after trimming gives way to the value in the same payload. When
      // both are blank, `firstHeadline` is left off.
      const headline = trimBlanks(asText(first.payload.headline)) || trimBlanks(asText(first.payload.value));
      if (headline !== '') summary.firstHeadline = headline;
    }
    return summary;
  });
  const last = sessions[sessions.length - 1];
  // A cursor is given only when sessions remain beyond this page, so its absence tells the caller
  // to stop. It names the last session shown, which the next page's filter excludes.
  return sorted.length > limit && last
    ? { sessions, nextCursor: { startedAt: last.startedAt, id: last.id } }
    : { sessions };
}
