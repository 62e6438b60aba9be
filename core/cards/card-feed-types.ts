/**
 * The card feed's records: the events it applies, its record of each card, and the state screens read.
 */
import type { EngineCard } from '../engine/types';

/** A card as the feed holds it: whatever fields have arrived so far, always with its id. */
export type FeedCard = Partial<EngineCard> & { id: string };

export interface CardFeedConfig {
  sessionId: string;
  /** Carried for the screens; the feed itself never retries. */
  maxRetries: number;
  /** Carried for the screens; the feed itself never retries. */
  retryDelayMs: number;
}

export const DEFAULT_CARD_FEED_CONFIG: Readonly<CardFeedConfig> = {
  sessionId: '',
  maxRetries: 3,
  retryDelayMs: 1000,
};

interface FeedEventBase {
  cardId: string;
  /** The event's sequence number; a card applies only events newer than the last it applied. */
  seq: number;
  /** Epoch milliseconds. */
  timestamp: number;
}

export interface RevealFeedEvent extends FeedEventBase {
  type: 'reveal';
  card: FeedCard;
  /** Absent counts as false. */
  isComplete?: boolean;
}

interface PatchFeedEvent extends FeedEventBase {
  type: 'patch';
  patch: Partial<EngineCard>;
}

interface ProgressFeedEvent extends FeedEventBase {
  type: 'progress';
  progress: number;
}

export interface CompleteFeedEvent extends FeedEventBase {
  type: 'complete';
  card?: Partial<EngineCard>;
}

interface RevokeFeedEvent extends FeedEventBase {
  type: 'revoke';
}

interface ErrorFeedEvent extends FeedEventBase {
  type: 'error';
  error: string;
}

export type CardFeedEvent =
  RevealFeedEvent | PatchFeedEvent | ProgressFeedEvent | CompleteFeedEvent | RevokeFeedEvent | ErrorFeedEvent;

/** "placeholder": revealed without content; "streaming": content arriving; "ready": complete; "updating": complete and changing again. */
export type LoadingStatus = 'placeholder' | 'streaming' | 'ready' | 'updating' | 'error';

/** The feed's record of one card. A change always makes a new record, so screens can compare by identity. */
export interface CardData {
  card: FeedCard;
  loadingStatus: LoadingStatus;
  /** Sequence number of the last event applied. */
  seq: number;
  revealedAt: number;
  updatedAt: number;
  progress?: number;
  error?: string;
}

export interface CardFeedState {
  cards: Map<string, CardData>;
  ui: {
    /** Whether the list follows the newest card. */
    isAutoFollow: boolean;
    /** Cards revealed while the list did not follow. */
    unreadCount: number;
  };
  view: {
    /** Card ids in reveal order, oldest first. */
    visibleList: string[];
    /** Ids the user dismissed, in order of dismissal. */
    dismissedSet: Set<string>;
    /** Where a dismissed id stood in the visible list when it was dismissed. */
    dismissedIndices: Map<string, number>;
  };
  sessionId: string;
  sessionStartedAt: number;
}

/** What the screens read of the feed. */
export interface CardFeedUIState {
  visibleCards: CardData[];
  dismissedCards: CardData[];
  isAutoFollow: boolean;
  unreadCount: number;
  hasUnread: boolean;
}

export type CardFeedListener = (state: CardFeedState) => void;
