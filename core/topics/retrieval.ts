/** How deep a topic's card goes for its content. */
export type RetrievalLevel = 'L1_FAST' | 'L2_SEARCH' | 'L3_AGENTIC';

/** Where a card's content came from; every field may be missing. */
export interface SourceRecord {
  title?: string;
  url?: string;
  content?: string;
  summary?: string;
  analysis?: string;
  provider?: string;
  role?: string;
}
