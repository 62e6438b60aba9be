import type { CardData, CardFeed, CardFeedEvent } from '../../core/cards';
import { createLogger } from '../../core/shared/logger';
import type { HUDFeedState } from './use-hud-with-card-feed';

const log = createLogger('HUD');

/**
 * The HUD's feed binding for code outside a screen.
 * @deprecated Use `useHUDWithCardFeed` in screens.
 */
export class HUDWithCardFeedController {
  constructor(private readonly feed: CardFeed) {
    log.warn('HUDWithCardFeedController is deprecated. Use useHUDWithCardFeed hook directly.');
  }

  getState(): HUDFeedState {
    const { visibleCards, dismissedCards, isAutoFollow, unreadCount } = this.feed.getUIState();
    return { visibleCards, dismissedCards, isAutoFollow, unreadCount };
  }

  getArchivedCards(): CardData[] {
    return this.feed.getUIState().dismissedCards;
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

  dismissCard(id: string): void {
    this.feed.dismissCard(id);
  }

  dispatch(event: CardFeedEvent): void {
    this.feed.dispatch(event);
  }

  /** Calls the listener with `getState` after every feed change; returns the remover. */
  subscribe(listener: (state: HUDFeedState) => void): () => void {
    return this.feed.subscribe(() => listener(this.getState()));
  }

  /** Nothing to release: the feed belongs to its creator. */
  destroy(): void {}
}
