import type { ContentEvent, EngineAction, EngineCard } from '../../core/engine';
import { buildCardSnapshot, CARD_EVENT } from '../storage';
import type { CardEventPayloads, CardEventType } from '../storage';
import type { SessionEvent } from './session-events';
import type { CardReveal } from './session-predictor';

type SaveCardEvent = <T extends CardEventType>(
  type: T,
  cardId: string,
  payload: CardEventPayloads[T],
) => void;

interface CardSeen {
  card: EngineCard;
  revealed: boolean;
  pending: boolean;
}

/**
 * The session's card map: follows the engine's content events and actions, reports each card's life
 * as session events, and stores what recovery needs: a shown card's "reveal" with its snapshot,
 * after "hit" or "proactive" when an action showed it. A card is stored as shown once only. Cards
 * are shown when filled, or (`reveal` "hit") held once filled and shown when a trigger is heard.
 */
export class CardTracker {
  private readonly cards = new Map<string, CardSeen>();
  private revealedList: readonly EngineCard[] = [];

  constructor(
    private readonly save: SaveCardEvent,
    private readonly emit: (event: SessionEvent) => void,
    private readonly at: () => number,
    private readonly reveals: CardReveal = 'filled',
  ) {}

  /** The cards shown so far, in the order they were shown; the same list until one more is shown. */
  get revealed(): readonly EngineCard[] {
    return this.revealedList;
  }

  /** Placeholders announced and neither filled nor withdrawn yet. */
  get pendingCount(): number {
    let n = 0;
    for (const c of this.cards.values()) if (c.pending) n++;
    return n;
  }

  onContent(event: ContentEvent): void {
    if (event.type === 'skeleton-ready') {
      this.cards.set(event.cardId, { card: event.card as EngineCard, revealed: false, pending: true });
      this.emit({
        type: 'card',
        state: 'placeholder',
        cardId: event.cardId,
        atMs: this.at(),
        cardType: event.card.type,
        triggers: event.card.triggers,
      });
    } else if (event.type === 'content-ready') {
      const before = this.cards.get(event.cardId);
      const card = event.card;
      const patched = before?.revealed === true;
      this.emit({
        type: 'card',
        state: patched ? 'patched' : 'filled',
        cardId: event.cardId,
        atMs: this.at(),
        cardType: card.type,
        lens: card.archetypeLens ?? card.archetype,
        headline: card.headline,
        value: card.value,
      });
      if (patched) {
        // The reveal keeps the first value; the patch is stored so a resumed card shows the latest.
        if (card.value !== undefined && card.value !== before.card.value)
          this.save(CARD_EVENT.VALUE_PATCH, card.id, { value: card.value });
        this.cards.set(event.cardId, { ...before, card });
        this.revealedList = this.revealedList.map((c) => (c.id === event.cardId ? card : c));
      } else if (this.reveals === 'filled') this.reveal(card, null);
      else this.cards.set(event.cardId, { card, revealed: false, pending: false });
    } else if (event.type === 'card-revoked') {
      const before = this.cards.get(event.cardId);
      if (before) this.cards.set(event.cardId, { ...before, pending: false });
      this.emit({
        type: 'card',
        state: 'revoked',
        cardId: event.cardId,
        atMs: this.at(),
        reason: event.reason,
      });
    }
  }

  onAction(action: EngineAction): void {
    if (action.type === 'hit' && action.card && action.hit) {
      const { card } = action;
      const { matchedTrigger, transcript, intervalMs } = action.hit;
      const shownBefore = this.cards.get(card.id)?.revealed === true;
      this.reveal(card, {
        type: 'hit',
        payload: { headline: card.headline, matchedTrigger, transcript, intervalMs },
      });
      // A trigger that shows a card is news; one heard again for a card on screen is not.
      if (shownBefore) return;
      this.emit({
        type: 'card',
        state: 'hit',
        cardId: card.id,
        atMs: this.at(),
        cardType: card.type,
        lens: card.archetypeLens ?? card.archetype,
        triggers: [matchedTrigger],
        headline: card.headline,
        value: card.value,
      });
    } else if (action.type === 'proactive' && action.card) {
      this.reveal(action.card, { type: 'proactive' });
    }
  }

  private reveal(
    card: EngineCard,
    first: { type: 'hit'; payload: CardEventPayloads['hit'] } | { type: 'proactive' } | null,
  ): void {
    if (this.cards.get(card.id)?.revealed) return;
    const snapshot = buildCardSnapshot(card);
    if (first?.type === 'hit') this.save(CARD_EVENT.HIT, card.id, first.payload);
    if (first?.type === 'proactive') this.save(CARD_EVENT.PROACTIVE, card.id, snapshot);
    this.save(CARD_EVENT.REVEAL, card.id, snapshot);
    this.cards.set(card.id, { card, revealed: true, pending: false });
    this.revealedList = [...this.revealedList, card];
  }
}
