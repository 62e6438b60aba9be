import { CardFeed, EngineBridge, sameCardFeedUI } from '../../core/cards';
import type { CardData, CardFeedUIState, CardLife } from '../../core/cards';
import type { ContentEvent, EngineAction, EngineCard } from '../../core/engine';
import { systemTime } from '../../core/shared/time';
import type { TimeProvider } from '../../core/shared/time';
import { buildCardSnapshot, CARD_EVENT, STORED_CARD_LIFE } from '../storage';
import type { CardEventPayloads, CardEventType } from '../storage';
import type { RevealCause, SessionEvent } from './session-events';
import type { CardReveal } from './session-predictor';

type SaveCardEvent = <T extends CardEventType>(
  type: T,
  cardId: string,
  payload: CardEventPayloads[T],
) => void;

interface CardSeen {
  card: EngineCard;
  /** Shown and stored as shown. */
  revealed: boolean;
}

export interface CardStoreOptions {
  sessionId: string;
  /** Writes a stored card event (numbered and timed by the session's writer). */
  save: SaveCardEvent;
  /** Reports a step of a card's life on the session's event stream. */
  emit(event: Extract<SessionEvent, { type: 'card' }>): void;
  /** Milliseconds since the start of capture, for the events' `atMs`. */
  at(): number;
  /** When a card is shown: once filled (the default), or once a trigger is heard. */
  reveals?: CardReveal;
  time?: TimeProvider;
}

/** What a screen does with a session's cards: swipe one away, take it back, follow the newest. */
export interface SessionCards {
  dismiss(cardId: string): void;
  restore(cardId: string): void;
  /** Shows ready-made cards at once, complete, stored as shown (the developer's debug cards). */
  inject(cards: readonly EngineCard[]): void;
  onUserScrollBegin(): void;
  onJumpToLatest(): void;
  onScrollToBottom(): void;
}

/**
 * A session's cards, in one place: follows the engine's content events and actions, keeps the feed
 * the HUD draws (placeholders at once, filled and patched in place, dismissed and restored by the
 * user), stores what a review or a resumed session rebuilds (each shown card's "reveal" with its
 * snapshot, after "hit" or "proactive" when that showed it; second-stage values; dismissals and
 * their undoing), and
 * reports every step of a card's life as a session event. A card is stored as shown once only.
 */
export class CardStore implements SessionCards {
  private readonly feed: CardFeed;
  private readonly bridge: EngineBridge;
  private readonly cards = new Map<string, CardSeen>();
  private revealedList: readonly EngineCard[] = [];
  private view: CardFeedUIState;
  private readonly listeners = new Set<() => void>();
  private readonly reveals: CardReveal;
  /** The time the feed stamps a reveal with, while an adopted card is revealed again. */
  private revealedAt: number | undefined;
  /** Cards prepared from speech recognised late. */
  private readonly lateIds = new Set<string>();

  constructor(private readonly options: CardStoreOptions) {
    const time = options.time ?? systemTime;
    this.reveals = options.reveals ?? 'filled';
    const feedTime = { now: () => this.revealedAt ?? time.now() };
    this.feed = new CardFeed({ sessionId: options.sessionId }, { time: feedTime });
    this.bridge = new EngineBridge(() => (event) => this.feed.dispatch(event), { time });
    this.view = this.feed.getUIState();
    this.feed.subscribe(() => {
      const next = this.feed.getUIState();
      if (sameCardFeedUI(this.view, next)) return;
      this.view = next;
      this.changed();
    });
  }

  /** The cards shown so far, in the order they were shown; the same list until one more is shown. */
  get revealed(): readonly EngineCard[] {
    return this.revealedList;
  }

  /** What the HUD draws: the same record until the feed's cards or reading state change. */
  getView(): CardFeedUIState {
    return this.view;
  }

  /** Hears every change of `revealed` or the view; answers the remover. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The card about to be announced was prepared from speech recognised late: it is shown and stored marked so. */
  markLate(cardId: string): void {
    this.lateIds.add(cardId);
  }

  onContent(event: ContentEvent): void {
    event = this.withLateMark(event);
    if (event.type === 'skeleton-ready') {
      this.cards.set(event.cardId, { card: event.card as EngineCard, revealed: false });
      this.report('placeholder', event.cardId, {
        cardType: event.card.type,
        triggers: event.card.triggers,
        ...(this.lateIds.has(event.cardId) && { late: true }),
      });
      // Cards shown on a hit stay off the HUD until then; the others show as placeholders at once.
      if (this.reveals === 'filled') this.bridge.handleContentEvent(event);
    } else if (event.type === 'content-ready') {
      this.fill(event.cardId, event.card);
    } else if (event.type === 'card-revoked') {
      this.report('revoked', event.cardId, { reason: event.reason });
      this.bridge.handleContentEvent(event);
    }
    this.changed();
  }

