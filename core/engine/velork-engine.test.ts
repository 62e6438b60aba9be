import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../shared/logger';
import type { LogCapture } from '../shared/logger';
import { FakeClock } from '../shared/fake-clock';
import { ScriptedPredictor } from './testing/scripted-predictor';
import type { ScriptedAnswer } from './testing/scripted-predictor';
import { VelorkEngine } from './velork-engine';
import type {
  ContentEvent,
  EngineCard,
  EngineConfig,
  PredictionItem,
  PredictRequest,
  Predictor,
  TraceEvent,
  VelorkEngineOptions,
} from './types';

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

const engineLines = () => logs.lines().filter((line) => line.startsWith('[VelorkEngine]'));

function answer(items: PredictionItem[], extra: Partial<ScriptedAnswer> = {}): ScriptedAnswer {
  return {
    predictDelayMs: 100,
    prefetchDelayMs: 200,
    items,
    cards: items.map((item) => ({ headline: `About ${item.topic}`, value: `${item.topic} value` })),
    ...extra,
  };
}

function setup(
  script: Record<string, ScriptedAnswer> = {},
  config: Partial<EngineConfig> = {},
  options: Partial<VelorkEngineOptions> = {},
) {
  const clock = new FakeClock(1_000_000);
  const predictor = new ScriptedPredictor(new Map(Object.entries(script)), clock);
  const engine = new VelorkEngine({ predictor, config, timeProvider: clock, ...options });
  const content: ContentEvent[] = [];
  const trace: TraceEvent[] = [];
  engine.onContentEvent((event) => content.push(event));
  engine.onTraceEvent((event) => trace.push(event));
  /** Advances the clock until the promise settles (phase 1 of a prediction). */
  async function settle<T>(promise: Promise<T>): Promise<T> {
    let done = false;
    promise.then(
      () => (done = true),
      () => (done = true),
    );
    for (let i = 0; i < 10_000 && !done; i++) await clock.advance(10);
    return promise;
  }
  const say = (text: string, asrConfidence?: number, language?: string) =>
    settle(engine.processUtterance(text, asrConfidence, language));
  const predictRequests = () => predictor.calls.filter((c) => c.kind === 'predict').map((c) => c.request!);
  return { clock, predictor, engine, content, trace, settle, say, predictRequests };
}

const item = (
  topic: string,
  triggers: string[] | undefined,
  extra: Partial<PredictionItem> = {},
): PredictionItem => ({
  topic,
  role: 'anchor',
  ...(triggers ? { triggers } : {}),
  confidence: 0.9,
  ...extra,
});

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
    expect(engineLines()).toEqual([
      '[VelorkEngine] 🎯 Match strategy: porter-stem',
      '[VelorkEngine] 🧭 ContextSmoother enabled for ASR error mitigation',
      '[VelorkEngine] 🎛️ Capability Router enabled with 2 supported components',
      '[VelorkEngine] 🎯 Match strategy: regex-stem',
      '[VelorkEngine] 🧭 ContextSmoother enabled for ASR error mitigation',
    ]);
  });

  it.each(['fuzzy', 'Porter-Stem'])('fails on the unknown strategy %j', (name) => {
    const predictor = new ScriptedPredictor(new Map(), new FakeClock());
    expect(() => new VelorkEngine({ predictor, config: { matchStrategy: name } })).toThrow(
      new Error(`Invalid matchStrategy "${name}". Valid options: exact, regex-stem, porter-stem`),
    );
  });
});

