// Hit check against caches of 10 to 10,000 trigger keys with a 40-word utterance, against a
// straightforward check that runs the strategy's per-key `match` (re-reading the transcript for
// every key), measured in the same run. The utterance matches no key, so every key is tried.
import { HitDetector, resolveStrategy } from '../core/engine';
import type { EngineCard, HitTrace, MatchStrategy } from '../core/engine';
import { seededRandom } from '../core/shared/time';
import { fmt, timePerCall } from './lib';

/**
 * For each strategy and cache size, the detector and the per-key baseline check the same utterance
 * against the same cache. Both must first agree on the matched trigger and on the full trace; a
 * difference throws and ends the benchmark before that row is timed. Only then are the two timed
 * and printed side by side, so a speed-up is never reported for differing results.
 */
const SIZES = [10, 100, 1_000, 10_000];
const TURN = 12;

const UTTERANCE =
  'Honestly the scariest part of the whole trip was the long descent from the pass, because the ' +
  'regeneration did almost all of the braking and the display kept showing more range than we had when we first left the cabin';

const SYLLABLES = [
  'ka',
  'lo',
  'mer',
  'tis',
  'van',
  'dro',
  'pel',
  'sun',
  'gri',
  'bo',
  'zet',
  'qua',
  'ni',
  'hul',
];
const SUFFIXES = ['', 's', 'ing', 'ed', 'ation', 'ness', 'ly', 'er', 'ies', 'ful'];

function makeCache(size: number): Map<string, EngineCard> {
  // The seed is the size alone, so every strategy gets a cache drawn from the same seed.
  const random = seededRandom(size);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random.random() * list.length)]!;
  const cache = new Map<string, EngineCard>();
  // Looping on the map's size rather than a counter means a repeated word replaces its card and
  // another is drawn, until there are exactly `size` keys.
  while (cache.size < size) {
    const word = pick(SYLLABLES) + pick(SYLLABLES) + pick(SYLLABLES) + pick(SUFFIXES) + (cache.size % 97);
    // Creation turns cycle through 12, 11 and 10, so at turn 12 no card is more than two turns old
    // and none is skipped for age.
    cache.set(word, {
      id: `card-${cache.size}`,
      type: 'anchor',
      headline: word,
      value: '',
      triggers: [word],
      confidence: 0.9,
      confidenceLevel: 'high',
      isSpeculative: false,
      prefetchedAt: 0,
      createdAtTurn: TURN - (cache.size % 3),
    });
  }
  return cache;
}

/** The check as written first: every key runs the strategy's `match` on the whole transcript. */
function straightforwardCheck(
  strategy: MatchStrategy,
  transcript: string,
  cache: Map<string, EngineCard>,
  turn: number,
  maxDistance: number,
): { matchedTrigger?: string; trace: HitTrace } {
  // Attempts are recorded in the map's insertion order, which the comparison of traces depends on.
  const attempts: HitTrace['attempts'] = [];
  for (const trigger of cache.keys()) {
    if (!trigger) continue;
    const card = cache.get(trigger)!;
    // With turn 12 and a distance of 2, a card from turn 10 is tried and one from turn 9 is not.
    // Skipped cards leave no attempt in the trace.
    if (typeof card.createdAtTurn !== 'number' || turn - card.createdAtTurn > maxDistance) continue;
    const result = strategy.match(trigger, transcript);
    attempts.push({ trigger, result });
    if (result.matched) {
      return {
        matchedTrigger: trigger,
        trace: { transcript, strategyName: strategy.name, attempts, outcome: 'hit', matchedTrigger: trigger },
      };
    }
  }
  return { trace: { transcript, strategyName: strategy.name, attempts, outcome: 'miss' } };
}

/** Rounds of roughly 100 ms each, however slow one call is. */
function measure(fn: () => unknown): number {
  const start = performance.now();
  fn();
  // The floor avoids dividing by zero when the clock does not advance during the call, and caps a
  // round at 200,000 calls.
  const once = Math.max(performance.now() - start, 0.0005);
  // A 4 ms call gives 25 calls a round; a 250 ms call rounds to 0 and is raised to 1.
  return timePerCall(fn, Math.max(1, Math.round(100 / once)), 5);
}

export default async function hitCheck(): Promise<void> {
  const words = UTTERANCE.split(/\s+/).length;
  console.log(`utterance: ${words} words; no key matches, so every key is tried; median ms per check`);
  console.log('strategy     keys    ms/check  checks/s   baseline ms  baseline checks/s  speed-up');
  for (const name of ['porter-stem', 'regex-stem', 'exact']) {
    for (const size of SIZES) {
      const cache = makeCache(size);
      const strategy = resolveStrategy(name);
      const detector = new HitDetector({ now: () => 0 }, strategy);
      const baselineStrategy = resolveStrategy(name);

      // Same behaviour first: the same outcome and the same attempts in the same order.
      const fast = detector.checkHit(UTTERANCE, cache, TURN, 2);
      const slow = straightforwardCheck(baselineStrategy, UTTERANCE, cache, TURN, 2);
      // A miss leaves the trigger undefined on both sides, so two misses count as equal.
      if (fast?.matchedTrigger !== slow.matchedTrigger) throw new Error(`${name}/${size}: outcomes differ`);
      // Comparing as JSON also makes the order of attempts and of properties count. The detector's
      // last trace is read here, before the timing loop calls it again.
      if (JSON.stringify(detector.getLastTrace()) !== JSON.stringify(slow.trace)) {
        throw new Error(`${name}/${size}: traces differ`);
      }

      const ms = measure(() => detector.checkHit(UTTERANCE, cache, TURN, 2));
      const baseline = measure(() => straightforwardCheck(baselineStrategy, UTTERANCE, cache, TURN, 2));
      // Checks per second are 1000 over the milliseconds: 0.02 ms gives 50,000, and against a 1 ms
      // baseline a speed-up of 50.
      console.log(
        `${name.padEnd(11)} ${String(size).padStart(6)}  ${fmt(ms, 4).padStart(9)}  ${fmt(1000 / ms, 0).padStart(8)}` +
          `  ${fmt(baseline, 3).padStart(11)}  ${fmt(1000 / baseline, 0).padStart(17)}  ${fmt(baseline / ms, 1).padStart(7)}x`,
      );
    }
  }
}
