/*
 * Drives a card feed with hand-made events and checks what screens would then see, along with how
 * often listeners are called. Each test gets its own feed, clock and event builders from setup,
 * apart from those on configuration and listeners, which also make feeds directly. A reveal has to
 * come first for a card, because the feed drops patches for ids it does not know. Sequence numbers
 * decide whether later events apply, so the builders draw them from one counter shared by the
 * cards of a test. Counting notifications separates an event that was ignored from one that was
 * applied.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../shared/logger';
import { createCardFeed, CardFeed } from './card-feed';
import { DEFAULT_CARD_FEED_CONFIG, type CardFeedEvent } from './card-feed-types';

/** A clock that moves only when the test says so. */
function clock() {
  // The starting value is why the tests expect times such as 1000, and 1005 after an advance of 5.
  let t = 1_000;
  return { now: () => t, advance: (ms: number) => void (t += ms) };
}

/**
 * The feed and the event builders share one clock, so an event's timestamp and the feed's own time
 * agree. The listener is added before any event, and subscribing does not call it, so the count
 * starts at zero.
 */
function setup() {
  const time = clock();
  const feed = createCardFeed({ sessionId: 's1' }, { time });
  let notified = 0;
  feed.subscribe(() => {
    notified += 1;
  });
  let seq = 0;
  const ev = {
    // Numbers start at 1 because the counter rises before use. Without an isComplete argument the
    // key is left out altogether, which exercises the absent case rather than an explicit false.
    reveal: (cardId: string, extra: Record<string, unknown> = {}, isComplete?: boolean): CardFeedEvent => ({
      type: 'reveal',
      cardId,
      seq: ++seq,
      timestamp: time.now(),
      card: { id: cardId, ...extra },
      ...(isComplete === undefined ? {} : { isComplete }),
    }),
    // The default is evaluated only when no number is passed, so an explicit one leaves the shared
    // counter where it was. A test can thus send a repeated or older number on purpose.
    patch: (cardId: string, patch: Record<string, unknown>, at = ++seq): CardFeedEvent => ({
      type: 'patch',
      cardId,
      seq: at,
      timestamp: time.now(),
      patch,
    }),
    complete: (cardId: string, card?: Record<string, unknown>): CardFeedEvent => ({
      type: 'complete',
      cardId,
      seq: ++seq,
      timestamp: time.now(),
      ...(card ? { card } : {}),
    }),
    progress: (cardId: string, progress: number): CardFeedEvent => ({
      type: 'progress',
      cardId,
      seq: ++seq,
      timestamp: time.now(),
      progress,
    }),
    error: (cardId: string, error: string): CardFeedEvent => ({
      type: 'error',
      cardId,
      seq: ++seq,
      timestamp: time.now(),
      error,
    }),
    revoke: (cardId: string): CardFeedEvent => ({
      type: 'revoke',
      cardId,
      seq: ++seq,
      timestamp: time.now(),
    }),
  };
  const ids = () => feed.getUIState().visibleCards.map((c) => c.card.id);
  // The count is handed out through a function because returning the number itself would freeze it
  // at zero.
  return { feed, ev, time, ids, notifications: () => notified };
}

