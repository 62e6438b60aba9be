import { useEffect, useMemo, useState } from 'react';
import {
  createCardFeed,
  type CardData,
  type CardFeed,
  type CardFeedEvent,
  type CardFeedUIState,
  type HUDProps,
} from '../../core/cards';
import { selectCardFeed, useListeningSession } from '../session';
import type { ListeningSnapshot, SessionCards, SnapshotSource } from '../session';

export interface HUDFeedState {
  visibleCards: CardData[];
  dismissedCards: CardData[];
  isAutoFollow: boolean;
  unreadCount: number;
}

/** What the HUD does with a feed's cards, whoever feeds it. */
interface HUDFeedControls {
  state: HUDFeedState;
  hudProps: HUDProps;
  onScrollBegin(): void;
  onJumpToLatest(): void;
  onScrollToBottom(): void;
  dismissCard(id: string): void;
  restoreCard(id: string): void;
  dismissedCards: CardData[];
}

interface UseHUDWithCardFeedResult extends HUDFeedControls {
  dispatch(event: CardFeedEvent): void;
  feed: CardFeed;
}

/** A listening session as the HUD binds to it: its snapshot's feed and its card operations. */
type HUDSessionSource = SnapshotSource & { cards: SessionCards };

/**
 * Returns a fresh object on each call, so setting it as state causes a redraw even when the fields
 * are equal; the memo on the props absorbs that.
 */
function hudStateOf(feed: CardFeed): HUDFeedState {
  const { visibleCards, dismissedCards, isAutoFollow, unreadCount } = feed.getUIState();
  return { visibleCards, dismissedCards, isAutoFollow, unreadCount };
}

/**
 * The HUD's card feed and its props. Given a session id, a feed of the screen's own, made once for the
 * first id and fed through `dispatch`. Given a listening session, that session's feed (its card store
 * feeds it; the screen only reads and acts on it), read through `useListeningSession`.
 */
export function useHUDWithCardFeed(sessionId: string): UseHUDWithCardFeedResult;
export function useHUDWithCardFeed(session: HUDSessionSource): HUDFeedControls;
export function useHUDWithCardFeed(source: string | HUDSessionSource): HUDFeedControls {
  const session = typeof source === 'string' ? null : source;
  const [own] = useState(() => (typeof source === 'string' ? createCardFeed({ sessionId: source }) : null));
  const [ownState, setOwnState] = useState(() => (own ? hudStateOf(own) : null));
  const sessionState = useListeningSession(session ?? NO_SESSION, selectCardFeed);

  useEffect(() => {
    if (!own) return;
    let live = true;
    const unsubscribe = own.subscribe(() => {
      if (live) setOwnState(hudStateOf(own));
    });
    setOwnState(hudStateOf(own));
    return () => {
      live = false;
      unsubscribe();
    };
  }, [own]);

  const state: HUDFeedState = ownState ?? sessionState;
  const { visibleCards, isAutoFollow, unreadCount } = state;
  const hudProps = useMemo<HUDProps>(
    () => ({ cardStates: visibleCards, isAutoFollow, unreadCount }),
    [visibleCards, isAutoFollow, unreadCount],
  );

  const operations = useMemo(() => {
    if (own) {
      return {
        onScrollBegin: () => own.onUserScrollBegin(),
        onJumpToLatest: () => own.onJumpToLatest(),
        onScrollToBottom: () => own.onScrollToBottom(),
        dismissCard: (id: string) => own.dismissCard(id),
        restoreCard: (id: string) => own.restoreCard(id),
        dispatch: (event: CardFeedEvent) => own.dispatch(event),
        feed: own,
      };
    }
    const cards = session!.cards;
    return {
      onScrollBegin: () => cards.onUserScrollBegin(),
      onJumpToLatest: () => cards.onJumpToLatest(),
      onScrollToBottom: () => cards.onScrollToBottom(),
      dismissCard: (id: string) => cards.dismiss(id),
      restoreCard: (id: string) => cards.restore(id),
    };
  }, [own, session]);

  return { state, hudProps, dismissedCards: state.dismissedCards, ...operations };
}

// Read while the hook serves a feed of its own: a session that never changes.
const EMPTY_FEED: CardFeedUIState = {
  visibleCards: [],
  dismissedCards: [],
  isAutoFollow: true,
  unreadCount: 0,
  hasUnread: false,
};
const IDLE = { feed: EMPTY_FEED } as ListeningSnapshot;
const NO_SESSION: SnapshotSource = { getSnapshot: () => IDLE, onSnapshot: () => () => undefined };
