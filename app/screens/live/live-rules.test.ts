/*
 * Checks the rules of the live screen through tables of inputs and expected answers, with no
 * clock, session or recorder running. All but the debug card maker depend on their arguments
 * alone; that one keeps a counter between calls, so it is called twice and the two results are
 * compared.
 */
import { describe, expect, it } from 'vitest';
import {
  BACKGROUND_GRACE_PERIOD_MS,
  DEBUG_INJECT_CARD_COUNT,
  allowsDebugCardInjection,
  classifyStartFailure,
  createDebugCards,
  isWithinBackgroundGracePeriod,
  pillLabel,
} from './live-rules';

describe('live session rules', () => {
  // The limit itself is already too late: 300 000 - 0 is not below 300 000. Null must be refused
  // before the subtraction, since it would count as 0 there and 1 - 0 would pass.
  it.each([
    [0, 299_000, true],
    [0, 300_000, false],
    [0, 301_000, false],
    [null, 1, false],
    [Number.NaN, 1, false],
    [undefined, 1, false],
  ])('backgrounded at %s, back at %i: within the grace period is %s', (at, now, expected) => {
    expect(isWithinBackgroundGracePeriod(at, now)).toBe(expected);
    expect(BACKGROUND_GRACE_PERIOD_MS).toBe(300_000);
  });

  it.each([
    [true, 'production', true],
    [false, ' Preview ', true],
    [false, 'DEVELOPMENT', true],
    [false, 'production', false],
    [false, undefined, false],
  ])('isDev %s with variant %s allows injection: %s', (isDev, variant, expected) => {
    expect(allowsDebugCardInjection(isDev, variant)).toBe(expected);
  });

  // The fourth message matches both kinds, and the permission words win because they are tested
  // first.
  it.each([
    ['Microphone permission denied', 'mic-denied'],
    ['Device Busy', 'mic-in-use'],
    ['Microphone is in use by another app', 'mic-in-use'],
    ['Permission refused: device busy', 'mic-denied'],
    ['Recorder failed to start: {"isRecording":false}', null],
  ])('a start failure "%s" leads to %s', (message, kind) => {
    expect(classifyStartFailure(message)).toBe(kind);
  });

  it('makes the 8 debug cards with fresh ids and one prefetch time', () => {
    const a = createDebugCards(1000);
    const b = createDebugCards(1000);
    expect(a).toHaveLength(DEBUG_INJECT_CARD_COUNT);
    expect(DEBUG_INJECT_CARD_COUNT).toBe(8);
    expect(a.map((c) => c.archetype)).toEqual([
      'anchor',
      'intel',
      'spark',
      'quotable',
      'hot-take',
      'data-point',
      'story-seed',
      'outlier',
    ]);
    // Both sets share the time 1000, so only the running counter keeps the 8 + 8 ids apart.
    expect(new Set([...a, ...b].map((c) => c.id)).size).toBe(16);
    for (const c of a) {
      expect(c).toMatchObject({
        triggers: ['debug'],
        provider: 'debug',
        confidenceLevel: 'high',
        prefetchedAt: 1000,
      });
      expect(c.id).toMatch(/^debug-1000-\d+$/);
    }
  });

  // Starting outranks recording, and recording outranks paused. The demo flag changes the label
  // only while recording, so a paused demo still says "Paused".
  it.each([
    [{ recording: false, starting: true, paused: false }, false, 'Starting'],
    [{ recording: true, starting: false, paused: false }, false, 'Recording'],
    [{ recording: true, starting: false, paused: false }, true, 'Demo'],
    [{ recording: false, starting: false, paused: true }, false, 'Paused'],
    [{ recording: false, starting: false, paused: true }, true, 'Paused'],
    [{ recording: false, starting: false, paused: false }, false, 'Stopped'],
  ])('the pill of %j (demo %s) says %s', (view, demo, label) => {
    expect(pillLabel(view, demo)).toBe(label);
  });
});
