import type { CardData, CardFeedUIState } from './card-feed-types';

/** What the HUD screen draws from the feed. */
export interface HUDProps {
  cardStates: CardData[];
  isAutoFollow: boolean;
  unreadCount: number;
}

/** The HUD's props from the feed's UI state, for callers outside a screen. */
export function mapCardFeedToHUDProps(ui: CardFeedUIState): HUDProps {
  return { cardStates: ui.visibleCards, isAutoFollow: ui.isAutoFollow, unreadCount: ui.unreadCount };
}
