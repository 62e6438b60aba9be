/*
 * Holds a session's cards in memory and tells subscribers when something may have changed. Events
 * enter through dispatch, which checks their shape and routes them: reveals and revokes have their
 * own methods, while the other types are turned into a replacement record for a card that is
 * already known. Records live in one map and the visible and dismissed lists hold only ids, so
 * moving a card between lists leaves its record untouched. A card must be revealed before a patch,
 * progress, complete or error event can affect it.
 */
import { createLogger } from '../shared/logger';
import { systemTime, type TimeProvider } from '../shared/time';
import {
  DEFAULT_CARD_FEED_CONFIG,
  type CardData,
  type CardFeedConfig,
  type CardFeedEvent,
  type CardFeedListener,
  type CardFeedState,
  type CardFeedUIState,
  type FeedCard,
  type LoadingStatus,
} from './card-feed-types';

const log = createLogger('CardFeed');

const KNOWN_TYPES = new Set(['reveal', 'patch', 'progress', 'complete', 'revoke', 'error']);

interface CardFeedDeps {
  time?: TimeProvider;
}

/**
 * Arrays are refused because typeof reports them as 'object' too, and spreading one into a card
 * would add keys such as "0" and "1".
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only values of the right type override a default, so { maxRetries: undefined } keeps 3, where a
 * plain spread would replace it with undefined.
 */
function mergeConfig(config: Partial<CardFeedConfig>): CardFeedConfig {
  const merged = { ...DEFAULT_CARD_FEED_CONFIG };
  if (typeof config.sessionId === 'string') merged.sessionId = config.sessionId;
  if (typeof config.maxRetries === 'number') merged.maxRetries = config.maxRetries;
  if (typeof config.retryDelayMs === 'number') merged.retryDelayMs = config.retryDelayMs;
  return merged;
}

/**
 * The status a patch leads to. A card revealed complete goes from ready to updating on a patch,
 * and stays there through further patches until a complete event makes it ready again.
 */
const PATCHED_STATUS: Record<LoadingStatus, LoadingStatus> = {
  placeholder: 'streaming',
  error: 'streaming',
  ready: 'updating',
  streaming: 'streaming',
  updating: 'updating',
};

/**
 * The ordered, observable list of a session's cards: applies card events in sequence order per card,
 * and keeps the screen's reading state (following the newest card, unread count, dismissed cards).
 */
export class CardFeed {
  private readonly config: CardFeedConfig;
  private readonly time: TimeProvider;
  private state: CardFeedState;
  /**
   * Each function is wrapped in its own object, so subscribing the same function twice gives two
   * entries and each remover takes away only its own.
   */
  private readonly listeners = new Set<{ fn: CardFeedListener }>();

  constructor(config: Partial<CardFeedConfig> = {}, deps: CardFeedDeps = {}) {
    this.config = mergeConfig(config);
    this.time = deps.time ?? systemTime;
    this.state = this.freshState();
  }

  getConfig(): CardFeedConfig {
    return { ...this.config };
  }

  /** Applies one event; a malformed, unknown, stale or repeated one is dropped without notification. */
  dispatch(event: CardFeedEvent): void {
    if (!isRecord(event)) {
      log.warn('Dropped malformed event:', describe(event));
      return;
    }
    // Events of other types are meant for someone else.
    if (!KNOWN_TYPES.has(event.type as string)) return;
    if (typeof event.cardId !== 'string') {
      log.warn('Dropped event without a card id:', describe(event));
      return;
    }
    // Handled before the sequence check, so a revoke applies whatever number it carries, or with
    // none.
    if (event.type === 'revoke') {
      this.revoke(event.cardId);
      return;
    }
    // NaN has to be stopped here: NaN <= 5 is false, so it would pass the staleness test below
    // and, once stored, let every later event through as well.
    if (typeof event.seq !== 'number' || !Number.isFinite(event.seq)) {
      log.warn('Dropped event without a sequence number:', describe(event));
      return;
    }
    if (event.type === 'reveal') {
      this.reveal(event);
      return;
    }
    const current = this.state.cards.get(event.cardId);
    // A card at seq 7 drops 7 and 6 but takes 8 or 12; gaps are not waited for.
    if (!current || event.seq <= current.seq) return;
    const next = this.applyToKnown(current, event);
    // A refused event leaves the stored seq as it was, so it does not use up its number.
    if (!next) return;
    this.state.cards.set(event.cardId, next);
    this.notify();
  }