describe('phase 1: skeletons', () => {
  it('registers skeletons with their fields and announces them before content, in order', async () => {
    const items = [
      item('range', ['Battery', 'the'], {
        confidence: 0.95,
        archetype: 'outlier',
        archetypeLens: 'quotable',
      }),
      { topic: 'quote', role: 'quotable', triggers: ['cabin'] },
      item('zero', ['zero'], { role: 'spark', confidence: 0 }),
    ];
    const { engine, clock, content, trace, say } = setup({ 'we drove the truck up': answer(items) });
    const action = await say('we drove the truck up');
    expect(action).toEqual({ type: 'prefetch', prefetchedCount: 3 });

    const batchTime = 1_000_000 + 50 + 100;
    const ids = [
      `skeleton-range-${batchTime}-0`,
      `skeleton-quote-${batchTime}-1`,
      `skeleton-zero-${batchTime}-2`,
    ];
    expect(engine.getShadowTriggers()).toEqual(['battery', 'cabin', 'zero']);
    expect(engine.getShadowCard('BATTERY')).toEqual({
      id: ids[0],
      type: 'anchor',
      headline: '',
      value: '',
      triggers: ['Battery', 'the'],
      confidence: 0.95,
      confidenceLevel: 'high',
      isSpeculative: false,
      prefetchedAt: batchTime,
      createdAtTurn: 1,
      archetype: 'outlier',
      archetypeLens: 'quotable',
    });
    expect(engine.getShadowCard('cabin')).toMatchObject({
      type: 'entity',
      confidence: 0.7,
      confidenceLevel: 'medium',
      isSpeculative: true,
    });
    expect(engine.getShadowCard('zero')).toMatchObject({
      type: 'spark',
      confidence: 0,
      confidenceLevel: 'speculative',
    });

    expect(trace[0]).toEqual({
      phase: 'think',
      predictions: [
        { topic: 'range', role: 'anchor', triggers: ['Battery', 'the'] },
        { topic: 'quote', role: 'quotable', triggers: ['cabin'] },
        { topic: 'zero', role: 'spark', triggers: ['zero'] },
      ],
      turn: 1,
      latencyMs: 100,
    });
    expect(content.map((e) => [e.type, e.cardId])).toEqual(ids.map((id) => ['skeleton-ready', id]));
    expect(content[1]).toEqual({
      type: 'skeleton-ready',
      cardId: ids[1],
      card: {
        id: ids[1],
        triggers: ['cabin'],
        type: 'entity',
        prefetchedAt: batchTime,
        confidence: 0.7,
        confidenceLevel: 'medium',
        isSpeculative: true,
      },
    });
    expect(trace.slice(1)).toEqual(
      ids.map((id, i) => ({
        phase: 'prepare',
        cardId: id,
        triggers: items[i]!.triggers,
        turn: 1,
        utterance: expect.any(String),
      })),
    );
    expect(engineLines()).toEqual(
      expect.arrayContaining([
        '[VelorkEngine] 🎯 Confidence Split: 1 high, 2 speculative',
        '[VelorkEngine] 🚦 Gate: PREDICT → 3 topics',
        '[VelorkEngine] 💀 Phase 1 done: 3 skeleton cards registered',
        '[VelorkEngine] 📊 THROW 🎯 cards=3 (1 high, 2 speculative) latency=150ms',
      ]),
    );

    content.length = 0;
    trace.length = 0;
    await clock.advance(200);
    expect(content.map((e) => [e.type, e.cardId])).toEqual(ids.map((id) => ['content-ready', id]));
    expect(trace).toEqual(
      ids.map((id, i) => ({
        phase: 'enrich',
        cardId: id,
        outcome: 'filled',
        headline: `About ${items[i]!.topic}`,
        role: ['anchor', 'entity', 'spark'][i],
      })),
    );
    expect(engine.getShadowCard('battery')).toMatchObject({
      id: ids[0],
      headline: 'About range',
      value: 'range value',
      provider: 'scripted',
      confidence: 0.95,
      createdAtTurn: 1,
    });
    expect(engineLines()).toContain('[VelorkEngine] ✅ Phase 2 done: 3 cards filled with content');
  });

  it('interleaves content and trace events of a batch in pairs', async () => {
    const { engine, clock, say } = setup({
      'two cards please': answer([item('a', ['alpha']), item('b', ['beta'])]),
      'failing batch': answer([item('c', ['gamma']), item('d', ['delta'])], { prefetchError: new Error('') }),
    });
    const seen: string[] = [];
    engine.onContentEvent((e) => seen.push(`${e.type} ${e.cardId.split('-')[1]}`));
    engine.onTraceEvent((e) =>
      seen.push(e.phase === 'think' ? 'think' : `${e.phase} ${e.cardId.split('-')[1]}`),
    );
    await say('two cards please');
    await clock.advance(200);
    await say('failing batch');
    await clock.advance(200);
    expect(seen).toEqual([
      'think',
      'skeleton-ready a',
      'prepare a',
      'skeleton-ready b',
      'prepare b',
      'content-ready a',
      'enrich a',
      'content-ready b',
      'enrich b',
      'think',
      'skeleton-ready c',
      'prepare c',
      'skeleton-ready d',
      'prepare d',
      'card-revoked c',
      'enrich c',
      'card-revoked d',
      'enrich d',
    ]);
  });

  it('keeps key order: a taken-over key keeps its place, a re-added key goes to the end', async () => {
    const { engine, clock, say } = setup({
      'first batch here': answer([item('a', ['alpha', 'beta']), item('b', ['beta'])]),
      'second batch here': answer([item('c', ['gamma', 'alpha'])]),
    });
    await say('first batch here');
    // Both items name "beta": the later skeleton holds the key.
    expect(engine.getShadowCard('beta')!.id).toMatch(/^skeleton-b-/);
    await clock.advance(200);
    expect(engine.getShadowCard('beta')).toMatchObject({ headline: 'About b' });
    expect(engine.getShadowCard('alpha')).toMatchObject({ headline: 'About a' });
    await say('second batch here');
    expect(engine.getShadowTriggers()).toEqual(['alpha', 'beta', 'gamma']);
    expect(engine.getShadowCard('alpha')!.id).toMatch(/^skeleton-c-/);
    await clock.advance(200);
    // The old card "a" was displaced from "alpha"; filling it later must not take the key back.
    expect(engine.getShadowCard('alpha')).toMatchObject({ headline: 'About c' });
  });

  it('gives "skip" to short utterances without calling the predictor or cancelling anything', async () => {
    const { engine, predictor, say } = setup();
    expect(await say('ok')).toEqual({ type: 'skip', skipReason: 'Gate decided to skip' });
    expect(predictor.calls).toEqual([]);
    expect(engine.getState()).toMatchObject({ turnCount: 1, predictionsSkipped: 1, gateEfficiency: '0.0%' });
  });

  it('reports the gate efficiency over turns', async () => {
    const { engine, say } = setup({ 'a long one': answer([item('x', ['xylophone'])]) });
    expect(engine.getState().gateEfficiency).toBe('0%');
    await say('a long one');
    await say('no');
    await say('a long one');
    await say('a long one');
    expect(engine.getState()).toMatchObject({ turnCount: 4, predictionsSkipped: 1, gateEfficiency: '75.0%' });
    for (const text of ['no', 'no', 'a long one', 'a long one']) await say(text);
    expect(engine.getState().gateEfficiency).toBe('62.5%');
  });

  it('sets the current topic only from cards without an archetype', async () => {
    const { engine, say, predictRequests } = setup({
      'talk about trucks': answer([item('trucks', ['truck'])]),
      'talk about cabins': answer([item('cabins', ['cabin'], { archetype: 'outlier' })]),
    });
    await say('talk about cabins');
    expect(engine.getState().currentTopic).toBeNull();
    await say('talk about trucks');
    expect(engine.getState()).toMatchObject({ currentTopic: 'talk about trucks', predictions: ['truck'] });
    await say('talk about cabins');
    expect(predictRequests()[2]!.topic).toBe('talk about trucks');
  });
});

