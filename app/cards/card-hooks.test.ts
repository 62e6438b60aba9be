// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { buildRevealEvent, createCardFeed, type CardFeedEvent } from '../../core/cards';
import type { ContentEvent, ContentListener, EngineCard } from '../../core/engine/types';
import { captureLogs } from '../../core/shared/logger';
import { CardStore } from '../session';
import { createSnapshotHolder } from '../session/session-snapshot';
import { actNow, renderHook } from '../testing';
import { HUDWithCardFeedController } from './hud-with-card-feed-controller';
import { useCardFeed } from './use-card-feed';
import { useEngineBridge } from './use-engine-bridge';
import { useHUDWithCardFeed } from './use-hud-with-card-feed';

/**
 * The cards differ only in id and headline, so the tests below can compare lists by id.
 */
const card = (id: string, headline = 'H'): EngineCard => ({
  id,
  type: 'anchor',
  headline,
  value: 'V',
  confidence: 0.9,
  confidenceLevel: 'high',
  isSpeculative: false,
  prefetchedAt: 1,
});

/**
 * A minimal content event source. Its listener set is open to the tests, which read its size to
 * check that a hook has detached.
 */
class FakeEngine {
  listeners = new Set<ContentListener>();
  onContentEvent(listener: ContentListener) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  emit(event: ContentEvent) {
    // Loops over a copy, so a listener that adds or removes listeners while being called does not
    // change who receives this event.
    for (const l of [...this.listeners]) l(event);
  }
}

describe('useCardFeed', () => {
  it('follows its feed, and replaces it (resetting the old one) when the session id changes', () => {
    const hook = renderHook(({ id }: { id: string }) => useCardFeed(id), { id: 's1' });
    const first = hook.current.feed;
    actNow(() => hook.current.dispatch(buildRevealEvent(card('a'))));
    expect(hook.current.uiState.visibleCards.map((c) => c.card.id)).toEqual(['a']);
    // Leaves the first feed with a card and auto-follow off, so the checks after the id change
    // start from a feed that visibly differs from a new one.
    actNow(() => hook.current.onUserScrollBegin());
    expect(hook.current.uiState.isAutoFollow).toBe(false);

    hook.rerender({ id: 's2' });
    expect(hook.current.feed).not.toBe(first);
    expect(hook.current.state.sessionId).toBe('s2');
    expect(hook.current.uiState.visibleCards).toEqual([]);
    // The old feed has been reset as well as replaced: card 'a' is gone from its map even for code
    // that still holds it.
    expect(first.getState().cards.size).toBe(0);
    // The drawing count is taken before an event goes to the old feed. The hook has unsubscribed
    // from that feed, so the count must stay the same; a leaked subscription would put the old
    // feed's snapshot back on screen.
    const drawn = hook.values.length;
    actNow(() => first.dispatch(buildRevealEvent(card('old'))));
    expect(hook.values.length).toBe(drawn);
    actNow(() => hook.current.dispatch(buildRevealEvent(card('b'))));
    expect(hook.current.getCard('b')?.loadingStatus).toBe('ready');

    // The feed outlives the hook as a plain object, so a late dispatch must still be accepted once
    // nothing is subscribed to draw it.
    hook.unmount();
    expect(() => hook.current.feed.dispatch(buildRevealEvent(card('c')))).not.toThrow();
  });
});

describe('useEngineBridge', () => {
  it('feeds content events to the latest dispatch and moves to a new engine', () => {
    const got: string[] = [];
    const engineA = new FakeEngine();
    const engineB = new FakeEngine();
    const hook = renderHook(
      ({ tag, engine }: { tag: string; engine: FakeEngine }) =>
        useEngineBridge((e: CardFeedEvent) => got.push(`${tag}:${e.type}:${e.cardId}`), engine),
      { tag: 'one', engine: engineA },
    );
    // No actNow is needed in this test: the bridge hook holds no React state, and its events only
    // push strings into an array.
    engineA.emit({ type: 'card-revoked', cardId: 'x', reason: 'superseded' });
    hook.rerender({ tag: 'two', engine: engineB });
    expect(engineA.listeners.size).toBe(0);
    engineB.emit({ type: 'card-revoked', cardId: 'y', reason: 'superseded' });
    // A proactive action gives its reveal event back to the caller and also dispatches it, which
    // is why 'p' is checked here and appears again in the list below.
    expect(
      hook.current.processAction({ type: 'proactive', card: card('p'), prefetchedCount: 1 })?.cardId,
    ).toBe('p');
    hook.current.completeCard('p');
    // The tag shows which drawing's dispatch was used. The bridge is built once but looks the
    // function up through a ref when it sends, so 'x' carries 'one' and the events after the
    // redraw carry 'two'.
    expect(got).toEqual(['one:revoke:x', 'two:revoke:y', 'two:reveal:p', 'two:complete:p']);
    hook.unmount();
    expect(engineB.listeners.size).toBe(0);
  });
});

