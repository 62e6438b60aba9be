/*
 * Checks which events the card tracker emits and which records it stores as a card goes from
 * placeholder to filled, heard and patched. A shared helper plays one fixed card through that
 * sequence with recording callbacks and a clock fixed at 1000. Each test then inspects the
 * recordings, and the last one goes on feeding the returned tracker.
 */
import { describe, expect, it } from 'vitest';
import type { EngineCard } from '../../core/engine';
import { CardTracker } from './card-tracker';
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
 * Runs one card through skeleton, fill and two identical hits under the given reveal mode.
 */
function track(reveal: CardReveal) {
  const stored: { type: string; cardId: string }[] = [];
  const events: SessionEvent[] = [];
  const tracker = new CardTracker(
    (type, cardId) => stored.push({ type, cardId }),
    (e) => events.push(e),
    () => 1_000,
    reveal,
  );
  // The skeleton carries everything but headline and value, which arrive with the fill.
  const { id, triggers, type, prefetchedAt, confidence, confidenceLevel, isSpeculative } = CARD;
  tracker.onContent({
    type: 'skeleton-ready',
    cardId: id,
    card: { id, triggers, type, prefetchedAt, confidence, confidenceLevel, isSpeculative },
  });
  tracker.onContent({ type: 'content-ready', cardId: id, card: CARD });
  // Copied before the hits, because the stored array keeps growing.
  const afterFill = { stored: [...stored], shown: tracker.revealed.length };
  const hit = {
    card: CARD,
    matchedTrigger: 'planning',
    transcript: 'I think planning is overrated',
    intervalMs: 5,
  };
  // The same hit is sent twice so that a repeated trigger can be seen to add no event and no
  // record.
  tracker.onAction({ type: 'hit', card: CARD, hit });
  tracker.onAction({ type: 'hit', card: CARD, hit });
  const states = events.flatMap((e) => (e.type === 'card' ? [e.state] : []));
  return { tracker, stored, events, afterFill, states };
}

describe('CardTracker', () => {
  it('announces a placeholder with the triggers it listens for', () => {
    const { events } = track('filled');
    expect(events[0]).toMatchObject({ state: 'placeholder', triggers: ['roadmap', 'planning'] });
  });

  it.each([
    // Shown when filled: a trigger heard later adds nothing.
    { reveal: 'filled', shownOnFill: 1, states: ['placeholder', 'filled'], stored: ['reveal'] },
    // Held once filled, shown (and stored as shown) only by the trigger; heard again, nothing more.
    { reveal: 'hit', shownOnFill: 0, states: ['placeholder', 'filled', 'hit'], stored: ['hit', 'reveal'] },
  ] as const)('shows cards on "$reveal"', ({ reveal, shownOnFill, states, stored }) => {
    // In "filled" mode the fill itself reveals the card, so both hits find it shown and store
    // nothing. In "hit" mode the first hit stores "hit" and then "reveal", and the second stops at
    // the revealed check.
    const run = track(reveal);
    expect(run.afterFill.shown).toBe(shownOnFill);
    expect(run.states).toEqual(states);
    expect(run.stored.map((s) => s.type)).toEqual(stored);
    expect(run.tracker.revealed.map((c) => c.id)).toEqual(['card-1']);
  });

  it('reports the trigger heard with the card it showed', () => {
    const { events } = track('hit');
    // Only the matched trigger is reported, not the card's whole list. The event is the last one
    // because the second hit emits nothing.
    expect(events.at(-1)).toEqual({
      type: 'card',
      state: 'hit',
      cardId: 'card-1',
      atMs: 1_000,
      cardType: 'anchor',
      lens: undefined,
      triggers: ['planning'],
      headline: 'Roadmaps',
      value: 'Longer plans, slower teams',
    });
  });

  it("stores a shown card's second-stage value, once per change, for recovery to apply", () => {
    const run = track('filled');
    // Refills the card that is already shown with a new value, which the tracker treats as a
    // patch.
    const patch = (value: string) =>
      run.tracker.onContent({ type: 'content-ready', cardId: CARD.id, card: { ...CARD, value } });
    patch('Longer plans, slower teams, says the research');
    patch('Longer plans, slower teams, says the research');
    // The first patch differs from the shown value and is stored; the second equals it and is not.
    expect(run.stored.map((s) => s.type)).toEqual(['reveal', 'value-patch']);
    const states = run.events.flatMap((e) => (e.type === 'card' ? [e.state] : []));
    // The event is emitted for both patches, even though only one was stored.
    expect(states.slice(-2)).toEqual(['patched', 'patched']);
    expect(run.tracker.revealed[0]!.value).toBe('Longer plans, slower teams, says the research');
  });
});