describe('the predict request', () => {
  it('describes the conversation before the utterance, not the utterance compared with itself', async () => {
    const { say, predictRequests } = setup();
    await say('We took the electric truck up the mountain.');
    await say('We took the electric truck up the mountain.');
    await say('It was cold.', undefined, 'en');
    const [first, second, third] = predictRequests() as [PredictRequest, PredictRequest, PredictRequest];
    expect(first).toEqual({
      topic: 'We took the electric truck up the mountain.',
      context: {
        previousUtterance: '',
        currentUtterance: 'We took the electric truck up the mountain.',
        vector: { direction: 'diverging', velocity: 'rapid', intent: 'seeking', sessionGoal: '' },
      },
    });
    expect(second.context).toMatchObject({
      previousUtterance: 'We took the electric truck up the mountain.',
      vector: { direction: 'linear', velocity: 'slow' },
    });
    expect(third.context).toMatchObject({
      previousUtterance: 'We took the electric truck up the mountain.',
      currentUtterance: 'It was cold.',
      language: 'en',
      vector: { direction: 'converging', velocity: 'rapid' },
    });
  });

  it('marks a suspicious previous utterance and counts it', async () => {
    const { say, predictRequests } = setup({}, { sessionGoal: 'trip notes' });
    await say('uh the the cabin cabin', 0.2);
    await say('The cabin was warm');
    expect(predictRequests()[1]!.context).toMatchObject({
      previousUtterance: '[uncertain] uh the the cabin cabin',
      vector: { sessionGoal: 'trip notes' },
    });
    expect(logs.lines('warn')).toEqual([
      '[VelorkEngine] ⚠️ SUSPICIOUS utterance detected {"semanticScore":"1.00","asrConfidence":"0.20","text":"uh the the cabin cabin"}',
    ]);
    expect(engineLines()).toContain('[VelorkEngine] 📊 CATCH_ATTEMPT turn=2 triggers=0 suspicious=1');
  });

  it('sends only the topic for a seed, which counts no turn', async () => {
    const { engine, settle, predictRequests } = setup({
      'electric trucks': answer([item('range', ['range', 'battery'])]),
    });
    const action = await settle(engine.seedTopic('electric trucks'));
    expect(action).toEqual({ type: 'prefetch', prefetchedCount: 1 });
    expect(predictRequests()).toEqual([{ topic: 'electric trucks' }]);
    expect(engine.getState()).toMatchObject({
      turnCount: 0,
      predictionsSkipped: 0,
      currentTopic: 'electric trucks',
      predictions: ['range'],
    });
    expect(engineLines()).toEqual(
      expect.arrayContaining([
        '[VelorkEngine] 📊 SEED_START topic="electric trucks"',
        '[VelorkEngine] 🌱 Starting SEED request',
        '[VelorkEngine] 📊 SEED_THROW 🎯 cards=1 triggers=2 latency=150ms',
      ]),
    );
  });
});