describe('useHUDWithCardFeed', () => {
  it('keeps one feed, and a new props record only when what the HUD shows changed', () => {
    const hook = renderHook(({ id }: { id: string }) => useHUDWithCardFeed(id), { id: 's1' });
    const feed = hook.current.feed;
    const props0 = hook.current.hudProps;
    // With a string source the id is read only when the feed is first made, so passing 's2' must
    // change neither the feed nor the props record.
    hook.rerender({ id: 's2' });
    expect(hook.current.feed).toBe(feed);
    // Compares identity, not content: the props are memoised on the visible cards, the follow flag
    // and the unread count, and a new record here would make the HUD redraw for nothing.
    expect(hook.current.hudProps).toBe(props0);
    actNow(() => hook.current.dispatch(buildRevealEvent(card('a'))));
    const props1 = hook.current.hudProps;
    expect(props1).not.toBe(props0);
    expect(props1.cardStates.map((c) => c.card.id)).toEqual(['a']);
    actNow(() => hook.current.dismissCard('a'));
    expect(hook.current.dismissedCards.map((c) => c.card.id)).toEqual(['a']);
    actNow(() => hook.current.restoreCard('a'));
    actNow(() => hook.current.onScrollBegin());
    expect(hook.current.state).toMatchObject({ isAutoFollow: false, unreadCount: 0 });
    hook.unmount();
  });
});

describe('useHUDWithCardFeed over a listening session', () => {
  it("draws the session's feed and acts on its card store, redrawing only when the HUD changes", () => {
    // Records what the store saves as type and card id, in order, so the last check can prove
    // which operations reached it.
    const stored: string[] = [];
    const store = new CardStore({
      sessionId: 's',
      save: (type, cardId) => stored.push(`${type}:${cardId}`),
      emit: () => undefined,
      at: () => 0,
    });
    const snapshot = createSnapshotHolder('s', store.getView());
    // Copies the store's view into the snapshot on change. The hook reads only the snapshot, so
    // without this link the store would hold cards that the HUD does not show.
    store.onChange(() => snapshot.update({ cards: store.revealed, feed: store.getView() }));
    const session = { getSnapshot: snapshot.get, onSnapshot: snapshot.subscribe, cards: store };
    const hook = renderHook(() => useHUDWithCardFeed(session), undefined);
    expect(hook.current.hudProps.cardStates).toEqual([]);
    actNow(() => store.inject([card('a'), card('b')]));
    expect(hook.current.hudProps.cardStates.map((c) => c.card.id)).toEqual(['a', 'b']);
    const drawn = hook.values.length;
    actNow(() => snapshot.update({ level: 0.5 }));
    // Holds whether or not the level change caused a drawing: the newest drawing must carry the
    // very props object that the last one before the update had.
    expect(hook.values.at(-1)!.hudProps).toBe(hook.values[drawn - 1]!.hudProps);
    actNow(() => hook.current.dismissCard('a'));
    expect(hook.current.dismissedCards.map((c) => c.card.id)).toEqual(['a']);
    actNow(() => hook.current.restoreCard('a'));
    actNow(() => hook.current.onScrollBegin());
    expect(hook.current.state).toMatchObject({ isAutoFollow: false });
    expect(hook.current.hudProps.cardStates.map((c) => c.card.id)).toEqual(['a', 'b']);
    // Injecting saves a proactive and a reveal entry for 'a' before 'b' begins; dismissing and
    // restoring add one entry each, and the scroll adds none.
    expect(stored).toEqual(['proactive:a', 'reveal:a', 'proactive:b', 'reveal:b', 'dismiss:a', 'restore:a']);
    // A session's cards come from its own store, so the hook returns no dispatch for a session, at
    // run time as well as in its type.
    expect('dispatch' in hook.current).toBe(false);
    hook.unmount();
  });
});

describe('HUDWithCardFeedController', () => {
  it('warns that it is deprecated and passes on to its feed', () => {
    // Capturing has to start before the controller is built, because the warning is logged in its
    // constructor.
    const logs = captureLogs();
    const feed = createCardFeed();
    const controller = new HUDWithCardFeedController(feed);
    logs.stop();
    expect(logs.lines('warn')).toEqual([
      '[HUD] HUDWithCardFeedController is deprecated. Use useHUDWithCardFeed hook directly.',
    ]);
    const seen: number[] = [];
    const off = controller.subscribe((s) => seen.push(s.visibleCards.length));
    controller.dispatch(buildRevealEvent(card('a')));
    controller.dismissCard('a');
    expect(controller.getArchivedCards().map((c) => c.card.id)).toEqual(['a']);
    off();
    controller.onUserScrollBegin();
    // The reveal reports one visible card and the dismissal reports zero. The listener is removed
    // before the scroll, so there is no third entry.
    expect(seen).toEqual([1, 0]);
    // getState reads the feed directly, so it reflects the scroll even though the listener is
    // gone.
    expect(controller.getState()).toMatchObject({ isAutoFollow: false, unreadCount: 0 });
    expect('restoreCard' in controller).toBe(false);
  });
});
