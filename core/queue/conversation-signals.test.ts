/*
 * Checks three parts that judge a conversation: the gate that scores candidate cards, the steering
 * that picks a mode from speech samples, and the feedback that turns shown cards into prompt
 * context. The gate and the feedback get a fake clock, so ages are exact and the tests move time
 * by hand; the steering is driven by sample durations alone. Helpers at the top of each section
 * build inputs with neutral defaults, and a case overrides just what it is about. Many expected
 * values are worked out from the default settings, so changing a default breaks them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../shared/fake-clock';
import { BidirectionalFeedback } from './bidirectional-feedback';
import { ConfidenceGate, candidateSimilarity, contextRelevance } from './confidence-gate';
import type { GateCandidate } from './confidence-gate';
import { ProsodicSteering } from './prosodic-steering';
import type { SpeechSample } from './prosodic-steering';

/**
 * Ages are differences from this instant, so its own value has no effect on the results.
 */
const T0 = 1_700_000_000_000;
/**
 * Together with the default context this scores 1 on all four parts: both keywords occur in the
 * transcript, it is predicted at T0, and no card has been shown. Each override therefore lowers
 * one known part.
 */
const candidate = (over: Partial<GateCandidate> = {}): GateCandidate => ({
  topic: 'BYD exports',
  keywords: ['byd', 'exports'],
  modelScore: 1,
  predictedAt: T0,
  ...over,
});
const context = (recentTranscript = 'BYD exports doubled', shownCards: GateCandidate[] = []) => ({
  recentTranscript,
  shownCards,
});

