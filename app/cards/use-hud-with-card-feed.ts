/*
 * Binds a card feed to the HUD and prepares the props the HUD draws from. Each feed notification
 * is copied into local state, and the props record is rebuilt when one of its fields has changed.
 * Operations go to the feed and come back as a notification, so the hook does not edit its own
 * state directly.
 */
import { useEffect, useMemo, useState } from 'react';
import {
  createCardFeed,
  type CardData,
  type CardFeed,
  type CardFeedEvent,
  type HUDProps,
} from '../../core/cards';

export interface HUDFeedState {
  visibleCards: CardData[];
  dismissedCards: CardData[];
  isAutoFollow: boolean;
  unreadCount: number;
}

export interface UseHUDWithCardFeedResult {
  state: HUDFeedState;
  hudProps: HUDProps;
  onScrollBegin(): void;
  onJumpToLatest(): void;
  onScrollToBottom(): void;
  dismissCard(id: string): void;
  restoreCard(id: string): void;
  dismissedCards: CardData[];
  dispatch(event: CardFeedEvent): void;
  feed: CardFeed;
}

/**
 * Returns a fresh object on each call, so setting it as state causes a redraw even when the fields
 * are equal; the memo on the props absorbs that.
 */
function hudStateOf(feed: CardFeed): HUDFeedState {
  const { visibleCards, dismissedCards, isAutoFollow, unreadCount } = feed.getUIState();
  return { visibleCards, dismissedCards, isAutoFollow, unreadCount };
}

/** The HUD's card feed for the life of the screen (made once, for the first session id) and its props. */
export function useHUDWithCardFeed(sessionId: string): UseHUDWithCardFeedResult {
  // The initialiser runs for the first drawing, so a later session id leaves this feed in place.
  const [feed] = useState(() => createCardFeed({ sessionId }));
  const [state, setState] = useState(() => hudStateOf(feed));

  useEffect(() => {
    let live = true;
    const unsubscribe = feed.subscribe(() => {
      if (live) setState(hudStateOf(feed));
    });
    // Catches events dispatched after the first drawing but before this subscription.
    setState(hudStateOf(feed));
    return () => {
      live = false;
      unsubscribe();
    };
  }, [feed]);

  const { visibleCards, isAutoFollow, unreadCount } = state;
  // Dismissed cards are left out, so a change to them alone keeps the same props record and a
  // memoised HUD need not redraw.
  const hudProps = useMemo<HUDProps>(
    () => ({ cardStates: visibleCards, isAutoFollow, unreadCount }),
    [visibleCards, isAutoFollow, unreadCount],
  );

  const operations = useMemo(
    () => ({
      onScrollBegin: () => feed.onUserScrollBegin(),
      onJumpToLatest: () => feed.onJumpToLatest(),
      onScrollToBottom: () => feed.onScrollToBottom(),
      dismissCard: (id: string) => feed.dismissCard(id),
      restoreCard: (id: string) => feed.restoreCard(id),
      dispatch: (event: CardFeedEvent) => feed.dispatch(event),
    }),
    [feed],
  );

  return { state, hudProps, dismissedCards: state.dismissedCards, feed, ...operations };
}
