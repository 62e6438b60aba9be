/** What the Sessions screen asks to open: a session's review, at a card or a moment when one was tapped. */
export interface OpenSessionTarget {
  sessionId: string;
  /** A card hit: the review opens at this card. */
  cardId?: string;
  /** A transcript hit: the epoch ms of the line, to play the audio from. */
  playFrom?: number;
  /** The stored line's id, whose own chunk plays when the line names one. */
  lineId?: string;
}

/** Where the user was on the screen: kept by the app while a review opened from here is shown. */
export interface SessionsView {
  query: string;
  /** How far the list (the history, or the results of the query) was scrolled, px. */
  scrollY: number;
  /** Sessions of results shown so far. */
  groupsShown: number;
  /** Sessions of results whose hits were all opened with "more". */
  expanded: string[];
}
