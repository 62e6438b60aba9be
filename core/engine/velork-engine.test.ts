/*
 * Runs VelorkEngine against scripted predictor answers and a fake clock, and checks the actions it
 * returns, the events it emits and the exact log lines it writes. A test speaks one line to have
 * cards prepared, advances the clock so that the background phase can deliver their content, then
 * speaks a trigger to score a hit. Log capture starts anew before each test and stops after it, so
 * the log assertions see that test's lines alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../shared/logger';
import type { LogCapture } from '../shared/logger';
import { FakeClock } from '../shared/fake-clock';
import { answer, item, setup } from './testing/engine-harness';
import { ScriptedPredictor } from './testing/scripted-predictor';
import { VelorkEngine } from './velork-engine';

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * The utterance step logs under this same prefix, so its lines would show up here too.
 */
const engineLines = () => logs.lines().filter((line) => line.startsWith('[VelorkEngine]'));

describe('construction', () => {
  it('announces the strategy and the smoother, and the capability router when configured', () => {
    const clock = new FakeClock();
    const predictor = new ScriptedPredictor(new Map(), clock);
    new VelorkEngine({ predictor, config: { matchStrategy: '' } });
    new VelorkEngine({
      predictor,
      config: {
        matchStrategy: 'regex-stem',
        clientCapabilities: { supportedComponents: ['anchor', 'stat'], supportsS2: false },
      },
    });
    // Order matters: the constructor builds the router, and logs it, before it names the strategy.
    // The first engine has no capabilities and yields two lines, the second yields three.
    expect(engineLines()).toEqual([
      '[VelorkEngine] 🎯 Match strategy: porter-stem',
      '[VelorkEngine] 🧭 ContextSmoother enabled for ASR error mitigation',
      '[VelorkEngine] 🎛️ Capability Router enabled with 2 supported components',
      '[VelorkEngine] 🎯 Match strategy: regex-stem',
      '[VelorkEngine] 🧭 ContextSmoother enabled for ASR error mitigation',
    ]);
  });

  // The second name differs from a valid option in case alone, which pins the check as
  // case-sensitive.
  it.each(['fuzzy', 'Porter-Stem'])('fails on the unknown strategy %j', (name) => {
    const predictor = new ScriptedPredictor(new Map(), new FakeClock());
    expect(() => new VelorkEngine({ predictor, config: { matchStrategy: name } })).toThrow(
      new Error(`Invalid matchStrategy "${name}". Valid options: exact, regex-stem, porter-stem`),
    );
  });
});

describe('listeners and callbacks', () => {
  it('logs a failing listener and still calls the others; removal stops a listener', async () => {
    const { engine, say } = setup({ 'a good line': answer([item('a', ['alpha'])]) });
    const seen: string[] = [];
    engine.onContentEvent(() => {
      throw new Error('content boom');
    });
    engine.onTraceEvent(() => {
      throw new Error('trace boom');
    });
    // Registered after the throwing listener, so an event arriving here proves that the failure
    // did not end the round.
    const remove = engine.onContentEvent((event) => seen.push(event.type));
    await say('a good line');
    remove();
    await say('a good line');
    // One entry from two utterances: the clock never advances, so no content-ready has come, and
    // the second skeleton-ready falls after the removal.
    expect(seen).toEqual(['skeleton-ready']);
    expect(logs.lines('warn')).toEqual(
      expect.arrayContaining([
        '[VelorkEngine] Content listener threw: Error: content boom',
        '[VelorkEngine] Trace listener threw: Error: trace boom',
      ]),
    );
  });

  it('fails processUtterance when the card-revealed callback fails, leaving isLoading set', async () => {
    const { engine, clock, say } = setup(
      { 'the truck handles the cold': answer([item('range', ['battery'])]) },
      {},
      {
        onCardRevealed: () => {
          throw new Error('screen gone');
        },
      },
    );
    await say('the truck handles the cold');
    await clock.advance(300);
    // The reveal calls the callback before it predicts the follow-up, so the throw skips the line
    // that would clear isLoading.
    await expect(say('battery')).rejects.toThrow('screen gone');
    expect(engine.getState().isLoading).toBe(true);
  });

  it('hands the engine logger its events', async () => {
    const calls: unknown[][] = [];
    const logger = {
      logMinefieldUpdate: (keys: string[]) => calls.push(['minefield', keys]),
      logSeedTopic: (topic: string) => calls.push(['seed', topic]),
      logPredict: (topic: string, topics: string[]) => calls.push(['predict', topic, topics]),
      logPrefetch: (topics: string[], cards: unknown) => calls.push(['prefetch', topics, cards]),
    };
    const { clock, say } = setup({ 'a logged line': answer([item('a', ['Alpha', 'the'])]) }, {}, { logger });
    await say('a logged line');
    await clock.advance(200);
    // From the triggers Alpha and the, the cache keeps one key: noise words are dropped and the
    // rest lower-cased. The prefetch entry still shows the trigger as the predictor spelled it.
    expect(calls).toEqual([
      ['seed', 'a logged line'],
      ['predict', 'a logged line', ['a']],
      ['minefield', ['alpha']],
      ['prefetch', ['a'], [{ trigger: 'Alpha', headline: 'About a' }]],
    ]);
  });
});

describe('a failing engine logger', () => {
  it.each(['logMinefieldUpdate', 'logSeedTopic', 'logPredict', 'logHit', 'logPrefetch'] as const)(
    'is logged and skipped when %s throws',
    async (operation) => {
      const logger = {
        [operation]: () => {
          throw new Error('observer down');
        },
      };
      const { clock, content, say } = setup(
        { 'the truck handles the cold': answer([item('range', ['battery'])]) },
        {},
        { logger },
      );
      expect(await say('the truck handles the cold')).toEqual({ type: 'prefetch', prefetchedCount: 1 });
      await clock.advance(300);
      expect(content.map((e) => e.type)).toEqual(['skeleton-ready', 'content-ready']);
      // Speaking the trigger is what reaches logHit; the reveal calls it before taking the card
      // out of the cache, so an escaping error would lose the hit.
      expect(await say('my battery died')).toMatchObject({ type: 'hit', hit: { matchedTrigger: 'battery' } });
      expect(logs.lines('warn')).toContain(
        `[VelorkEngine] Engine logger ${operation} threw: Error: observer down`,
      );
    },
  );
});
