/**
 * The card records this module rebuilds and reads: the feed's `CardData` shape, kept structural here so
 * storage depends on no screen code. Rebuilt cards carry the snapshot's fields only.
 */
export interface StoredCard {
  id: string;
  headline: string;
  value: string;
  type: string;
  triggers: string[];
  prefetchedAt: number;
  color?: string;
  source?: string;
  provider?: string;
  archetype?: string;
  archetypeLens?: string;
  confidenceLevel?: unknown;
  [key: string]: unknown;
}

export type StoredLoadingStatus = 'placeholder' | 'streaming' | 'ready' | 'updating' | 'error';

export interface StoredCardData {
  card: StoredCard;
  loadingStatus: StoredLoadingStatus;
  seq: number;
  revealedAt: number;
  updatedAt: number;
  progress?: number;
  error?: string;
}

/** What the fixture tools need of a card record. */
export interface CardDataLike {
  card: { id: string };
  seq: number;
  revealedAt: number;
}
