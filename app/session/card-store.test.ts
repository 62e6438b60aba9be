/*
 * Feeds a CardStore content events and engine actions by hand, then compares what it stored, what
 * it reported and what the HUD would draw. These three differ on purpose: a repeated hit or patch
 * is still reported but not stored again, and a card can be filled without being on the HUD. The
 * helpers supply a fixed clock and recording callbacks, so the tests need neither an engine nor
 * storage.
 */
import { describe, expect, it } from 'vitest';
import type { EngineCard } from '../../core/engine';
import { CardStore } from './card-store';
import type { SessionEvent } from './session-events';
import type { CardReveal } from './session-predictor';

const CARD: EngineCard = {
  id: 'card-1',
  type: 'anchor',
  headline: 'Roadmaps',
  value: 'Longer plans, slower teams',
  triggers: ['roadmap', 'planning'],
  confidence: 0.9,
  confidenceLevel: 'high',
  isSpeculative: false,
  prefetchedAt: 0,
};

/**
 * The matched trigger is the second of the card's two, so a test can tell the trigger heard from
 * the card's whole list.
 */
const HIT = {
  card: CARD,
  matchedTrigger: 'planning',
  transcript: 'I think planning is overrated',
  intervalMs: 5,
};

function storeOf(reveal: CardReveal) {
  const stored: { type: string; cardId: string; payload: unknown }[] = [];
  const events: Extract<SessionEvent, { type: 'card' }>[] = [];
  const store = new CardStore({
    sessionId: 's',
    save: (type, cardId, payload) => stored.push({ type, cardId, payload }),
    emit: (e) => events.push(e),
    at: () => 1_000,
    reveals: reveal,
    time: { now: () => 5 },
  });
  // Both are functions because events and view grow during a test: each call reads the state at
  // that moment.
  const states = () => events.map((e) => e.state);
  const visible = () => store.getView().visibleCards.map((c) => `${c.card.id}:${c.loadingStatus}`);
  return { store, stored, events, states, visible };
}

function announceAndFill(store: CardStore, card: EngineCard = CARD) {
  const { id, triggers, type, prefetchedAt, confidence, confidenceLevel, isSpeculative } = card;
  // The skeleton leaves out headline and value, as the card's content is not there yet.
  store.onContent({
    type: 'skeleton-ready',
    cardId: id,
    card: { id, triggers, type, prefetchedAt, confidence, confidenceLevel, isSpeculative },
  });
  // Read before the content arrives, since filling turns the placeholder into a ready card. Under
  // "hit" this list is empty, because the skeleton is not passed to the feed.
  const afterSkeleton = store.getView().visibleCards.map((c) => c.loadingStatus);
  store.onContent({ type: 'content-ready', cardId: id, card });
  return afterSkeleton;
}

