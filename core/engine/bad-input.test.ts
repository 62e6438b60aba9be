/*
 * Feeds a VelorkEngine malformed utterances and malformed predictor answers and checks that
 * processUtterance still resolves to an ordinary action. A scripted predictor answers through
 * timers on a fake clock, while `run` drives a fresh engine through the utterances one by one and
 * gathers the returned actions and content events. Where the action alone does not tell what went
 * wrong, the tests read the captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../shared/logger';
import type { LogCapture } from '../shared/logger';
import { FakeClock } from '../shared/fake-clock';
import { VelorkEngine } from './velork-engine';
import type { ContentEvent, EngineCard, PredictResult, Predictor } from './types';

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/** A predictor whose answers are given per test, answering after 100 ms on the clock. */
function predictorWith(
  clock: FakeClock,
  predict: () => unknown,
  prefetch: () => unknown = () => [],
): Predictor {
  // `make` runs inside the timer callback, so a throw has to be caught there and turned into a
  // rejection; uncaught, it would leave this promise pending forever.
  const later = <T>(make: () => T) =>
    new Promise<T>((resolve, reject) =>
      clock.setTimeout(() => {
        try {
          resolve(make());
        } catch (err) {
          reject(err);
        }
      }, 100),
    );
  // The casts let a test hand over a value of any shape where the types promise a result or a list
  // of cards.
  return {
    predict: () => later(predict) as Promise<PredictResult>,
    prefetch: () => later(prefetch) as Promise<EngineCard[]>,
  };
}

async function run(predictor: (clock: FakeClock) => Predictor, utterances: unknown[]) {
  const clock = new FakeClock();
  const engine = new VelorkEngine({ predictor: predictor(clock), timeProvider: clock });
  const content: ContentEvent[] = [];
  engine.onContentEvent((event) => content.push(event));
  const actions = [];
  for (const utterance of utterances) {
    // Not awaited yet: the predictor answers only when the clock moves, so awaiting here would
    // hang. The 1000 ms leave room for a prediction after 100 ms and the prefetch that takes 100
    // ms more.
    const pending = engine.processUtterance(utterance as string);
    await clock.advance(1000);
    actions.push(await pending);
  }
  return { engine, content, actions };
}

/**
 * Predicts the same triggers on every turn. Some would be special or invalid as patterns
 * (`(a+)+$`, `c++`, `[z`), others are Chinese and German words.
 */
const echoItems = (clock: FakeClock) =>
  predictorWith(
    clock,
    () => ({
      predictions: [{ topic: 'x', triggers: ['(a+)+$', 'c++', '[z', '排队', 'Straße'], confidence: 0.9 }],
    }),
    () => [{ id: 'p', headline: 'h', value: 'v' }],
  );

