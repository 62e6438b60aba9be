import { beginsWord, findTermRanges, mergeRanges } from './search-text';
import type {
  SearchField,
  SearchHit,
  SearchHitText,
  SessionSearchGroup,
  SessionSearchResult,
} from './search-types';

/** A stored row that holds every term, as a store reads it; ranking and highlighting are shared. */
export interface SearchCandidate {
  kind: 'transcript' | 'card';
  rowId: string;
  sessionId: string;
  cardId?: string;
  timestamp: number;
  /** Insertion order within the store; breaks ties between equal timestamps. */
  order: number;
  startedAt: number;
  endedAt?: number;
  fields: { field: SearchField; text: string }[];
}

const CARD_BONUS = 1;

/** Groups matching rows by session, highlights every term, and orders groups best first. */
export function buildSearchResult(
  terms: readonly string[],
  candidates: readonly SearchCandidate[],
  truncated: boolean,
): SessionSearchResult {
  const groups = new Map<string, SessionSearchGroup>();
  const seenCards = new Set<string>();
  const ordered = [...candidates].sort((a, b) => a.timestamp - b.timestamp || a.order - b.order);
  for (const c of ordered) {
    if (c.kind === 'card') {
      // A card is revealed once but may be stored twice ("proactive", then "reveal"): keep the first.
      const key = `${c.sessionId}\u0000${c.cardId ?? ''}`;
      if (seenCards.has(key)) continue;
      seenCards.add(key);
    }
    const hit = toHit(terms, c);
    let group = groups.get(c.sessionId);
    if (!group) {
      group = { sessionId: c.sessionId, startedAt: c.startedAt, hits: [], score: 0 };
      if (c.endedAt !== undefined) group.endedAt = c.endedAt;
      groups.set(c.sessionId, group);
    }
    group.hits.push(hit);
    group.score = Math.max(group.score, hit.score);
  }
  const list = [...groups.values()].sort(
    (a, b) =>
      b.score - a.score ||
      b.hits.length - a.hits.length ||
      b.startedAt - a.startedAt ||
      (a.sessionId < b.sessionId ? 1 : a.sessionId > b.sessionId ? -1 : 0),
  );
  return { terms: [...terms], groups: list, truncated };
}

function toHit(terms: readonly string[], c: SearchCandidate): SearchHit {
  const texts: SearchHitText[] = [];
  const best = new Map<string, number>();
  for (const { field, text } of c.fields) {
    if (c.kind === 'card' && text.trim() === '') continue;
    const found = findTermRanges(text, terms);
    for (const { term, range } of found) {
      if (best.get(term) === 2) continue;
      const weight = beginsWord(text, range.start) ? 2 : 1;
      best.set(term, Math.max(best.get(term) ?? 0, weight));
    }
    texts.push({ field, text, ranges: mergeRanges(found.map((f) => f.range)) });
  }
  let score = c.kind === 'card' ? CARD_BONUS : 0;
  for (const weight of best.values()) score += weight;
  const hit: SearchHit = {
    kind: c.kind,
    rowId: c.rowId,
    timestamp: c.timestamp,
    offsetMs: Math.max(0, c.timestamp - c.startedAt),
    texts,
    score,
  };
  if (c.cardId !== undefined) hit.cardId = c.cardId;
  return hit;
}

/** A text cut into plain and matched pieces, for drawing a hit with its terms marked. */
export function highlightSegments(text: string, ranges: readonly { start: number; end: number }[]) {
  const segments: { text: string; match: boolean }[] = [];
  let at = 0;
  for (const r of ranges) {
    if (r.start > at) segments.push({ text: text.slice(at, r.start), match: false });
    if (r.end > r.start) segments.push({ text: text.slice(r.start, r.end), match: true });
    at = Math.max(at, r.end);
  }
  if (at < text.length) segments.push({ text: text.slice(at), match: false });
  return segments;
}