describe('CardStore', () => {
  it('announces a placeholder with the triggers it listens for', () => {
    const run = storeOf('filled');
    announceAndFill(run.store);
    expect(run.events[0]).toMatchObject({ state: 'placeholder', triggers: ['roadmap', 'planning'] });
  });

  it.each([
    // Shown when filled, a placeholder on the HUD until then; a trigger heard later is a hit, stored never.
    {
      reveal: 'filled',
      onHUD: ['placeholder'],
      states: ['placeholder', 'filled', 'revealed', 'hit', 'hit'],
      stored: ['reveal'],
    },
    // Held off the HUD once filled, shown (and stored as shown) only by the trigger.
    {
      reveal: 'hit',
      onHUD: [],
      states: ['placeholder', 'filled', 'hit', 'revealed', 'hit'],
      stored: ['hit', 'reveal'],
    },
  ] as const)('shows cards on "$reveal"', ({ reveal, onHUD, states, stored }) => {
    const run = storeOf(reveal);
    expect(announceAndFill(run.store)).toEqual(onHUD);
    run.store.onAction({ type: 'hit', card: CARD, hit: HIT });
    // The second hit finds the card already revealed, so it adds a "hit" event but no stored
    // record. Under "filled" that is true of the first hit too, as filling has already revealed
    // the card.
    run.store.onAction({ type: 'hit', card: CARD, hit: HIT });
    expect(run.states()).toEqual(states);
    expect(run.stored.map((s) => s.type)).toEqual(stored);
    expect(run.store.revealed.map((c) => c.id)).toEqual(['card-1']);
    expect(run.visible()).toEqual(['card-1:ready']);
  });

  it('reports the trigger heard, and the words that matched it, with the card it showed', () => {
    const run = storeOf('hit');
    announceAndFill(run.store);
    run.store.onAction({ type: 'hit', card: CARD, hit: HIT });
    // The event's triggers hold just the word heard, replacing the card's own list. The lens is
    // undefined because the card has neither archetypeLens nor archetype.
    expect(run.events.find((e) => e.state === 'hit')).toEqual({
      type: 'card',
      state: 'hit',
      cardId: 'card-1',
      atMs: 1_000,
      cardType: 'anchor',
      lens: undefined,
      triggers: ['planning'],
      transcript: 'I think planning is overrated',
      headline: 'Roadmaps',
      value: 'Longer plans, slower teams',
    });
  });

  it("stores a shown card's second-stage value, once per change, and shows it in place", () => {
    const run = storeOf('filled');
    announceAndFill(run.store);
    const patch = (value: string) =>
      run.store.onContent({ type: 'content-ready', cardId: CARD.id, card: { ...CARD, value } });
    patch('Longer plans, slower teams, says the research');
    // The first patch has already replaced the remembered card, so this equal value counts as no
    // change: it is reported as "patched" a second time but not saved.
    patch('Longer plans, slower teams, says the research');
    expect(run.stored.map((s) => s.type)).toEqual(['reveal', 'value-patch']);
    expect(run.states().slice(-2)).toEqual(['patched', 'patched']);
    expect(run.store.revealed[0]!.value).toBe('Longer plans, slower teams, says the research');
    expect(run.store.getView().visibleCards[0]!.card.value).toBe(
      'Longer plans, slower teams, says the research',
    );
  });

  it('a proactive or injected card is stored "proactive" then "reveal", and said why it shows', () => {
    const run = storeOf('filled');
    // No content event came before this, so the card goes straight to "revealed" with no
    // placeholder or filled step.
    run.store.onAction({ type: 'proactive', card: CARD, prefetchedCount: 1 });
    run.store.onAction({ type: 'proactive', card: CARD, prefetchedCount: 1 });
    // The second card in the list is already shown and is skipped; only debug-1 adds records and
    // an event.
    run.store.inject([{ ...CARD, id: 'debug-1' }, CARD]);
    expect(run.stored.map((s) => `${s.type}:${s.cardId}`)).toEqual([
      'proactive:card-1',
      'reveal:card-1',
      'proactive:debug-1',
      'reveal:debug-1',
    ]);
    expect(run.events.map((e) => `${e.state}:${e.cause}`)).toEqual([
      'revealed:proactive',
      'revealed:injected',
    ]);
    expect(run.visible()).toEqual(['card-1:ready', 'debug-1:ready']);
  });

  it('a dismissed card leaves the HUD and is stored as dismissed; restored (stored too), it goes back to its place', () => {
    const run = storeOf('filled');
    for (const id of ['a', 'b', 'c']) announceAndFill(run.store, { ...CARD, id });
    const changes: number[] = [];
    run.store.onChange(() => changes.push(run.store.getView().visibleCards.length));
    run.store.dismiss('b');
    // The card is no longer in the visible list, so this call returns before saving or reporting;
    // an id that was never shown ends the same way.
    run.store.dismiss('b');
    run.store.dismiss('never-shown');
    expect(run.visible()).toEqual(['a:ready', 'c:ready']);
    expect(run.store.getView().dismissedCards.map((c) => c.card.id)).toEqual(['b']);
    run.store.restore('b');
    run.store.restore('b');
    expect(run.visible()).toEqual(['a:ready', 'b:ready', 'c:ready']);
    // Reveals are filtered out because filling the three cards stored one for each.
    expect(run.stored.filter((s) => s.type !== 'reveal').map((s) => `${s.type}:${s.cardId}`)).toEqual([
      'dismiss:b',
      'restore:b',
    ]);
    expect(run.states().filter((s) => s === 'dismissed' || s === 'restored')).toEqual([
      'dismissed',
      'restored',
    ]);
    // The listener was added after the three cards were shown, so it hears two changes: down to 2
    // on the dismissal, back to 3 on the restore. The repeated calls notify nobody.
    expect(changes).toEqual([2, 3]);
  });

  it('keeps its view while nothing the HUD draws changed, and follows the reading state', () => {
    const run = storeOf('filled');
    announceAndFill(run.store);
    const view = run.store.getView();
    run.store.onContent({ type: 'card-revoked', cardId: 'unknown', reason: 'superseded' });
    // Compares by identity: the revocation is reported and listeners are called, yet the view
    // object is kept because the feed's drawn state is unchanged.
    expect(run.store.getView()).toBe(view);
    run.store.onUserScrollBegin();
    expect(run.store.getView().isAutoFollow).toBe(false);
    announceAndFill(run.store, { ...CARD, id: 'card-2' });
    // Card-2 arrives as a placeholder and is then filled, but counts as one unread card.
    expect(run.store.getView().unreadCount).toBe(1);
    run.store.onJumpToLatest();
    expect(run.store.getView()).toMatchObject({ isAutoFollow: true, unreadCount: 0 });
  });
});