describe('ConfidenceGate', () => {
  it('a perfect candidate scores 1 and is shown, with its breakdown', () => {
    const gate = new ConfidenceGate({}, new FakeClock(T0));
    expect(gate.evaluate(candidate(), context())).toEqual({
      decision: 'show',
      score: 1,
      breakdown: { modelScore: 1, contextRelevance: 1, freshness: 1, novelty: 1 },
    });
    expect(gate.getBuffered()).toEqual([]);
  });

  // Each part comes to 0.5: "exports" is in the transcript but "byd" is not, the age is one
  // half-life, and the shown card shares one of two keywords. The total of 0.5 lies between the
  // thresholds 0.4 and 0.7, hence buffer.
  it('weighs model score, context relevance, freshness and novelty 0.4 / 0.3 / 0.15 / 0.15; freshness halves every 15 s', () => {
    const clock = new FakeClock(T0 + 15_000);
    const gate = new ConfidenceGate({}, clock);
    const shown = [candidate({ topic: 'other', keywords: ['byd', 'tesla'] })];
    const result = gate.evaluate(candidate({ modelScore: 0.5 }), context('exports are up', shown));
    expect(result.breakdown.contextRelevance).toBe(0.5);
    // The gate uses 0.693 for ln 2, so one half-life gives about 0.50007 and an exact comparison
    // would fail.
    expect(result.breakdown.freshness).toBeCloseTo(0.5, 3);
    expect(result.breakdown.novelty).toBe(0.5);
    expect(result.score).toBeCloseTo(0.4 * 0.5 + 0.3 * 0.5 + 0.15 * 0.5 + 0.15 * 0.5, 3);
    expect(result.decision).toBe('buffer');
  });

  it('settings replace their defaults one by one, weights too', () => {
    // Weights are not normalised, so a score can exceed 1 once one of them is raised.
    const gate = new ConfidenceGate({ showThreshold: 0.95, weights: { modelScore: 1 } }, new FakeClock(T0));
    // With modelScore weighted 1 the others keep theirs: 1 + 0.3 + 0.15 + 0.15.
    expect(gate.evaluate(candidate(), context()).score).toBeCloseTo(1.6, 6);
    // 0.4 × 0.8 + 0.3 + 0.15 + 0.15 = 0.92, which would be shown at the default threshold of 0.7
    // but falls short of 0.95.
    const strict = new ConfidenceGate({ showThreshold: 0.95 }, new FakeClock(T0));
    expect(strict.evaluate(candidate({ modelScore: 0.8 }), context()).decision).toBe('buffer');
  });

  // Matching is by substring, so "ex" counts inside "EXPORTS". An empty keyword list gives 0
  // instead of dividing by zero.
  it.each([
    [['byd', 'exports'], '', 0],
    [[], 'anything', 0],
    [['BYD', 'Tesla'], 'the byd seal', 0.5],
    [['ex'], 'BYD EXPORTS', 1],
  ])('context relevance of %j in %j is %s', (keywords, transcript, expected) => {
    expect(contextRelevance(keywords, transcript)).toBe(expected);
  });

  // Topics are compared before keywords, so an equal topic gives 0.9 even with no keywords. In the
  // last row "BYD" and "byd" collapse into one, which makes it 1 of 2 rather than 1 of 3.
  it.each([
    ['equal topics ignoring case', candidate({ topic: 'byd EXPORTS', keywords: [] }), 0.9],
    ['no keywords', candidate({ topic: 'x', keywords: [] }), 0],
    ['one of two distinct keywords shared', candidate({ topic: 'x', keywords: ['BYD', 'byd', 'seal'] }), 0.5],
  ])('similarity with %s', (_name, other, expected) => {
    expect(candidateSimilarity(candidate(), other)).toBe(expected);
  });

  it('a buffered candidate whose freshness decays falls out at the next re-evaluation', async () => {
    const clock = new FakeClock(T0);
    const gate = new ConfidenceGate({}, clock);
    // 0.4 × 0.5 + 0.3 × 0 + 0.15 × 1 + 0.15 × 1 = 0.5: held.
    expect(gate.evaluate(candidate({ modelScore: 0.5 }), context('nothing related')).decision).toBe('buffer');
    expect(gate.getBuffered()).toMatchObject([{ topic: 'BYD exports', score: 0.5, bufferedAt: T0 }]);
    // Freshness is now about 0.79, so the score drops to about 0.47 and the entry stays held.
    await clock.advance(5_000);
    expect(gate.reevaluateBuffer(context('nothing related'))).toEqual([]);
    expect(gate.getBuffered()).toHaveLength(1);
    // At 65 s freshness is about 0.05 and the score about 0.36, below 0.4. A dropped entry is not
    // returned, so the empty result looks the same as before and the buffer check below tells the
    // two apart.
    await clock.advance(60_000);
    expect(gate.reevaluateBuffer(context('nothing related'))).toEqual([]);
    expect(gate.getBuffered()).toEqual([]);
  });

  it('a held candidate the conversation comes round to is promoted and leaves the buffer', () => {
    const clock = new FakeClock(T0);
    const gate = new ConfidenceGate({}, clock);
    // Scores 0.24 + 0 + 0.15 + 0.15 = 0.54 and is held. The clock stands still, so the later rise
    // to 0.84 comes from relevance alone.
    gate.evaluate(candidate({ modelScore: 0.6, extra: 'kept' }), context('nothing'));
    const promoted = gate.reevaluateBuffer(context('so, BYD exports'));
    expect(promoted).toHaveLength(1);
    expect(promoted[0]).toMatchObject({ extra: 'kept', score: 0.4 * 0.6 + 0.3 + 0.15 + 0.15 });
    expect(gate.getBuffered()).toEqual([]);
  });

  it('discards below the buffer threshold and keeps the best 20 when the buffer overflows', () => {
    const gate = new ConfidenceGate({}, new FakeClock(T0));
    // The shown card has the same topic, so novelty is 0.1: 0.08 + 0 + 0.15 + 0.015 = 0.245.
    expect(gate.evaluate(candidate({ modelScore: 0.2 }), context('none', [candidate()])).decision).toBe(
      'discard',
    );
    // Scores run from 0.42 to 0.516, so all 25 qualify for the buffer. From the 21st on, each
    // addition sorts by score and cuts the lowest, which removes t0 to t4 and leaves t24 first.
    for (let i = 0; i < 25; i++) {
      gate.evaluate(candidate({ topic: `t${i}`, modelScore: 0.3 + i * 0.01 }), context('none'));
    }
    const held = gate.getBuffered();
    expect(held).toHaveLength(20);
    expect(held[0]!.topic).toBe('t24');
    expect(held.map((e) => e.topic)).not.toContain('t4');
    // The returned entries are copies, so a caller's change to a field must not reach the buffer.
    held[0]!.topic = 'changed';
    expect(gate.getBuffered()[0]!.topic).toBe('t24');
  });

  // Age counts from predictedAt, not from when the entry was buffered: both are buffered at the
  // same instant, yet their ages are 10 s and 1 s. An age equal to the limit is already stale.
  it('evictStale removes entries at least the given age old and counts them', () => {
    const clock = new FakeClock(T0 + 10_000);
    const gate = new ConfidenceGate({}, clock);
    gate.evaluate(candidate({ modelScore: 0.5, predictedAt: T0 }), context('x'));
    gate.evaluate(candidate({ modelScore: 0.5, predictedAt: T0 + 9_000, topic: 'b' }), context('x'));
    expect(gate.evictStale(10_000)).toBe(1);
    expect(gate.getBuffered().map((e) => e.topic)).toEqual(['b']);
  });

  // The shown card shares the topic, which fixes novelty at 0.1. NaN is excluded from the model
  // score because it would fail both bounds, and the small margin allows for rounding.
  it('any keywords and transcript give a relevance between 0 and 1 and a score within the weights', () => {
    fc.assert(
      fc.property(
        fc.array(fc.string()),
        fc.string(),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (keywords, transcript, score) => {
          const relevance = contextRelevance(keywords, transcript);
          expect(relevance).toBeGreaterThanOrEqual(0);
          expect(relevance).toBeLessThanOrEqual(1);
          const result = new ConfidenceGate({}, new FakeClock(T0)).evaluate(
            candidate({ keywords, modelScore: score }),
            context(transcript, [candidate({ keywords })]),
          );
          expect(result.score).toBeGreaterThanOrEqual(0);
          expect(result.score).toBeLessThanOrEqual(1 + 1e-9);
        },
      ),
    );
  });
});

