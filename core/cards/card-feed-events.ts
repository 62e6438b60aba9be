import type { EngineCard } from '../engine/types';
import { systemTime, type TimeProvider } from '../shared/time';
import type { CompleteFeedEvent, FeedCard, RevealFeedEvent } from './card-feed-types';
import { REVEALED_CARD_FIELDS } from './card-fields';

/**
 * One sequence counter for the whole run of the app: every event built takes the next value, so a later
 * event always outranks an earlier one, whichever card or bridge it comes from.
 */
let lastSeq = 0;

/** The next sequence number (the first is 1). */
export function nextFeedSeq(): number {
  lastSeq += 1;
  return lastSeq;
}

interface FeedEventOptions {
  time?: TimeProvider;
}

/** A "reveal" event for a card, carrying only the fields the screens draw from. */
export function buildRevealEvent(
  card: Partial<EngineCard> & { id: string },
  isComplete = true,
  options: FeedEventOptions = {},
): RevealFeedEvent {
  const revealed: Record<string, unknown> = {};
  for (const field of REVEALED_CARD_FIELDS) {
    const value = card[field];
    if (value === undefined) continue;
    revealed[field] = Array.isArray(value) ? [...value] : value;
  }
  return {
    type: 'reveal',
    cardId: card.id,
    card: revealed as FeedCard,
    seq: nextFeedSeq(),
    timestamp: (options.time ?? systemTime).now(),
    isComplete,
  };
}

/** A "complete" event, with a copy of the card when one is given. */
export function buildCompleteEvent(
  cardId: string,
  card?: Partial<EngineCard>,
  options: FeedEventOptions = {},
): CompleteFeedEvent {
  const event: CompleteFeedEvent = {
    type: 'complete',
    cardId,
    seq: nextFeedSeq(),
    timestamp: (options.time ?? systemTime).now(),
  };
  if (card) event.card = { ...card, ...(card.triggers ? { triggers: [...card.triggers] } : {}) };
  return event;
}