describe('hits', () => {
  const script = {
    'the truck handles the cold': answer([item('range', ['battery', 'range']), item('cab', ['heater'])]),
    b: answer([item('follow', ['bb'])]),
  };

  it('reveals the card, removes its triggers, and predicts a follow-up forced from the trigger', async () => {
    const revealed: EngineCard[] = [];
    const calls: string[] = [];
    const { engine, clock, say, predictRequests } = setup(
      script,
      {},
      {
        onCardRevealed: (card) => revealed.push(card),
        logger: { logHit: (trigger, headline) => calls.push(`${trigger}|${headline}`) },
      },
    );
    await say('the truck handles the cold');
    await clock.advance(1000);
    await say('nothing to see here');
    const hitAt = clock.now();
    const action = await say('my batteries were fine');
    expect(action.type).toBe('hit');
    if (action.type !== 'hit') return;
    expect(action.card).toMatchObject({ headline: 'About range', triggers: ['battery', 'range'] });
    expect(action.hit).toMatchObject({
      matchedTrigger: 'battery',
      transcript: 'my batteries were fine',
      intervalMs: hitAt - action.card.prefetchedAt,
    });
    expect(revealed).toEqual([action.card]);
    expect(calls).toEqual(['battery|About range']);
    expect(engine.getShadowTriggers()).toEqual(['heater']);
    expect(predictRequests()[2]).toMatchObject({
      topic: 'the truck handles the cold',
      context: { previousUtterance: 'my batteries were fine', currentUtterance: 'battery' },
    });
    expect(engineLines()).toContain(
      `[VelorkEngine] 📊 CATCH_SUCCESS ✅ trigger="battery" interval=${action.hit.intervalMs}ms`,
    );
    expect(engine.getState().isLoading).toBe(false);
  });

  it('takes a revealed card out under all its triggers, whatever their case', async () => {
    const { engine, clock, say } = setup({
      'tell me about the truck': answer([
        item('truck', ['Cybertruck', 'Stainless Steel']),
        item('other', ['rivian']),
      ]),
    });
    await say('tell me about the truck');
    await clock.advance(300);
    expect(engine.getShadowTriggers()).toEqual(['cybertruck', 'stainless steel', 'rivian']);
    expect((await say('the cybertruck is odd')).type).toBe('hit');
    expect(engine.getShadowTriggers()).toEqual(['rivian']);
    expect((await say('the cybertruck again')).type).toBe('skip');
  });

  it('forces the follow-up of a one-character trigger and takes it as topic', async () => {
    const { engine, clock, say, predictRequests } = setup({
      'about the letter': answer([item('letter', ['b'])]),
      ...script,
    });
    await say('about the letter');
    await clock.advance(300);
    expect((await say('plan b')).type).toBe('hit');
    expect(predictRequests().map((r) => r.context?.currentUtterance)).toEqual(['about the letter', 'b']);
    expect(engine.getState().currentTopic).toBe('b');
    expect(engine.getShadowTriggers()).toEqual(['bb']);
  });

  it('lets a card be hit only within two turns, and checkHitOnly changes nothing', async () => {
    const { engine, say } = setup(script);
    await say('the truck handles the cold');
    await say('one more line');
    await say('and another line');
    expect(engine.checkHitOnly('the heater broke')).toMatchObject({ triggers: ['heater'] });
    expect(engine.getShadowTriggers()).toEqual(['battery', 'range', 'heater']);
    expect((await say('the heater broke')).type).toBe('skip');
    expect(engine.checkHitOnly('the heater broke')).toBeUndefined();
  });

  it('prunes a card only once it is more than cardTtlTurns turns old', async () => {
    const { engine, say } = setup();
    const made = (id: string): EngineCard => ({
      id,
      type: 'anchor',
      headline: id,
      value: '',
      triggers: [id],
      confidence: 0.9,
      confidenceLevel: 'high',
      isSpeculative: false,
      prefetchedAt: 0,
    });
    engine.addCardsToCache([made('rivian')], 2);
    engine.addCardsToCache([made('lucid')], 3);
    expect(engine.getShadowCard('lucid')!.createdAtTurn).toBe(3);
    for (let turn = 1; turn <= 10; turn++) await say('no');
    // Turn 10: "rivian" is 8 turns old, "lucid" exactly 7 (the default limit), so only one goes.
    expect(engine.getShadowTriggers()).toEqual(['lucid']);
    expect(engineLines()).toContain('[VelorkEngine] 🧹 Pruned 1 expired triggers');
  });

  it('prunes expired cards on every fifth turn only', async () => {
    const { engine, say } = setup(script, { cardTtlTurns: 2 });
    await say('the truck handles the cold');
    for (const text of ['two', 'three', 'four']) await say(text);
    expect(engine.getShadowTriggers()).toHaveLength(3);
    expect(engineLines().some((l) => l.includes('Pruned'))).toBe(false);
    await say('five');
    expect(engine.getShadowTriggers()).toEqual([]);
    expect(engineLines()).toContain('[VelorkEngine] 🧹 Pruned 3 expired triggers');
  });
});

