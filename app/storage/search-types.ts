/** Where in a hit's text one search term was found: code-unit offsets, end exclusive. */
export interface TextRange {
  start: number;
  end: number;
}

/** Which text of a stored row a hit shows: a transcript's text, or a card's headline, value or source. */
export type SearchField = 'text' | 'headline' | 'value' | 'source';

export interface SearchHitText {
  field: SearchField;
  text: string;
  /** The matched stretches, sorted and not overlapping; empty when this text holds no term. */
  ranges: TextRange[];
}

export interface SearchHit {
  kind: 'transcript' | 'card';
  /** Row id of the transcript or of the card's first reveal event. */
  rowId: string;
  /** The card's id (card hits only). */
  cardId?: string;
  /** Epoch ms of the transcript or of the card's reveal. */
  timestamp: number;
  /** Milliseconds from the session's start (0 for rows stamped before it). */
  offsetMs: number;
  /** A transcript's text, or a card's non-empty headline, value and source, in that order. */
  texts: SearchHitText[];
  /** Higher is better: whole-word matches count double, card hits one more. */
  score: number;
}

export interface SessionSearchGroup {
  sessionId: string;
  startedAt: number;
  endedAt?: number;
  /** The session's hits in time order. */
  hits: SearchHit[];
  /** The best hit's score; groups are ordered by it, then by hit count, then newest first. */
  score: number;
}

export interface SessionSearchResult {
  /** The words the text was searched as (empty when it held none). */
  terms: string[];
  groups: SessionSearchGroup[];
  /** True when more rows matched than were read; the newest matches were kept. */
  truncated: boolean;
  /** Present and true while older sessions are still being indexed: the result covers part of them. */
  indexing?: boolean;
}

export interface SessionSearchOptions {
  /** Most matching rows to read, newest first (default 500). */
  limit?: number;
}

/** One history row: what the Sessions screen shows of a stored session. */
export interface SessionSummary {
  id: string;
  startedAt: number;
  endedAt?: number;
  /** Until the end, or for an unfinished session until its last stored audio, text or card. */
  durationMs: number;
  /** Cards the review rebuilds: revealed, not dismissed. */
  cardCount: number;
  /** Headline (else value) of the first such card, when there is one. */
  firstHeadline?: string;
  unfinished: boolean;
  /** Present when the session's input was the bundled demo conversation, not a microphone. */
  demo?: true;
}

/** Where a history page ends; hand it back to read the next page. */
export interface SessionCursor {
  startedAt: number;
  id: string;
}

export interface SessionSummaryOptions {
  /** Sessions per page (default 50, at most 500). */
  limit?: number;
  /** Continue after this session (the previous page's `nextCursor`). */
  after?: SessionCursor;
}

export interface SessionSummaryPage {
  sessions: SessionSummary[];
  /** Present when more sessions follow. */
  nextCursor?: SessionCursor;
}