  /** The user began scrolling: stop following the newest card. */
  onUserScrollBegin(): void {
    this.state.ui.isAutoFollow = false;
    this.notify();
  }

  onJumpToLatest(): void {
    this.followLatest();
  }

  onScrollToBottom(): void {
    this.followLatest();
  }

  dismissCard(id: string): void {
    const { view } = this.state;
    const index = view.visibleList.indexOf(id);
    if (index >= 0) {
      view.visibleList.splice(index, 1);
      view.dismissedSet.add(id);
      view.dismissedIndices.set(id, index);
    }
    this.notify();
  }

  /** Puts a dismissed card back where it stood, or at the end when that place no longer exists. */
  restoreCard(id: string): void {
    const { view } = this.state;
    if (!view.dismissedSet.has(id)) return;
    view.dismissedSet.delete(id);
    const index = view.dismissedIndices.get(id);
    view.dismissedIndices.delete(id);
    // With [a, b, c] visible, dismissing b records 1 and leaves [a, c]; restoring it splices at 1
    // and gives [a, b, c] again. An index equal to the length is still valid and appends.
    if (index !== undefined && index <= view.visibleList.length) view.visibleList.splice(index, 0, id);
    else view.visibleList.push(id);
    this.notify();
  }

  /** The live state record; later changes alter it, so a caller that keeps it copies what it needs. */
  getState(): CardFeedState {
    return this.state;
  }

  getUIState(): CardFeedUIState {
    const { cards, ui, view } = this.state;
    // Builds a new array on each call but passes on the stored records themselves, in id order,
    // which lets sameCardFeedUI compare them by identity.
    const pick = (ids: Iterable<string>) => {
      const out: CardData[] = [];
      for (const id of ids) {
        const data = cards.get(id);
        if (data) out.push(data);
      }
      return out;
    };
    return {
      visibleCards: pick(view.visibleList.filter((id) => !view.dismissedSet.has(id))),
      dismissedCards: pick(view.dismissedSet),
      isAutoFollow: ui.isAutoFollow,
      unreadCount: ui.unreadCount,
      hasUnread: ui.unreadCount > 0,
    };
  }

  getCard(id: string): CardData | undefined {
    return this.state.cards.get(id);
  }

  isDismissed(id: string): boolean {
    return this.state.view.dismissedSet.has(id);
  }