describe('bad input never makes processUtterance throw', () => {
  const long = 'word '.repeat(20_480); // 100 KB

  it.each([
    ['empty', ''],
    ['whitespace only', ' \t\n  '],
    ['100 KB long', long],
    ['mixed script', 'Tesla 特斯拉 モデル 테슬라 Straße 🚗 (a+)+$ \u0000 \uD800'],
    ['not text at all', 42],
    ['missing', undefined],
  ])('an utterance that is %s', async (_name, utterance) => {
    // Sending the utterance three times also checks it against whatever earlier turns left cached.
    // The turn count of 3 means that even empty or missing input counts as a turn.
    const { actions, engine } = await run(echoItems, [utterance, utterance, utterance]);
    for (const action of actions) expect(['skip', 'prefetch', 'hit']).toContain(action.type);
    expect(engine.getState()).toMatchObject({ turnCount: 3, isLoading: false });
  });

  it('matches triggers with regular-expression characters as plain text', async () => {
    const { actions } = await run(echoItems, [
      'first line here',
      'c++ is fine',
      'first line here',
      'about [z and more',
    ]);
    // "c++" is one token and matches itself; "[z" is not a word of the transcript.
    expect(actions.map((a) => a.type)).toEqual(['prefetch', 'hit', 'prefetch', 'prefetch']);
    // The hit names its trigger in lower case: `Straße` was predicted, `straße` comes back.
    const checks = await run(echoItems, ['first line here', 'die STRASSE, die Straße']);
    expect(checks.actions[1]).toMatchObject({ type: 'hit', hit: { matchedTrigger: 'straße' } });
  });

  it('checks a long utterance against a large cache in one pass', async () => {
    const many = (clock: FakeClock) =>
      predictorWith(clock, () => ({
        predictions: Array.from({ length: 2000 }, (_, i) => ({ topic: `t${i}`, triggers: [`trigger${i}`] })),
      }));
    // The word that hits is the last of 2000 triggers and ends a text of about 100 KB, so cutting
    // either short would lose it.
    const { actions, engine } = await run(many, ['set up the cache', `${long} trigger1999`]);
    expect(engine.getShadowTriggers()).toHaveLength(2000);
    expect(actions[1]).toMatchObject({ type: 'hit', hit: { matchedTrigger: 'trigger1999' } });
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('model down');
      },
      'Pipeline failed:',
    ],
    ['returns null', () => null, '🚦 Gate: SKIP'],
    ['returns a string', () => 'yes', '🚦 Gate: SKIP'],
    ['returns predictions that are not a list', () => ({ predictions: { topic: 'x' } }), '🚦 Gate: SKIP'],
    ['returns a null item', () => ({ predictions: [null] }), 'Pipeline failed:'],
    ['returns an item without topic', () => ({ predictions: [{ triggers: ['tesla'] }] }), 'Pipeline failed:'],
    [
      'returns triggers that are not text',
      () => ({ predictions: [{ topic: 't', triggers: [42] }] }),
      'Pipeline failed:',
    ],
    [
      'returns triggers as one string',
      () => ({ predictions: [{ topic: 't', triggers: 'tesla' }] }),
      'Pipeline failed:',
    ],
    [
      'returns a confidence as text',
      () => ({ predictions: [{ topic: 't', confidence: 'high' }] }),
      'Pipeline failed:',
    ],
  ])('a predictor that %s gives "skip"', async (_name, predict, logged) => {
    // The action is the same skip for every row, and only the log tells them apart. An answer
    // without a list of predictions passes as a gate skip, while a list with a malformed item
    // fails the pipeline, as a thrown error does.
    const { actions, content, engine } = await run(
      (clock) => predictorWith(clock, predict),
      ['a fine utterance'],
    );
    expect(actions).toEqual([{ type: 'skip', skipReason: 'Gate decided to skip' }]);
    expect(content).toEqual([]);
    expect(engine.getShadowTriggers()).toEqual([]);
    expect(logs.lines().some((line) => line.startsWith(`[VelorkEngine] ${logged}`))).toBe(true);
  });

  it('a predictor whose predict throws synchronously gives "skip"', async () => {
    // Throws before any promise exists, unlike `predictorWith`, whose errors arrive as rejections.
    const predictor = (): Predictor => ({
      predict: () => {
        throw new Error('sync boom');
      },
      prefetch: async () => [],
    });
    const { actions } = await run(predictor, ['a fine utterance']);
    expect(actions).toEqual([{ type: 'skip', skipReason: 'Gate decided to skip' }]);
  });

  it.each([
    ['returns no list', () => ({ cards: [] }), 'Prefetch returned no list of cards'],
    ['returns a null card', () => [null], 'Malformed prefetched card 0'],
    [
      'throws a string',
      () => {
        throw 'flat';
      },
      'flat',
    ],
    [
      'throws nothing useful',
      () => {
        throw undefined;
      },
      'prefetch_failed',
    ],
  ])('a prefetch that %s revokes the batch', async (_name, prefetch, reason) => {
    const predictor = (clock: FakeClock) =>
      predictorWith(clock, () => ({ predictions: [{ topic: 't', triggers: ['tesla'] }] }), prefetch);
    const { actions, content, engine } = await run(predictor, ['a fine utterance']);
    // The prediction itself succeeded, so the action still says prefetch and a skeleton goes out
    // first; the failure shows as the revocation after it. A thrown string becomes the reason as
    // it stands, and throwing undefined gives `prefetch_failed`. The trigger goes with the card.
    expect(actions[0]).toEqual({ type: 'prefetch', prefetchedCount: 1 });
    expect(content.map((e) => e.type)).toEqual(['skeleton-ready', 'card-revoked']);
    expect(content[1]).toMatchObject({ reason });
    expect(engine.getShadowTriggers()).toEqual([]);
  });

  it('fills a card whose predictor left out headline and value with empty text', async () => {
    const predictor = (clock: FakeClock) =>
      predictorWith(
        clock,
        () => ({ predictions: [{ topic: 't', triggers: ['tesla'] }] }),
        () => [{ id: 'p', source: 'web' }],
      );
    const { content } = await run(predictor, ['a fine utterance']);
    // Index 0 holds the skeleton; the filled card follows it.
    expect(content[1]).toMatchObject({
      type: 'content-ready',
      card: { headline: '', value: '', source: 'web' },
    });
  });
});
