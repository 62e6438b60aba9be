import { useEffect, useMemo, useState } from 'react';
import {
  createCardFeed,
  sameCardFeedUI,
  type CardData,
  type CardFeed,
  type CardFeedEvent,
  type CardFeedState,
  type CardFeedUIState,
} from '../../core/cards';

interface UseCardFeedResult {
  uiState: CardFeedUIState;
  state: CardFeedState;
  feed: CardFeed;
  dispatch(event: CardFeedEvent): void;
  dismissCard(id: string): void;
  restoreCard(id: string): void;
  onUserScrollBegin(): void;
  onJumpToLatest(): void;
  onScrollToBottom(): void;
  reset(): void;
  endSession(): void;
  getCard(id: string): CardData | undefined;
  isDismissed(id: string): boolean;
}

/**
 * Feed and states sit in one record so that a single update replaces them together; a drawing
 * cannot pair a new feed with the old feed's cards.
 */
interface Snapshot {
  feed: CardFeed;
  state: CardFeedState;
  uiState: CardFeedUIState;
}

const snapshotOf = (feed: CardFeed): Snapshot => ({
  feed,
  state: feed.getState(),
  uiState: feed.getUIState(),
});

/**
 * The card feed of one screen: made for the session id, replaced (the old one reset) when the id
 * changes. A screen of a listening session does not make its own: the session's card store runs this
 * same feed, read through `useListeningSession` (or `useHUDWithCardFeed` given the session).
 */
export function useCardFeed(sessionId: string): UseCardFeedResult {
  const [snapshot, setSnapshot] = useState(() => snapshotOf(createCardFeed({ sessionId })));
  const { feed } = snapshot;

  useEffect(() => {
    if (feed.getState().sessionId === sessionId) return;
    feed.reset();
    setSnapshot(snapshotOf(createCardFeed({ sessionId })));
  }, [feed, sessionId]);

  useEffect(() => {
    let live = true;
    const unsubscribe = feed.subscribe(() => {
      if (live) setSnapshot(snapshotOf(feed));
    });
    // Events dispatched between the first drawing and this subscription are picked up here.
    setSnapshot((current) =>
      current.feed === feed && sameCardFeedUI(current.uiState, feed.getUIState())
        ? current
        : snapshotOf(feed),
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [feed]);

  const operations = useMemo(
    () => ({
      dispatch: (event: CardFeedEvent) => feed.dispatch(event),
      dismissCard: (id: string) => feed.dismissCard(id),
      restoreCard: (id: string) => feed.restoreCard(id),
      onUserScrollBegin: () => feed.onUserScrollBegin(),
      onJumpToLatest: () => feed.onJumpToLatest(),
      onScrollToBottom: () => feed.onScrollToBottom(),
      reset: () => feed.reset(),
      endSession: () => feed.endSession(),
      getCard: (id: string) => feed.getCard(id),
      isDismissed: (id: string) => feed.isDismissed(id),
    }),
    [feed],
  );

  return { uiState: snapshot.uiState, state: snapshot.state, feed, ...operations };
}