  /** Adds a listener called with the state after every change; returns its remover. */
  subscribe(listener: CardFeedListener): () => void {
    const entry = { fn: listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /**
   * Replaces the whole state object, so a state obtained earlier no longer changes. Listeners and
   * configuration are kept.
   */
  reset(): void {
    this.state = this.freshState();
    this.notify();
  }

  /** The session is over: every visible card moves to the dismissed list, which then holds the session's cards. */
  endSession(): void {
    const { view } = this.state;
    // No index is recorded here, so a card dismissed this way goes to the end of the list if
    // restored.
    for (const id of view.visibleList) view.dismissedSet.add(id);
    view.visibleList = [];
    this.notify();
  }

  /**
   * Reads the configuration and the clock, so the constructor must set both before calling it.
   */
  private freshState(): CardFeedState {
    return {
      cards: new Map(),
      ui: { isAutoFollow: true, unreadCount: 0 },
      view: { visibleList: [], dismissedSet: new Set(), dismissedIndices: new Map() },
      sessionId: this.config.sessionId,
      sessionStartedAt: this.time.now(),
    };
  }

  private reveal(event: Extract<CardFeedEvent, { type: 'reveal' }>): void {
    // A repeated reveal is ignored even with a higher seq, and a dismissed card still counts as
    // known. Only a revoke or a reset lets the id be revealed again.
    if (this.state.cards.has(event.cardId)) return;
    const now = this.time.now();
    const given: Record<string, unknown> = isRecord(event.card) ? event.card : {};
    const card: FeedCard = { ...given, id: typeof given.id === 'string' ? given.id : event.cardId };
    this.state.cards.set(event.cardId, {
      card,
      loadingStatus: event.isComplete === true ? 'ready' : 'placeholder',
      seq: event.seq,
      revealedAt: now,
      updatedAt: now,
    });
    this.state.view.visibleList.push(event.cardId);
    if (!this.state.ui.isAutoFollow) this.state.ui.unreadCount += 1;
    this.notify();
  }

  private applyToKnown(current: CardData, event: CardFeedEvent): CardData | null {
    const base = { ...current, seq: event.seq, updatedAt: this.time.now() };
    switch (event.type) {
      case 'patch': {
        if (!isRecord(event.patch)) {
          log.warn('Dropped patch without fields:', describe(event));
          return null;
        }
        // The id is spread last so that a patch cannot rename the card.
        const next: CardData = {
          ...base,
          card: { ...current.card, ...event.patch, id: current.card.id },
          loadingStatus: PATCHED_STATUS[current.loadingStatus],
        };
        if (current.loadingStatus === 'error') delete next.error;
        return next;
      }
      case 'progress': {
        // Progress only moves a placeholder on to streaming; a ready, updating or failed card
        // keeps its status.
        const status = current.loadingStatus === 'placeholder' ? 'streaming' : current.loadingStatus;
        return { ...base, progress: event.progress, loadingStatus: status };
      }
      case 'complete': {
        const card = isRecord(event.card)
          ? { ...current.card, ...event.card, id: current.card.id }
          : current.card;
        const next: CardData = { ...base, card, loadingStatus: 'ready' };
        // The base copied any earlier progress, which would otherwise linger on a finished card.
        delete next.progress;
        return next;
      }
      case 'error':
        return { ...base, loadingStatus: 'error', error: String(event.error ?? 'unknown error') };
      default:
        return null;
    }
  }

  private revoke(id: string): void {
    const { cards, ui, view } = this.state;
    cards.delete(id);
    const index = view.visibleList.indexOf(id);
    if (index >= 0) {
      view.visibleList.splice(index, 1);
      if (!ui.isAutoFollow && ui.unreadCount > 0) ui.unreadCount -= 1;
    }
    view.dismissedSet.delete(id);
    view.dismissedIndices.delete(id);
    this.notify();
  }

  private followLatest(): void {
    this.state.ui.isAutoFollow = true;
    this.state.ui.unreadCount = 0;
    this.notify();
  }

  private notify(): void {
    // Iterates over a copy: a listener added during the round waits for the next one, and one
    // removed during it is still called this time. A listener that throws is logged and does not
    // stop the others.
    for (const { fn } of [...this.listeners]) {
      try {
        fn(this.state);
      } catch (error) {
        log.warn('Listener failed:', error);
      }
    }
  }
}

/** A short description of a dropped event for the log, never its whole content. */
function describe(event: unknown): string {
  if (!isRecord(event)) return event === null ? 'null' : Array.isArray(event) ? 'array' : typeof event;
  return `type=${String(event.type)} cardId=${String(event.cardId)} seq=${String(event.seq)}`;
}

/** Makes a feed with a fresh state. */
export function createCardFeed(config: Partial<CardFeedConfig> = {}, deps: CardFeedDeps = {}): CardFeed {
  return new CardFeed(config, deps);
}

/** Whether two UI states show the same records in the same reading state. */
export function sameCardFeedUI(a: CardFeedUIState, b: CardFeedUIState): boolean {
  return (
    a.isAutoFollow === b.isAutoFollow &&
    a.unreadCount === b.unreadCount &&
    sameRecords(a.visibleCards, b.visibleCards) &&
    sameRecords(a.dismissedCards, b.dismissedCards)
  );
}

/**
 * Order matters, and records are compared by identity, which suffices because an applied event
 * replaces the record instead of altering it.
 */
function sameRecords(a: readonly CardData[], b: readonly CardData[]): boolean {
  return a.length === b.length && a.every((record, i) => record === b[i]);
}