  onAction(action: EngineAction): void {
    action = this.withLateCard(action);
    if (action.type === 'hit' && action.card && action.hit) {
      const { card } = action;
      const { matchedTrigger, transcript, intervalMs } = action.hit;
      this.report('hit', card.id, { ...describe(card), triggers: [matchedTrigger], transcript });
      // Only the hit that shows a card is stored (with its reveal); one on a card shown already is not.
      if (this.cards.get(card.id)?.revealed) return;
      this.options.save(CARD_EVENT.HIT, card.id, {
        headline: card.headline,
        matchedTrigger,
        transcript,
        intervalMs,
      });
      this.bridge.processAction(action);
      this.reveal(card);
    } else if (action.type === 'proactive' && action.card) {
      if (this.cards.get(action.card.id)?.revealed) return;
      this.bridge.processAction(action);
      this.reveal(action.card, 'proactive');
    }
    this.changed();
  }

  dismiss(cardId: string): void {
    if (!this.feed.getState().view.visibleList.includes(cardId)) return;
    this.feed.dismissCard(cardId);
    this.options.save(STORED_CARD_LIFE.dismissed, cardId, {});
    this.report('dismissed', cardId, {});
  }

  restore(cardId: string): void {
    if (!this.feed.isDismissed(cardId)) return;
    this.feed.restoreCard(cardId);
    this.options.save(STORED_CARD_LIFE.restored, cardId, {});
    this.report('restored', cardId, {});
  }

  inject(cards: readonly EngineCard[]): void {
    for (const card of cards) {
      if (this.cards.get(card.id)?.revealed) continue;
      this.bridge.revealCard(card, true);
      this.reveal(card, 'injected');
    }
    this.changed();
  }

  /**
   * Takes over the cards a resumed session had shown: on the HUD again with their first reveal's time
   * (the dismissed ones dismissed), known as shown so none is stored or reported twice.
   */
  adopt(cards: readonly CardData[], dismissed: ReadonlySet<string> = new Set()): void {
    for (const record of cards) {
      const id = record.card.id;
      if (this.cards.get(id)?.revealed) continue;
      const card = engineCardOf(record);
      this.revealedAt = record.revealedAt;
      try {
        this.bridge.revealCard(card, true);
      } finally {
        this.revealedAt = undefined;
      }
      this.cards.set(id, { card, revealed: true });
      this.revealedList = [...this.revealedList, card];
    }
    for (const id of dismissed) if (this.cards.get(id)?.revealed) this.feed.dismissCard(id);
    this.changed();
  }

  onUserScrollBegin(): void {
    this.feed.onUserScrollBegin();
  }

  onJumpToLatest(): void {
    this.feed.onJumpToLatest();
  }

  onScrollToBottom(): void {
    this.feed.onScrollToBottom();
  }

  private fill(cardId: string, card: EngineCard): void {
    const before = this.cards.get(cardId);
    this.bridge.handleContentEvent({ type: 'content-ready', cardId, card });
    if (before?.revealed) {
      this.report('patched', cardId, describe(card));
      // The reveal keeps the first value; the patch is stored so a resumed card shows the latest.
      if (card.value !== undefined && card.value !== before.card.value)
        this.options.save(STORED_CARD_LIFE.patched, card.id, { value: card.value });
      this.cards.set(cardId, { ...before, card });
      this.revealedList = this.revealedList.map((c) => (c.id === cardId ? card : c));
      return;
    }
    this.report('filled', cardId, describe(card));
    if (this.reveals === 'filled') this.reveal(card);
    else this.cards.set(cardId, { card, revealed: false });
  }

  private reveal(card: EngineCard, cause?: RevealCause): void {
    const snapshot = buildCardSnapshot(card);
    if (cause) this.options.save(CARD_EVENT.PROACTIVE, card.id, snapshot);
    this.options.save(STORED_CARD_LIFE.revealed, card.id, snapshot);
    this.cards.set(card.id, { card, revealed: true });
    this.revealedList = [...this.revealedList, card];
    this.report('revealed', card.id, { ...describe(card), ...(cause && { cause }) });
  }

  private withLateCard(action: EngineAction): EngineAction {
    if (action.type !== 'hit' && action.type !== 'proactive') return action;
    if (!action.card || !this.lateIds.has(action.card.id)) return action;
    return { ...action, card: { ...action.card, late: true } };
  }

  private withLateMark(event: ContentEvent): ContentEvent {
    if (event.type === 'card-revoked' || !this.lateIds.has(event.cardId)) return event;
    return { ...event, card: { ...event.card, late: true } } as ContentEvent;
  }

  private report(
    state: CardLife,
    cardId: string,
    fields: Omit<Extract<SessionEvent, { type: 'card' }>, 'type' | 'state' | 'cardId' | 'atMs'>,
  ): void {
    this.options.emit({ type: 'card', state, cardId, atMs: this.options.at(), ...fields });
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A card rebuilt from storage as the engine's record, with neutral values for what was not stored. */
function engineCardOf(record: CardData): EngineCard {
  return {
    type: 'stat',
    headline: '',
    value: '',
    confidence: 0,
    confidenceLevel: 'medium',
    isSpeculative: false,
    prefetchedAt: record.revealedAt,
    ...record.card,
  };
}

/** The fields a card event shows of a card. */
function describe(card: EngineCard) {
  return {
    cardType: card.type,
    lens: card.archetypeLens ?? card.archetype,
    headline: card.headline,
    value: card.value,
    ...(card.late && { late: true }),
  };
}
