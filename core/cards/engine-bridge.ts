import type { ContentEvent, ContentListener, EngineAction, EngineCard } from '../engine/types';
import { systemTime, type TimeProvider } from '../shared/time';
import { buildCompleteEvent, buildRevealEvent, nextFeedSeq } from './card-feed-events';
import { PATCHED_CARD_FIELDS } from './card-fields';
import type { CardFeedEvent, CompleteFeedEvent, RevealFeedEvent } from './card-feed-types';

export type FeedDispatch = (event: CardFeedEvent) => void;

/** What the bridge needs of an engine: its content events. */
export interface ContentEventSource {
  onContentEvent(listener: ContentListener): () => void;
}

/**
 * Turns the engine's content events and actions into card-feed events, revealing each card once.
 * The dispatch function is read at each event, so a screen can hand in a new one at any time.
 */
export class EngineBridge {
  private readonly revealed = new Set<string>();
  private readonly time: TimeProvider;

  constructor(
    private readonly getDispatch: () => FeedDispatch,
    deps: { time?: TimeProvider } = {},
  ) {
    this.time = deps.time ?? systemTime;
  }

  /** Feeds one engine content event through; bound so it can be handed to `onContentEvent` as it is. */
  readonly handleContentEvent = (event: ContentEvent): void => {
    switch (event.type) {
      case 'skeleton-ready':
        if (this.revealed.has(event.cardId)) return;
        this.revealed.add(event.cardId);
        this.send({
          type: 'reveal',
          cardId: event.cardId,
          card: { ...event.card },
          seq: nextFeedSeq(),
          timestamp: this.time.now(),
          isComplete: false,
        });
        return;
      case 'content-ready': {
        const patch: Record<string, unknown> = {};
        for (const { field, always } of PATCHED_CARD_FIELDS) {
          if (always || event.card[field] !== undefined) patch[field] = event.card[field];
        }
        this.send({
          type: 'patch',
          cardId: event.cardId,
          patch: patch as Partial<EngineCard>,
          seq: nextFeedSeq(),
          timestamp: this.time.now(),
        });
        this.send(buildCompleteEvent(event.cardId, event.card, { time: this.time }));
        return;
      }
      case 'card-revoked':
        this.revealed.delete(event.cardId);
        this.send({ type: 'revoke', cardId: event.cardId, seq: nextFeedSeq(), timestamp: this.time.now() });
        return;
      default:
        return;
    }
  };

  /** Reveals the card of a "hit" or "proactive" action the first time it is seen; gives that event. */
  processAction(action: EngineAction): RevealFeedEvent | undefined {
    if (action.type === 'hit') {
      if (!action.card || !action.hit) return undefined;
      return this.revealOnce(action.card, nonEmpty(action.card.headline));
    }
    if (action.type === 'proactive') {
      if (!action.card) return undefined;
      return this.revealOnce(action.card, true);
    }
    return undefined;
  }

  /** Reveals a card whether or not it was revealed before (the feed drops a repeat); for injected cards. */
  revealCard(card: Partial<EngineCard> & { id: string }, isComplete = true): RevealFeedEvent {
    this.revealed.add(card.id);
    const event = buildRevealEvent(card, isComplete, { time: this.time });
    this.send(event);
    return event;
  }

  completeCard(cardId: string, card?: Partial<EngineCard>): CompleteFeedEvent {
    const event = buildCompleteEvent(cardId, card, { time: this.time });
    this.send(event);
    return event;
  }

  /** Subscribes to an engine's content events; returns the remover. */
  attach(engine: ContentEventSource): () => void {
    return engine.onContentEvent(this.handleContentEvent);
  }

  private revealOnce(card: EngineCard, isComplete: boolean): RevealFeedEvent | undefined {
    if (this.revealed.has(card.id)) return undefined;
    this.revealed.add(card.id);
    const event = buildRevealEvent(card, isComplete, { time: this.time });
    this.send(event);
    return event;
  }

  private send(event: CardFeedEvent): void {
    this.getDispatch()(event);
  }
}

function nonEmpty(text: unknown): boolean {
  return typeof text === 'string' && text.length > 0;
}