describe('phase 2 and second stages', () => {
  it('leaves skeletons without a returned card registered and unfilled', async () => {
    const items = [1, 2, 3, 4, 5, 6].map((n) => item(`t${n}`, [`word${n}`]));
    const { engine, clock, content, say } = setup({
      'six of them': answer(items, { cards: answer(items).cards!.slice(0, 5) }),
    });
    await say('six of them');
    await clock.advance(200);
    expect(content.filter((e) => e.type === 'content-ready')).toHaveLength(5);
    expect(engine.getShadowCard('word6')).toMatchObject({ headline: '' });
    expect(engineLines()).toContain('[VelorkEngine] ✅ Phase 2 done: 5 cards filled with content');
  });

  it.each([
    [new Error(''), 'prefetch_failed'],
    [new Error('upstream 502'), 'upstream 502'],
  ])('revokes the whole batch when prefetch fails (%s)', async (error, reason) => {
    const items = [item('a', ['alpha']), item('b', ['beta'])];
    const { engine, clock, content, trace, say } = setup({
      'failing batch': answer(items, { prefetchError: error }),
    });
    await say('failing batch');
    content.length = 0;
    trace.length = 0;
    await clock.advance(200);
    const ids = engine.getShadowTriggers();
    expect(ids).toEqual([]);
    expect(content.map((e) => e.type === 'card-revoked' && e.reason)).toEqual([reason, reason]);
    expect(trace).toEqual(
      content.map((e) => ({ phase: 'enrich', cardId: e.cardId, outcome: 'revoked', reason })),
    );
    expect(logs.lines('error')[0]).toMatch(/^\[VelorkEngine\] Prefetch failed: Error:/);
  });

  it('leaves the skeletons registered when prefetch ends by abort', async () => {
    const abort = Object.assign(new Error('aborted'), { name: 'AbortError' });
    const { engine, clock, content, say } = setup({
      'aborting batch': answer([item('a', ['alpha'])], { prefetchError: abort }),
    });
    await say('aborting batch');
    await clock.advance(200);
    expect(engine.getShadowCard('alpha')).toMatchObject({ headline: '' });
    expect(content.map((e) => e.type)).toEqual(['skeleton-ready']);
    expect(engineLines()).toContain('[VelorkEngine] Prefetch aborted (superseded)');
  });

  it('merges a stage-2 patch over the filled card without touching the cache or the trace', async () => {
    const stage2 = { delayMs: 1000, patch: { value: 'better value', hasS2: true } };
    const { engine, clock, content, trace, say } = setup({
      'patch me later': answer([item('a', ['alpha'])], {
        cards: [{ headline: 'A', value: 'first value', stage2 }],
      }),
    });
    await say('patch me later');
    await clock.advance(200);
    const traceCount = trace.length;
    await clock.advance(1000);
    const last = content[content.length - 1]!;
    expect(last).toMatchObject({
      type: 'content-ready',
      card: { headline: 'A', value: 'better value', hasS2: true },
    });
    expect(last.cardId).toBe(engine.getShadowCard('alpha')!.id);
    expect(engine.getShadowCard('alpha')!.value).toBe('first value');
    expect(trace).toHaveLength(traceCount);
  });

  it('drops a stage-2 patch for a filled card that was revoked since', async () => {
    const stage2 = { delayMs: 1000, patch: { value: 'too late' } };
    const { engine, clock, content, say } = setup({
      'patch me later': answer([item('a', ['alpha'])], { cards: [{ headline: 'A', value: 'v', stage2 }] }),
    });
    await say('patch me later');
    await clock.advance(200);
    const id = engine.getShadowCard('alpha')!.id;
    engine.revokeSkeleton(id, 'withdrawn');
    await clock.advance(1000);
    expect(content.filter((e) => e.cardId === id).map((e) => e.type)).toEqual([
      'skeleton-ready',
      'content-ready',
      'card-revoked',
    ]);
  });
});