describe('CardFeed', () => {
  it('starts from the defaults, each given field replacing its own', () => {
    expect(DEFAULT_CARD_FEED_CONFIG).toEqual({ sessionId: '', maxRetries: 3, retryDelayMs: 1000 });
    // Only one field is given, so the other two must come from the defaults.
    const feed = new CardFeed({ retryDelayMs: 5 });
    expect(feed.getConfig()).toEqual({ sessionId: '', maxRetries: 3, retryDelayMs: 5 });
    const { feed: f } = setup();
    expect(f.getState()).toMatchObject({ sessionId: 's1', sessionStartedAt: 1_000 });
    expect(f.getUIState()).toEqual({
      visibleCards: [],
      dismissedCards: [],
      isAutoFollow: true,
      unreadCount: 0,
      hasUnread: false,
    });
  });

  it('reveals a card as a placeholder or, when complete, as ready, with its times', () => {
    const { feed, ev, time, ids } = setup();
    feed.dispatch(ev.reveal('a', { headline: '' }));
    // Moving the clock between the reveals gives each card its own times, so a shared or stale
    // time would show up.
    time.advance(5);
    feed.dispatch(ev.reveal('b', { headline: 'B' }, true));
    expect(ids()).toEqual(['a', 'b']);
    expect(feed.getCard('a')).toMatchObject({ loadingStatus: 'placeholder', seq: 1, revealedAt: 1000 });
    expect(feed.getCard('b')).toMatchObject({ loadingStatus: 'ready', revealedAt: 1005, updatedAt: 1005 });
  });

  it('drops a patch before its reveal; the later reveal starts from its own card', () => {
    const { feed, ev, notifications } = setup();
    feed.dispatch(ev.patch('a', { headline: 'early' }));
    // The early patch is neither stored nor announced. The reveal that follows still applies, and
    // its empty headline shows that nothing was kept for it.
    expect(notifications()).toBe(0);
    feed.dispatch(ev.reveal('a', { headline: '' }));
    expect(feed.getCard('a')?.card.headline).toBe('');
  });

  it('applies only events newer than the last one a card applied', () => {
    const { feed, ev, notifications } = setup();
    feed.dispatch(ev.reveal('a'));
    // The reveal took number 1, so this patch ties with it. A tie counts as already applied, and
    // the ignored event does not notify.
    feed.dispatch(ev.patch('a', { headline: 'same seq' }, 1));
    expect(feed.getCard('a')?.card.headline).toBeUndefined();
    expect(notifications()).toBe(1);
    feed.dispatch(ev.patch('a', { headline: 'newer' }, 5));
    // Number 3 is newer than the reveal but older than the patch just applied, so the comparison
    // has to be with the last applied event, not with the reveal.
    feed.dispatch(ev.patch('a', { headline: 'older' }, 3));
    expect(feed.getCard('a')).toMatchObject({ seq: 5, card: { headline: 'newer' } });
  });

  // Each row starts from a placeholder, since the reveal carries no isComplete. A patch turns a
  // ready card to updating, but progress leaves it ready; a patch after an error goes back to
  // streaming, not to updating.
  it.each([
    ['complete on a placeholder', ['complete'], 'ready'],
    ['patch on a placeholder', ['patch'], 'streaming'],
    ['patch on ready', ['complete', 'patch'], 'updating'],
    ['complete after updating', ['complete', 'patch', 'complete'], 'ready'],
    ['progress on a placeholder', ['progress'], 'streaming'],
    ['progress on ready', ['complete', 'progress'], 'ready'],
    ['patch while streaming', ['patch', 'patch'], 'streaming'],
    ['error', ['patch', 'error'], 'error'],
    ['patch on an error', ['error', 'patch'], 'streaming'],
  ] as const)('%s gives %s', (_name, steps, status) => {
    const { feed, ev } = setup();
    feed.dispatch(ev.reveal('a'));
    for (const step of steps) {
      if (step === 'complete') feed.dispatch(ev.complete('a', { headline: 'H' }));
      if (step === 'patch') feed.dispatch(ev.patch('a', { value: 'v' }));
      if (step === 'progress') feed.dispatch(ev.progress('a', 40));
      if (step === 'error') feed.dispatch(ev.error('a', 'timed out'));
    }
    expect(feed.getCard('a')?.loadingStatus).toBe(status);
  });

  it('clears the error on a patch and the progress on complete', () => {
    const { feed, ev } = setup();
    feed.dispatch(ev.reveal('a'));
    feed.dispatch(ev.error('a', 'boom'));
    expect(feed.getCard('a')?.error).toBe('boom');
    feed.dispatch(ev.patch('a', { headline: 'H' }));
    // The key itself must be gone; one left behind holding undefined would still count as a
    // property.
    expect(feed.getCard('a')).not.toHaveProperty('error');
    feed.dispatch(ev.progress('a', 70));
    expect(feed.getCard('a')?.progress).toBe(70);
    feed.dispatch(ev.complete('a', { value: 'V' }));
    expect(feed.getCard('a')).not.toHaveProperty('progress');
    // Completing merges into the card: the headline from the patch survives beside the new value,
    // and the id stays.
    expect(feed.getCard('a')?.card).toMatchObject({ id: 'a', headline: 'H', value: 'V' });
  });

  it('makes a new record on every change, so screens can compare by identity', () => {
    const { feed, ev } = setup();
    feed.dispatch(ev.reveal('a'));
    feed.dispatch(ev.reveal('b'));
    // These records are held across the patch so that the old and new ones can be compared.
    const [a1, b1] = feed.getUIState().visibleCards;
    feed.dispatch(ev.patch('a', { headline: 'H' }));
    const [a2, b2] = feed.getUIState().visibleCards;
    expect(a2).not.toBe(a1);
    // The untouched card keeps the very same record, so a screen that compares by identity can
    // skip redrawing it.
    expect(b2).toBe(b1);
    // The record taken earlier still shows the old content, which proves that the patch built a
    // new one instead of writing into it.
    expect(a1?.card.headline).toBeUndefined();
  });

  it('counts unread reveals while not following, and revokes take theirs back', () => {
    const { feed, ev } = setup();
    // Following is on at first, and reveals count as unread only once it is off.
    feed.onUserScrollBegin();
    for (const id of ['a', 'b', 'c']) feed.dispatch(ev.reveal(id));
    expect(feed.getUIState()).toMatchObject({ unreadCount: 3, hasUnread: true, isAutoFollow: false });
    // Three unread cards less the revoked one leave two.
    feed.dispatch(ev.revoke('b'));
    expect(feed.getUIState().unreadCount).toBe(2);
    feed.onJumpToLatest();
    expect(feed.getUIState()).toMatchObject({ unreadCount: 0, isAutoFollow: true });
    feed.onUserScrollBegin();
    feed.dispatch(ev.reveal('d'));
    // Reaching the bottom by scrolling has the same effect as the jump above: the count is cleared
    // and following resumes.
    feed.onScrollToBottom();
    expect(feed.getUIState()).toMatchObject({ unreadCount: 0, isAutoFollow: true });
  });

  it('notifies for a revoke of an unknown id and changes nothing', () => {
    const { feed, ev, notifications } = setup();
    feed.dispatch(ev.reveal('a'));
    const before = feed.getUIState();
    feed.dispatch(ev.revoke('zzz'));
    // One call is for the reveal and one for the revoke. An unknown id is thus announced here,
    // whereas a patch for an unknown id stays silent.
    expect(notifications()).toBe(2);
    expect(feed.getUIState()).toEqual(before);
  });

  it('ignores a second reveal of a known id whatever its content or seq', () => {
    const { feed, ev, notifications } = setup();
    feed.dispatch(ev.reveal('a', { headline: 'first' }));
    // This reveal has a newer number and is marked complete, yet the first one stands. New content
    // for a known card has to arrive as a patch or a complete event.
    feed.dispatch(ev.reveal('a', { headline: 'second' }, true));
    expect(feed.getCard('a')).toMatchObject({ loadingStatus: 'placeholder', card: { headline: 'first' } });
    expect(notifications()).toBe(1);
  });

  it('puts a restored card back at its place, even after an earlier card was revoked', () => {
    const { feed, ev, ids } = setup();
    for (const id of ['a', 'b', 'c', 'd']) feed.dispatch(ev.reveal(id));
    feed.dispatch(ev.patch('a', { headline: 'x' }));
    // Index 2 is remembered for this card at the moment of dismissal.
    feed.dismissCard('c');
    expect(feed.isDismissed('c')).toBe(true);
    expect(feed.getUIState().dismissedCards.map((c) => c.card.id)).toEqual(['c']);
    feed.dispatch(ev.revoke('a'));
    feed.restoreCard('c');
    // The remembered index is not shifted when an earlier card goes. With 'b' and 'd' left, index
    // 2 is the end of the list, so 'c' now follows 'd', although it stood before it.
    expect(ids()).toEqual(['b', 'd', 'c']);
  });

  it('restores to the end when the list has become shorter than the remembered place', () => {
    const { feed, ev, ids } = setup();
    for (const id of ['a', 'b', 'c', 'd']) feed.dispatch(ev.reveal(id));
    feed.dismissCard('c');
    feed.dispatch(ev.revoke('a'));
    feed.dispatch(ev.revoke('b'));
    feed.dispatch(ev.reveal('e'));
    expect(ids()).toEqual(['d', 'e']);
    // Dismissing 'e' leaves one visible card, while the place remembered for 'c' is still 2; the
    // restore appends it instead of leaving a gap.
    feed.dismissCard('e');
    feed.restoreCard('c');
    expect(ids()).toEqual(['d', 'c']);
  });

  it('leaves dismissing untouched by unread counts, and restoring a card not dismissed silent', () => {
    const { feed, ev, notifications } = setup();
    feed.onUserScrollBegin();
    feed.dispatch(ev.reveal('a'));
    feed.dismissCard('a');
    feed.dismissCard('nope');
    // The card was unread when it was dismissed and still counts. Unlike a revoke, a dismissal
    // does not take its share back.
    expect(feed.getUIState().unreadCount).toBe(1);
    // The count is taken only now, so the test makes no claim about whether the dismissals above
    // notified.
    const n = notifications();
    feed.restoreCard('nope');
    expect(notifications()).toBe(n);
  });

  it('ends a session by moving every visible card to the dismissed list; a restore then goes to the end', () => {
    const { feed, ev, ids } = setup();
    for (const id of ['a', 'b', 'c']) feed.dispatch(ev.reveal(id));
    feed.dismissCard('b');
    feed.endSession();
    expect(ids()).toEqual([]);
    // The card dismissed by hand comes first, then the remaining ones in their visible order,
    // because the list keeps the order of dismissal.
    expect(feed.getUIState().dismissedCards.map((c) => c.card.id)).toEqual(['b', 'a', 'c']);
    feed.restoreCard('c');
    expect(ids()).toEqual(['c']);
    // Ending a session changes only where cards are listed; their records stay, which is what
    // makes the restore above possible.
    expect(feed.getState().cards.size).toBe(3);
  });

  it('resets to a fresh state with the same session id and notifies', () => {
    const { feed, ev, time, notifications } = setup();
    feed.dispatch(ev.reveal('a'));
    time.advance(1000);
    feed.reset();
    expect(notifications()).toBe(2);
    // The start time is read from the clock again: 1000 at creation plus the 1000 advanced.
    expect(feed.getState()).toMatchObject({ sessionId: 's1', sessionStartedAt: 2000 });
    expect(feed.getState().cards.size).toBe(0);
  });

  it('calls listeners in order, keeps going when one fails, and stops calling a removed one', () => {
    const feed = createCardFeed();
    const calls: string[] = [];
    // Capturing has to begin before the first notification, because the failing listener's warning
    // is read from it afterwards.
    const logs = captureLogs();
    const offA = feed.subscribe(() => calls.push('a'));
    feed.subscribe(() => {
      throw new Error('listener broke');
    });
    feed.subscribe(() => calls.push('c'));
    feed.onUserScrollBegin();
    // Removing the first listener between two notifications gives 'a' once and 'c' twice. The
    // middle one throws both times without keeping the last from being called.
    offA();
    feed.onJumpToLatest();
    logs.stop();
    expect(calls).toEqual(['a', 'c', 'c']);
    expect(logs.lines('warn')[0]).toBe('[CardFeed] Listener failed: Error: listener broke');
  });

  it('survives bad input without throwing or notifying', () => {
    const { feed, ev, notifications } = setup();
    feed.dispatch(ev.reveal('a', { headline: 'ok' }));
    // Most entries aimed at the known card carry number 99, so they cannot be turned away merely
    // for being old. NaN needs a check of its own, since comparing it with any number is false.
    const bad: unknown[] = [
      null,
      'reveal',
      { type: 'explode', cardId: 'a', seq: 99 },
      { type: 'patch', cardId: 'ghost', seq: 99, patch: { headline: 'x' } },
      { type: 'patch', cardId: 'a', seq: 99, patch: null },
      { type: 'patch', cardId: 42, seq: 99, patch: {} },
      { type: 'complete', cardId: 'a', seq: Number.NaN },
      { type: 'reveal', cardId: 'b' },
    ];
    for (const event of bad) expect(() => feed.dispatch(event as CardFeedEvent)).not.toThrow();
    // The single call belongs to the valid reveal, so none of the bad events was announced.
    expect(notifications()).toBe(1);
    expect(feed.getCard('a')?.card.headline).toBe('ok');
    // A missing card body is tolerated where a null patch is not: the reveal still adds a card,
    // holding nothing but the id taken from the event.
    feed.dispatch({ type: 'reveal', cardId: 'c', seq: 100, timestamp: 0, card: null } as never);
    expect(feed.getCard('c')?.card).toEqual({ id: 'c' });
  });
});
