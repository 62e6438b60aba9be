import { describe, expect, it } from 'vitest';
import type { ContentEvent, ContentListener, EngineCard } from '../engine/types';
import { VelorkEngine } from '../engine/velork-engine';
import { EXAMPLE_CONVERSATION, scriptFor } from '../engine/testing/example-conversation';
import { playConversation } from '../engine/testing/play-conversation';
import { ScriptedPredictor } from '../engine/testing/scripted-predictor';
import { FakeClock } from '../shared/fake-clock';
import { buildCompleteEvent, buildRevealEvent } from './card-feed-events';
import { createCardFeed } from './card-feed';
import type { CardFeedEvent } from './card-feed-types';
import { EngineBridge } from './engine-bridge';
import { mapCardFeedToHUDProps } from './hud-props';

/**
 * Has a headline and a value, so a hit on it counts as complete; a case that needs a placeholder
 * passes an empty headline.
 */
const card = (id: string, extra: Partial<EngineCard> = {}): EngineCard => ({
  id,
  type: 'anchor',
  headline: 'Headline',
  value: 'Value',
  triggers: ['t'],
  confidence: 0.9,
  confidenceLevel: 'high',
  isSpeculative: false,
  prefetchedAt: 5,
  ...extra,
});

/**
 * Carries no headline or value, which lets a case tell whether later content reached the feed.
 */
const skeleton = (cardId: string): ContentEvent => ({
  type: 'skeleton-ready',
  cardId,
  card: {
    id: cardId,
    triggers: ['t'],
    type: 'anchor',
    prefetchedAt: 1,
    confidence: 0.7,
    confidenceLevel: 'medium',
    isSpeculative: true,
  },
});