describe('superseding', () => {
  it('a newer utterance cancels an older prediction that is still waiting', async () => {
    const { engine, clock, predictor, settle } = setup({
      'slow first utterance': answer([item('a', ['alpha'])], { predictDelayMs: 1000 }),
      'quick second utterance': answer([item('b', ['beta'])]),
    });
    const first = engine.processUtterance('slow first utterance');
    await clock.advance(300);
    const second = await settle(engine.processUtterance('quick second utterance'));
    expect(second).toEqual({ type: 'prefetch', prefetchedCount: 1 });
    expect(await settle(first)).toEqual({ type: 'skip', skipReason: 'Gate decided to skip' });
    expect(engine.getShadowTriggers()).toEqual(['beta']);
    expect(engine.getState()).toMatchObject({ turnCount: 2, predictionsSkipped: 1 });
    expect(engineLines()).toContain('[VelorkEngine] Request aborted (superseded)');
    expect(predictor.calls.map((c) => c.abortedOnEntry)).toEqual([false, false, false]);
  });

  it('discards what a predictor that ignores the signal returns after cancellation', async () => {
    const clock = new FakeClock();
    const signals: AbortSignal[] = [];
    const predictor: Predictor = {
      predict: (_request, signal) => {
        signals.push(signal!);
        return new Promise((resolve) =>
          clock.setTimeout(() => resolve({ predictions: [item('late', ['tardy'])] }), 500),
        );
      },
      prefetch: async () => [],
    };
    const engine = new VelorkEngine({ predictor, timeProvider: clock });
    const first = engine.processUtterance('first utterance');
    await clock.advance(100);
    const second = engine.processUtterance('second utterance');
    await clock.advance(1000);
    expect(await first).toEqual({ type: 'skip', skipReason: 'Gate decided to skip' });
    expect(await second).toEqual({ type: 'prefetch', prefetchedCount: 1 });
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
    expect(engineLines()).toContain('[VelorkEngine] Request cancelled');
  });

  it('cancels a batch inside its settle delay before its request goes out', async () => {
    const { engine, clock, predictor, settle } = setup({ 'first utterance': answer([item('a', ['alpha'])]) });
    const first = engine.processUtterance('first utterance');
    await clock.advance(20);
    const second = engine.processUtterance('second utterance');
    expect((await settle(first)).type).toBe('skip');
    await settle(second);
    expect(predictor.calls[0]).toMatchObject({ key: 'first utterance', abortedOnEntry: true });
    expect(engineLines()).toContain('[VelorkEngine] Request aborted (superseded)');
  });

  it('revokes a batch whose prefetch comes back after a newer utterance, and drops its late patch', async () => {
    const stage2 = { delayMs: 500, patch: { value: 'too late' } };
    const { engine, clock, content, trace, say } = setup({
      'slow to fill': answer([item('a', ['alpha'])], {
        prefetchDelayMs: 3000,
        cards: [{ headline: 'A', value: 'v', stage2 }],
      }),
      'newer utterance': answer([item('b', ['beta'])]),
    });
    await say('slow to fill');
    const slowId = engine.getShadowCard('alpha')!.id;
    await say('newer utterance');
    await clock.advance(5000);
    expect(content.filter((e) => e.cardId === slowId).map((e) => e.type)).toEqual([
      'skeleton-ready',
      'card-revoked',
    ]);
    expect(content.find((e) => e.type === 'card-revoked')).toEqual({
      type: 'card-revoked',
      cardId: slowId,
      reason: 'superseded',
    });
    expect(trace.filter((e) => e.phase === 'enrich' && e.cardId === slowId)).toEqual([
      { phase: 'enrich', cardId: slowId, outcome: 'revoked', reason: 'superseded' },
    ]);
    expect(engine.getShadowTriggers()).toEqual(['beta']);
    expect(engineLines()).toEqual(
      expect.arrayContaining([
        '[VelorkEngine] Prefetch cancelled (superseded)',
        `[VelorkEngine] 🗑️ Skeleton revoked: ${slowId} (superseded)`,
      ]),
    );
  });

  it('without superseding, a newer utterance leaves the older prediction and its card alone', async () => {
    const { engine, clock, content, settle } = setup(
      {
        'slow to fill': answer([item('a', ['alpha'])], { predictDelayMs: 1000, prefetchDelayMs: 3000 }),
        'newer utterance': answer([item('b', ['beta'])]),
      },
      { supersedePredictions: false },
    );
    const first = engine.processUtterance('slow to fill');
    await clock.advance(300);
    expect(await settle(engine.processUtterance('newer utterance'))).toEqual({
      type: 'prefetch',
      prefetchedCount: 1,
    });
    expect(await settle(first)).toEqual({ type: 'prefetch', prefetchedCount: 1 });
    await clock.advance(5000);
    expect(content.some((e) => e.type === 'card-revoked')).toBe(false);
    expect(content.filter((e) => e.type === 'content-ready')).toHaveLength(2);
    expect(engine.getShadowTriggers().sort()).toEqual(['alpha', 'beta']);
  });

  it('lets a prediction run on while a too-short utterance is skipped', async () => {
    const { engine, clock, settle } = setup({
      'slow first utterance': answer([item('a', ['alpha'])], { predictDelayMs: 1000 }),
    });
    const first = engine.processUtterance('slow first utterance');
    await clock.advance(300);
    expect(await settle(engine.processUtterance('ok'))).toEqual({
      type: 'skip',
      skipReason: 'Gate decided to skip',
    });
    expect(await settle(first)).toEqual({ type: 'prefetch', prefetchedCount: 1 });
    expect(engine.getShadowTriggers()).toEqual(['alpha']);
  });

  it('lets a newer seed supersede an older one', async () => {
    const { engine, clock, settle } = setup({
      'slow seed': answer([item('s', ['sprout'])], { predictDelayMs: 1000 }),
      'quick seed': answer([item('q', ['quince'])]),
    });
    const slow = engine.seedTopic('slow seed');
    await clock.advance(300);
    expect(await settle(engine.seedTopic('quick seed'))).toEqual({ type: 'prefetch', prefetchedCount: 1 });
    expect(await settle(slow)).toEqual({ type: 'prefetch', prefetchedCount: 0 });
    expect(engine.getShadowTriggers()).toEqual(['quince']);
    expect(engine.getState().currentTopic).toBe('quick seed');
  });

  it('keeps seeds and utterances in separate slots', async () => {
    const { engine, clock, settle } = setup({
      'seed topic': answer([item('s', ['seedling'])], { predictDelayMs: 500 }),
      'an utterance': answer([item('u', ['utter'])]),
    });
    const seed = engine.seedTopic('seed topic');
    await clock.advance(100);
    await settle(engine.processUtterance('an utterance'));
    expect(await settle(seed)).toEqual({ type: 'prefetch', prefetchedCount: 1 });
    expect(engine.getShadowTriggers()).toEqual(['utter', 'seedling']);
  });

  it('reset cancels what is running and forgets everything but listeners and configuration', async () => {
    const { engine, clock, content, say } = setup({
      'fill me slowly': answer([item('a', ['alpha'])], { prefetchDelayMs: 1000 }),
    });
    await say('fill me slowly');
    engine.reset();
    expect(engine.getState()).toEqual({
      currentTopic: null,
      predictions: [],
      shadowCount: 0,
      isLoading: false,
      turnCount: 0,
      predictionsSkipped: 0,
      gateEfficiency: '0%',
    });
    await clock.advance(1000);
    expect(content.map((e) => e.type)).toEqual(['skeleton-ready', 'card-revoked']);
    expect(engine.getShadowTriggers()).toEqual([]);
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
    const remove = engine.onContentEvent((event) => seen.push(event.type));
    await say('a good line');
    remove();
    await say('a good line');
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
      expect(await say('my battery died')).toMatchObject({ type: 'hit', hit: { matchedTrigger: 'battery' } });
      expect(logs.lines('warn')).toContain(
        `[VelorkEngine] Engine logger ${operation} threw: Error: observer down`,
      );
    },
  );
});

