/*
 * Runs the detector over small hand-made caches and checks both the returned hit and the trace of
 * what was tried. The trace matters because a skipped card leaves no attempt in it, while a card
 * that was compared and missed does. A fake clock stands in where the interval is checked, and the
 * strategy is chosen per case so that a hit or miss shows which kind of matching took place.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../shared/logger';
import { FakeClock } from '../shared/fake-clock';
import { HitDetector } from './hit-detector';
import { PorterStemStrategy, RegexStemStrategy } from './match-strategies';
import type { EngineCard, MatchStrategy } from './types';

/**
 * The detector matches on the key of the cache map, not on the card's own triggers, so each case
 * must file a card under the word it wants spoken.
 */
function card(id: string, extra: Partial<EngineCard> = {}): EngineCard {
  return {
    id,
    type: 'anchor',
    headline: `about ${id}`,
    value: '',
    triggers: [id],
    confidence: 0.9,
    confidenceLevel: 'high',
    isSpeculative: false,
    prefetchedAt: 1000,
    createdAtTurn: 1,
    ...extra,
  };
}

describe('HitDetector', () => {
  it('returns a copy of the first matching card in cache order, with the interval since it was made', () => {
    const clock = new FakeClock(5000);
    const detector = new HitDetector(clock, new PorterStemStrategy());
    const older = card('batteries');
    // "charging" is spoken first, yet "batteries" wins because the map's insertion order decides.
    // It matches "battery" through their common stem.
    const cache = new Map([
      ['range', card('range')],
      ['batteries', older],
      ['charging', card('charging')],
    ]);
    const hit = detector.checkHit('charging the battery takes hours', cache);
    expect(hit).toEqual({
      card: older,
      matchedTrigger: 'batteries',
      transcript: 'charging the battery takes hours',
      intervalMs: 4000,
    });
    // The equality above would also hold for the cached object itself; this shows that a caller
    // gets its own top-level copy.
    expect(hit!.card).not.toBe(older);
    const trace = detector.getLastTrace()!;
    expect(trace).toMatchObject({ strategyName: 'porter-stem', outcome: 'hit', matchedTrigger: 'batteries' });
    // The search stops at the first hit, so "charging" is never tried.
    expect(trace.attempts.map((a) => a.trigger)).toEqual(['range', 'batteries']);
  });

  it('defaults to exact matching and records a miss', () => {
    const detector = new HitDetector();
    expect(detector.getLastTrace()).toBeUndefined();
    // "car" occurs only inside "scary", which a whole-word strategy would miss.
    expect(detector.checkHit('a scary story', new Map([['car', card('car')]]))?.matchedTrigger).toBe('car');
    expect(
      detector.checkHit(
        'nothing here',
        new Map([
          ['car', card('car')],
          ['', card('empty')],
        ]),
      ),
    ).toBeUndefined();
    expect(detector.getLastTrace()).toMatchObject({ outcome: 'miss', strategyName: 'exact' });
    // The empty key is skipped before matching and leaves no attempt.
    expect(detector.getLastTrace()!.attempts.map((a) => a.trigger)).toEqual(['car']);
  });

  it('only tries cards made at most the maximum distance of turns ago, when a turn is given', () => {
    const detector = new HitDetector(new FakeClock(), new PorterStemStrategy());
    // At turn 10 with a maximum distance of 2, "tesla" is 3 turns old and drops out, while
    // "rivian" at exactly 2 still counts. A card without a turn is skipped whenever the limit
    // applies.
    const cache = new Map([
      ['tesla', card('tesla', { createdAtTurn: 7 })],
      ['rivian', card('rivian', { createdAtTurn: 8 })],
      ['lucid', card('lucid', { createdAtTurn: undefined })],
    ]);
    const text = 'tesla rivian lucid';
    expect(detector.checkHit(text, cache, 10, 2)?.matchedTrigger).toBe('rivian');
    expect(detector.getLastTrace()!.attempts.map((a) => a.trigger)).toEqual(['rivian']);
    expect(detector.checkHit('lucid', cache, 10, 2)).toBeUndefined();
    // Without a turn and a distance there is no limit, so the oldest entry wins and the card
    // without a turn can match.
    expect(detector.checkHit(text, cache)?.matchedTrigger).toBe('tesla');
    expect(detector.checkHit('lucid', cache)?.matchedTrigger).toBe('lucid');
  });

  it('falls back to exact matching for a trigger its strategy fails on, and goes on', () => {
    const capture = captureLogs();
    // It has no prepare method, so the detector calls match for each trigger and the error arises
    // inside the loop, where it is caught per trigger.
    const flaky: MatchStrategy = {
      name: 'flaky',
      match(trigger, transcript) {
        if (trigger === 'boom') throw new Error('bad trigger');
        return new RegexStemStrategy().match(trigger, transcript);
      },
    };
    const detector = new HitDetector(new FakeClock(), flaky);
    // "boom" is only part of "kaboom", so this hit can come from the exact fallback but not from
    // whole-word matching.
    const hit = detector.checkHit('kaboom', new Map([['boom', card('boom')]]));
    expect(hit?.matchedTrigger).toBe('boom');
    expect(detector.getLastTrace()!.attempts[0]!.result.reason).toBe('substring_found');
    expect(capture.lines('warn')).toEqual([
      '[HitDetector] Strategy "flaky" threw on trigger="boom", falling back to exact Error: bad trigger',
    ]);
    capture.stop();
  });

  it('switches strategy and offers the word helpers', () => {
    const detector = new HitDetector();
    const cache = new Map([['car', card('car')]]);
    detector.setStrategy(new PorterStemStrategy());
    // The default exact strategy would find "car" in "scary"; the miss shows that the replacement
    // is in force for the next check.
    expect(detector.checkHit('a scary story', cache)).toBeUndefined();
    expect(detector.filterNoiseWords(['the', 'Tesla'])).toEqual(['Tesla']);
    expect(detector.extractTopics('The Tesla, the truck!')).toEqual(['tesla', 'truck']);
  });
});