/** An engine stand-in that hands content events to its listeners. */
class FakeEngine {
  private listeners = new Set<ContentListener>();
  onContentEvent(listener: ContentListener) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  emit(event: ContentEvent) {
    for (const l of this.listeners) l(event);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

function setup() {
  const feed = createCardFeed({ sessionId: 's' });
  const sent: CardFeedEvent[] = [];
  const bridge = new EngineBridge(() => (event) => {
    // Recorded before dispatching, so sent also holds events that the feed then drops.
    sent.push(event);
    feed.dispatch(event);
  });
  const engine = new FakeEngine();
  const detach = bridge.attach(engine);
  return { feed, sent, bridge, engine, detach, types: () => sent.map((e) => e.type) };
}

describe('feed events', () => {
  it('carries only the display fields in a reveal, and a copy of the card in a complete', () => {
    const full = card('c1', {
      archetype: 'outlier',
      archetypeLens: 'quotable',
      s2Content: { x: 1 },
      hasS2: true,
    });
    const reveal = buildRevealEvent(full);
    expect(reveal).toMatchObject({ type: 'reveal', cardId: 'c1', isComplete: true });
    // isSpeculative, s2Content and hasS2 are on the input but not in this list, so a reveal has to
    // leave them out.
    expect(Object.keys(reveal.card).sort()).toEqual(
      [
        'archetype',
        'archetypeLens',
        'confidence',
        'confidenceLevel',
        'headline',
        'id',
        'prefetchedAt',
        'triggers',
        'type',
        'value',
      ].sort(),
    );
    // The trigger array must be a copy, or a later change to the engine's card would show in the
    // event.
    expect(reveal.card.triggers).not.toBe(full.triggers);
    expect(buildRevealEvent(full, false).isComplete).toBe(false);
    const complete = buildCompleteEvent('c1', full);
    expect(complete.card).toEqual(full);
    expect(complete.card).not.toBe(full);
    expect(buildCompleteEvent('c1')).not.toHaveProperty('card');
    // The feed ignores an update whose seq is not above the stored one, so a complete built after
    // a reveal needs the larger number.
    expect(complete.seq).toBeGreaterThan(reveal.seq);
  });
});

describe('EngineBridge', () => {
  it('reveals a skeleton once, as a placeholder, then patches and completes it', () => {
    const { feed, engine, types } = setup();
    engine.emit(skeleton('k1'));
    // The bridge remembers k1 and sends nothing for the repeat, so the feed's own check is not
    // reached.
    engine.emit(skeleton('k1'));
    expect(types()).toEqual(['reveal']);
    expect(feed.getCard('k1')?.loadingStatus).toBe('placeholder');
    engine.emit({
      type: 'content-ready',
      cardId: 'k1',
      card: card('k1', { source: 'src', color: '#123456' }),
    });
    expect(types()).toEqual(['reveal', 'patch', 'complete']);
    expect(feed.getCard('k1')).toMatchObject({
      loadingStatus: 'ready',
      card: { headline: 'Headline', source: 'src' },
    });
    // The patch takes the ready card to updating and the complete that follows returns it to
    // ready, so both must be applied for this to hold.
    engine.emit({ type: 'content-ready', cardId: 'k1', card: card('k1', { value: 'second stage' }) });
    expect(feed.getCard('k1')).toMatchObject({ loadingStatus: 'ready', card: { value: 'second stage' } });
  });

  it('reveals a card again after it was revoked', () => {
    const { feed, engine, types } = setup();
    engine.emit(skeleton('k1'));
    engine.emit({ type: 'card-revoked', cardId: 'k1', reason: 'superseded' });
    expect(feed.getCard('k1')).toBeUndefined();
    // The revoke also removed k1 from the bridge's set of revealed ids; without that this skeleton
    // would be ignored.
    engine.emit(skeleton('k1'));
    expect(types()).toEqual(['reveal', 'revoke', 'reveal']);
    expect(feed.getCard('k1')?.loadingStatus).toBe('placeholder');
  });

  it('sends content for a card never revealed, which the feed drops', () => {
    const { feed, engine, types } = setup();
    // The bridge does not look up whether the card was revealed; the feed drops both events
    // because its map has no entry for stray.
    engine.emit({ type: 'content-ready', cardId: 'stray', card: card('stray') });
    expect(types()).toEqual(['patch', 'complete']);
    expect(feed.getUIState().visibleCards).toEqual([]);
  });

  it('reveals a hit or proactive card once; prefetch, skip and incomplete actions give nothing', () => {
    const { bridge, feed, types } = setup();
    const hit = { matchedTrigger: 't' } as never;
    // An empty headline makes the hit incomplete, so the card starts as a placeholder. The id is
    // now taken, and the second hit gives nothing although its headline is filled.
    expect(bridge.processAction({ type: 'hit', card: card('h1', { headline: '' }), hit })?.isComplete).toBe(
      false,
    );
    expect(feed.getCard('h1')?.loadingStatus).toBe('placeholder');
    expect(bridge.processAction({ type: 'hit', card: card('h1'), hit })).toBeUndefined();
    expect(
      bridge.processAction({ type: 'proactive', card: card('p1'), prefetchedCount: 1 })?.isComplete,
    ).toBe(true);
    expect(bridge.processAction({ type: 'proactive', card: card('p1'), prefetchedCount: 1 })).toBeUndefined();
    expect(bridge.processAction({ type: 'prefetch', prefetchedCount: 2 })).toBeUndefined();
    expect(bridge.processAction({ type: 'skip', skipReason: 'Gate decided to skip' })).toBeUndefined();
    // This hit lacks its match record and the next action its card; either gap ends processing
    // before an id is stored.
    expect(bridge.processAction({ type: 'hit', card: card('h2') } as never)).toBeUndefined();
    expect(bridge.processAction({ type: 'proactive', prefetchedCount: 1 } as never)).toBeUndefined();
    expect(bridge.processAction({ type: 'mystery' } as never)).toBeUndefined();
    expect(types()).toEqual(['reveal', 'reveal']);
  });

  it('lets revealCard send a repeat reveal, which the feed drops, and a later hit then gives nothing', () => {
    const { bridge, engine, feed, types } = setup();
    engine.emit(skeleton('k1'));
    bridge.revealCard(card('k1', { headline: 'Injected' }));
    expect(types()).toEqual(['reveal', 'reveal']);
    // The feed kept the skeleton, which has no headline, and dropped the injected card.
    expect(feed.getCard('k1')?.card.headline).toBeUndefined();
    bridge.revealCard(card('d1'));
    // The empty hit object is truthy, so it is the remembered d1 that stops this reveal.
    expect(bridge.processAction({ type: 'hit', card: card('d1'), hit: {} as never })).toBeUndefined();
    expect(bridge.completeCard('d1').type).toBe('complete');
  });

  it('gives events rising sequence numbers shared by every bridge of the run', () => {
    const a = setup();
    const b = setup();
    a.engine.emit(skeleton('x'));
    b.engine.emit(skeleton('y'));
    a.engine.emit({ type: 'content-ready', cardId: 'x', card: card('x') });
    b.bridge.revealCard(card('z'));
    // Five events in all, three from a and two from b; a set of the same size means no number was
    // used twice.
    const seqs = [...a.sent, ...b.sent].map((e) => e.seq);
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(a.sent.map((e) => e.seq)).toEqual([...a.sent.map((e) => e.seq)].sort((p, q) => p - q));
  });

  it('sends to the dispatch function current at each event', () => {
    const got: string[] = [];
    let target = (e: CardFeedEvent) => void got.push(`one:${e.type}`);
    // The bridge gets a function that reads target at call time, so reassigning the variable
    // redirects later events without a new bridge.
    const bridge = new EngineBridge(() => target);
    bridge.revealCard(card('a'));
    target = (e) => void got.push(`two:${e.type}`);
    bridge.completeCard('a');
    expect(got).toEqual(['one:reveal', 'two:complete']);
  });

  it('stops listening once detached', () => {
    const { engine, detach, types } = setup();
    expect(engine.listenerCount).toBe(1);
    detach();
    engine.emit(skeleton('k1'));
    expect(types()).toEqual([]);
  });
});

describe('engine → bridge → feed over the example conversation', () => {
  it('ends with every filled card ready and no revoked card left', async () => {
    const clock = new FakeClock(1_700_000_000_000);
    const engine = new VelorkEngine({
      predictor: new ScriptedPredictor(scriptFor(EXAMPLE_CONVERSATION), clock),
      timeProvider: clock,
    });
    const feed = createCardFeed({ sessionId: 'demo' }, { time: clock });
    const bridge = new EngineBridge(() => (e) => feed.dispatch(e), { time: clock });
    const content: ContentEvent[] = [];
    engine.onContentEvent((e) => content.push(e));
    bridge.attach(engine);
    await playConversation(engine, clock, EXAMPLE_CONVERSATION, {
      // attach covers content events alone, so actions have to be handed to the bridge here.
      onAction: (turn) => {
        if (turn.action) bridge.processAction(turn.action);
      },
    });
    const revoked = new Set(content.filter((e) => e.type === 'card-revoked').map((e) => e.cardId));
    const filled = new Set(content.filter((e) => e.type === 'content-ready').map((e) => e.cardId));
    const props = mapCardFeedToHUDProps(feed.getUIState());
    // Without these two checks an empty run would pass, as the loop below would have nothing to
    // test.
    expect(revoked.size).toBeGreaterThan(0);
    expect(props.cardStates.length).toBeGreaterThan(0);
    for (const data of props.cardStates) {
      expect(revoked.has(data.card.id)).toBe(false);
      if (filled.has(data.card.id)) {
        expect(data.loadingStatus).toBe('ready');
        expect(data.card.headline).not.toBe('');
      }
    }
    // No scroll call is made, so the feed keeps following and its unread count does not rise.
    expect(props).toMatchObject({ isAutoFollow: true, unreadCount: 0 });
  });
});