/**
 * With the default of one minute, the word count is also the pace in words per minute.
 */
const spoken = (words: number, ms = 60_000): SpeechSample => ({
  wordCount: words,
  durationMs: ms,
  isSilent: false,
});
const silence = (ms: number): SpeechSample => ({ wordCount: 0, durationMs: ms, isSilent: true });

/**
 * Samples go in one at a time and in order, since pace changes depend on their sequence.
 */
function steering(samples: SpeechSample[], settings = {}) {
  const s = new ProsodicSteering(settings);
  for (const sample of samples) s.addSample(sample);
  return s;
}

describe('ProsodicSteering', () => {
  // The steps are +50, -40, +50, -40, so the direction turns three times.
  it('paces 100, 150, 110, 160, 120 make 3 changes: interrupt at 0.8', () => {
    const s = steering([100, 150, 110, 160, 120].map((w) => spoken(w)));
    expect(s.getSnapshot().paceChanges).toBe(3);
    expect(s.suggest()).toEqual({
      suggestedMode: 'interrupt',
      confidence: 0.8,
      reason: 'High pace variability (3 changes) suggests topic switching',
    });
  });

  // The second row climbs by 40 each time but never turns, so it counts 0; up 40 and back down
  // counts 1.
  it('ignores pace differences under 30 and counts only reversals', () => {
    expect(steering([100, 120, 100, 125, 100].map((w) => spoken(w))).getSnapshot().paceChanges).toBe(0);
    expect(steering([100, 140, 180, 220].map((w) => spoken(w))).getSnapshot().paceChanges).toBe(0);
    expect(steering([100, 140, 100].map((w) => spoken(w))).getSnapshot().paceChanges).toBe(1);
  });

  // 300 wpm would be rapid speech with a third sample, so this shows that the sample count is
  // checked first.
  it('two samples are not enough: steer at 0.3', () => {
    expect(steering([spoken(300), spoken(300)]).suggest()).toEqual({
      suggestedMode: 'steer',
      confidence: 0.3,
      reason: 'Insufficient data, using safe default',
    });
  });

  it.each([
    ['at 180 wpm: normal', [180, 180, 180], 'steer', 0.7, 'Normal speech pattern (180 wpm)'],
    ['at 200 wpm: rapid', [200, 200, 200], 'collect', 0.7, 'Rapid speech pace (200 wpm) suggests batching'],
    [
      'far above: capped at 0.9',
      [400, 400, 400],
      'collect',
      0.9,
      'Rapid speech pace (400 wpm) suggests batching',
    ],
  ] as const)('speech %s', (_name, paces, mode, confidence, reason) => {
    const result = steering(paces.map((w) => spoken(w))).suggest();
    expect(result.suggestedMode).toBe(mode);
    expect(result.confidence).toBeCloseTo(confidence, 9);
    expect(result.reason).toBe(reason);
  });

  // Three minutes of speech with 3 silent minutes is 3/6, and with 4.5 it is 4.5/7.5 = 60%. The
  // pace of 120 wpm is steady, so silence alone decides.
  it.each([
    ['exactly half silent: normal', 3 * 60_000, 'steer', 0.7],
    ['60% silent: collect', 4.5 * 60_000, 'collect', 0.7],
  ] as const)('silence %s', (_name, silentMs, mode, confidence) => {
    const result = steering([spoken(120), spoken(120), spoken(120), silence(silentMs)]).suggest();
    expect(result.suggestedMode).toBe(mode);
    expect(result.confidence).toBeCloseTo(confidence, 9);
    if (mode === 'collect')
      expect(result.reason).toBe('High silence ratio (60%) suggests speaker is pausing/thinking');
  });

  it('reads only the last windowSize samples and forgets them on reset', () => {
    const s = steering([silence(10_000), silence(10_000), spoken(60), spoken(60), spoken(60)], {
      windowSize: 3,
    });
    // The two leading silences have left the window of three, so they add nothing to the ratio or
    // the pause length.
    expect(s.getSnapshot()).toEqual({ wpm: 60, silenceRatio: 0, paceChanges: 0, avgPauseMs: 0 });
    s.addSample(silence(30_000));
    // The window now holds two spoken minutes and this pause: 30 s of 150 s.
    expect(s.getSnapshot()).toMatchObject({ silenceRatio: 30_000 / 150_000, avgPauseMs: 30_000 });
    s.reset();
    expect(s.getSnapshot()).toEqual({ wpm: 0, silenceRatio: 0, paceChanges: 0, avgPauseMs: 0 });
  });

  it('samples without duration count as no pace rather than dividing by zero', () => {
    const s = steering([spoken(10, 0), spoken(10, 0), spoken(10, 0)]);
    expect(s.getSnapshot()).toEqual({ wpm: 0, silenceRatio: 0, paceChanges: 0, avgPauseMs: 0 });
    expect(s.suggest().suggestedMode).toBe('steer');
  });
});

