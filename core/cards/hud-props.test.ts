/*
 * Runs a real card feed through reveals, a dismissal and a scroll, then checks that its UI state
 * reaches the HUD props unchanged.
 */
import { describe, expect, it } from 'vitest';
import { buildRevealEvent } from './card-feed-events';
import { createCardFeed } from './card-feed';
import { mapCardFeedToHUDProps } from './hud-props';

describe('mapCardFeedToHUDProps', () => {
  it('gives the visible cards as they are, without the dismissed ones, and the reading state', () => {
    const feed = createCardFeed();
    for (const id of ['a', 'b', 'c']) feed.dispatch(buildRevealEvent({ id, headline: id }));
    feed.dismissCard('b');
    feed.onUserScrollBegin();
    // Revealed after the scroll began, so it alone makes up the unread count of 1.
    feed.dispatch(buildRevealEvent({ id: 'd', headline: 'd' }));
    const ui = feed.getUIState();
    const props = mapCardFeedToHUDProps(ui);
    expect(props).toEqual({ cardStates: ui.visibleCards, isAutoFollow: false, unreadCount: 1 });
    expect(props.cardStates.map((c) => c.card.id)).toEqual(['a', 'c', 'd']);
    // `toBe` pins identity: the card states are handed on, not copied.
    expect(props.cardStates[0]).toBe(ui.visibleCards[0]);
  });
});