describe('proactive display', () => {
  class ShowingEngine extends VelorkEngine {
    cards: EngineCard[] = [];
    override async runPredictPipeline(): Promise<EngineCard[]> {
      return this.cards;
    }
  }
  const made = (id: string, confidence: number | undefined, headline = id): EngineCard =>
    ({
      id,
      type: 'anchor',
      headline,
      value: '',
      triggers: [id],
      confidence,
      confidenceLevel: 'high',
      isSpeculative: false,
      prefetchedAt: 0,
    }) as EngineCard;

  it('shows the most confident high card with a headline, the earliest of equals', async () => {
    const revealed: EngineCard[] = [];
    const predictor: Predictor = { predict: vi.fn(), prefetch: vi.fn() };
    const engine = new ShowingEngine({ predictor, onCardRevealed: (card) => revealed.push(card) });
    engine.cards = [
      made('low', 0.81),
      made('first', 0.9),
      made('second', 0.9),
      made('blank', 0.99, ''),
      { ...made('spec', 0.99), isSpeculative: true },
    ];
    const action = await engine.processUtterance('whatever was said');
    expect(action).toEqual({
      type: 'proactive',
      card: { ...made('first', 0.9), isProactive: true },
      prefetchedCount: 5,
    });
    expect(revealed).toEqual([{ ...made('first', 0.9), isProactive: true }]);
    expect(engine.cards[1]!.isProactive).toBeUndefined();
    expect(engineLines()).toContain('[VelorkEngine] 🚀 PROACTIVE DISPLAY: "first" (confidence: 0.90)');

    engine.cards = [made('unsure', undefined)];
    await engine.processUtterance('again');
    expect(engineLines()).toContain('[VelorkEngine] 🚀 PROACTIVE DISPLAY: "unsure" (confidence: 0.70)');
  });

  it('only prefetches when proactive display is off or no card qualifies', async () => {
    const predictor: Predictor = { predict: vi.fn(), prefetch: vi.fn() };
    const off = new ShowingEngine({ predictor, config: { enableProactiveDisplay: false } });
    off.cards = [made('first', 0.9)];
    expect(await off.processUtterance('whatever')).toEqual({ type: 'prefetch', prefetchedCount: 1 });
    const on = new ShowingEngine({ predictor });
    on.cards = [made('blank', 0.9, '')];
    expect(await on.processUtterance('whatever')).toEqual({ type: 'prefetch', prefetchedCount: 1 });
  });
});