describe('BidirectionalFeedback', () => {
  const shown = (keywords: string[], confidence = 0.9, shownAt = T0) => ({ keywords, confidence, shownAt });

  it('keeps the first spelling of a keyword: AI and ai give AI', () => {
    const feedback = new BidirectionalFeedback({}, new FakeClock(T0));
    feedback.addCard(shown(['AI', 'chips']));
    feedback.addCard(shown(['ai', 'NVIDIA']));
    expect(feedback.getActiveKeywords()).toEqual(['AI', 'chips', 'NVIDIA']);
    expect(feedback.getContextEnhancement()).toBe('Topics discussed: AI, chips, NVIDIA.');
  });

  // A card aged exactly 60 s still passes the age limit, as does a confidence of exactly 0.6.
  // "just-in-time" is missing because five newer cards push it out of the last 5, not because of
  // its age.
  it('takes confident cards no older than a minute, the last 5 of them, at most 15 keywords', () => {
    const clock = new FakeClock(T0 + 60_000);
    const feedback = new BidirectionalFeedback({}, clock);
    feedback.addCard(shown(['too-old'], 0.9, T0 - 1));
    feedback.addCard(shown(['just-in-time'], 0.9, T0));
    feedback.addCard(shown(['unsure'], 0.59, T0 + 60_000));
    for (let i = 0; i < 5; i++)
      feedback.addCard(shown([`k${i}a`, `k${i}b`, `k${i}c`, `k${i}d`], 0.6, T0 + 60_000));
    // Five cards with four keywords give 20; the cut keeps the first 15, starting from the oldest
    // of the five cards.
    const active = feedback.getActiveKeywords();
    expect(active).toHaveLength(15);
    expect(active[0]).toBe('k0a');
    expect(active).not.toContain('just-in-time');
    expect(active).not.toContain('unsure');
  });

  it('gives an empty text when nothing counts, and forgets everything on reset', async () => {
    const clock = new FakeClock(T0);
    const feedback = new BidirectionalFeedback({ maxAgeMs: 1000 }, clock);
    expect(feedback.getContextEnhancement()).toBe('');
    feedback.addCard(shown(['BYD']));
    expect(feedback.getContextEnhancement()).toBe('Topics discussed: BYD.');
    // Age is checked again on reading, so the card stops counting without another one being added.
    await clock.advance(1001);
    expect(feedback.getContextEnhancement()).toBe('');
    feedback.addCard(shown(['Tesla'], 0.9, clock.now()));
    expect(feedback.getActiveKeywords()).toEqual(['Tesla']);
    feedback.reset();
    expect(feedback.getActiveKeywords()).toEqual([]);
  });
});
