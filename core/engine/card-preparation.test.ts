/*
 * Drives an engine from the test harness through both phases of card preparation, with scripted
 * predictor answers keyed by utterance and a clock moved by hand. Saying an utterance ends once
 * phase 1 has registered skeletons; advancing the clock then lets the prefetch answer, and later
 * the second-stage patch. The tests read the content and trace events gathered so far, the trigger
 * cache and the captured log. The order of these steps matters, since each assertion describes the
 * state at one point between the phases.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../shared/logger';
import type { LogCapture } from '../shared/logger';
import { answer, item, setup } from './testing/engine-harness';

let logs: LogCapture;
// A fresh capture per test keeps lines from an earlier test out, so the first error line found
// belongs to the running test.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * The prefix keeps out lines written by other loggers.
 */
const engineLines = () => logs.lines().filter((line) => line.startsWith('[VelorkEngine]'));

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

    // The 50 is the settle delay before the predictor is asked, the 100 its answering time, which
    // the think trace reports as latency. Together they make the 150ms of the THROW log line.
    const batchTime = 1_000_000 + 50 + 100;
    const ids = [
      `skeleton-range-${batchTime}-0`,
      `skeleton-quote-${batchTime}-1`,
      `skeleton-zero-${batchTime}-2`,
    ];
    // Keys are lower-cased, and "the" gets no key although it stays in the card's own trigger list
    // below.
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
    // The quote item gives no confidence and gets 0.7, which is medium and counts as speculative.
    // Its role quotable becomes the card type entity.
    expect(engine.getShadowCard('cabin')).toMatchObject({
      type: 'entity',
      confidence: 0.7,
      confidenceLevel: 'medium',
      isSpeculative: true,
    });
    // A given confidence of 0 must survive and not be mistaken for a missing one, which would turn
    // it into 0.7.
    expect(engine.getShadowCard('zero')).toMatchObject({
      type: 'spark',
      confidence: 0,
      confidenceLevel: 'speculative',
    });

    // The think trace carries the predictor's raw role, so quotable appears here and not entity.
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
    // The announced card is a reduced view: toEqual would fail if headline, value or createdAtTurn
    // were sent along.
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
    // The first trace event is the think event, so the prepare events start at index 1.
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

    // Emptying the arrays in place keeps them the ones the harness records into, so what follows
    // holds phase 2 events alone.
    content.length = 0;
    trace.length = 0;
    await clock.advance(200);
    expect(content.map((e) => [e.type, e.cardId])).toEqual(ids.map((id) => ['content-ready', id]));
    // The role traced on filling is the card's type, hence entity for the second item.
    expect(trace).toEqual(
      ids.map((id, i) => ({
        phase: 'enrich',
        cardId: id,
        outcome: 'filled',
        headline: `About ${items[i]!.topic}`,
        role: ['anchor', 'entity', 'spark'][i],
      })),
    );
    // Headline, value and provider come from the returned card, while id, confidence and turn stay
    // those of the skeleton.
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
    // One list fed by both listeners shows how the two streams interleave, which separate arrays
    // could not.
    const seen: string[] = [];
    // Ids have the form skeleton-a-time-index, so the second piece is the topic; this works while
    // topics contain no dash.
    engine.onContentEvent((e) => seen.push(`${e.type} ${e.cardId.split('-')[1]}`));
    engine.onTraceEvent((e) =>
      seen.push(e.phase === 'think' ? 'think' : `${e.phase} ${e.cardId.split('-')[1]}`),
    );
    await say('two cards please');
    // The first batch must be filled before the next utterance, or that utterance would supersede
    // it.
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
    // Losing "beta" to the second card does not stop the first from being filled under the key it
    // still holds.
    expect(engine.getShadowCard('alpha')).toMatchObject({ headline: 'About a' });
    await say('second batch here');
    // The third card takes over "alpha", which keeps its first place, while "gamma" is new and
    // goes last, although the item lists "gamma" first.
    expect(engine.getShadowTriggers()).toEqual(['alpha', 'beta', 'gamma']);
    expect(engine.getShadowCard('alpha')!.id).toMatch(/^skeleton-c-/);
    await clock.advance(200);
    // The old card "a" was displaced from "alpha"; filling it later must not take the key back.
    expect(engine.getShadowCard('alpha')).toMatchObject({ headline: 'About c' });
  });
});

describe('phase 2 and second stages', () => {
  it('leaves skeletons without a returned card registered and unfilled', async () => {
    const items = [1, 2, 3, 4, 5, 6].map((n) => item(`t${n}`, [`word${n}`]));
    // Six skeletons are registered but five cards come back; pairing by index leaves the last one,
    // under "word6", without content.
    const { engine, clock, content, say } = setup({
      'six of them': answer(items, { cards: answer(items).cards!.slice(0, 5) }),
    });
    await say('six of them');
    await clock.advance(200);
    expect(content.filter((e) => e.type === 'content-ready')).toHaveLength(5);
    expect(engine.getShadowCard('word6')).toMatchObject({ headline: '' });
    expect(engineLines()).toContain('[VelorkEngine] ✅ Phase 2 done: 5 cards filled with content');
  });

  // The first row has an empty message and so expects the fallback reason; the second expects its
  // message unchanged.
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
    // For an event of another type the expression gives false, so this checks the event types
    // along with the reasons.
    expect(content.map((e) => e.type === 'card-revoked' && e.reason)).toEqual([reason, reason]);
    expect(trace).toEqual(
      content.map((e) => ({ phase: 'enrich', cardId: e.cardId, outcome: 'revoked', reason })),
    );
    expect(logs.lines('error')[0]).toMatch(/^\[VelorkEngine\] Prefetch failed: Error:/);
  });

  it('leaves the skeletons registered when prefetch ends by abort', async () => {
    // The name marks the error as an abort, which ends the batch without revoking its cards or
    // logging an error.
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
    // The patch comes well after the 200 ms step, so the test can look at the filled card before
    // and after it.
    const stage2 = { delayMs: 1000, patch: { value: 'better value', hasS2: true } };
    const { engine, clock, content, trace, say } = setup({
      'patch me later': answer([item('a', ['alpha'])], {
        cards: [{ headline: 'A', value: 'first value', stage2 }],
      }),
    });
    await say('patch me later');
    await clock.advance(200);
    // Counted once filling is done, so any trace event caused by the patch would change the
    // length.
    const traceCount = trace.length;
    await clock.advance(1000);
    const last = content[content.length - 1]!;
    expect(last).toMatchObject({
      type: 'content-ready',
      card: { headline: 'A', value: 'better value', hasS2: true },
    });
    // The event carries the skeleton's id, under which listeners already know the card.
    expect(last.cardId).toBe(engine.getShadowCard('alpha')!.id);
    // The patch goes into the content map alone, so a lookup by trigger still finds the first
    // value.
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
    // The id is read before revoking, because afterwards the trigger no longer leads to the card.
    const id = engine.getShadowCard('alpha')!.id;
    engine.revokeSkeleton(id, 'withdrawn');
    await clock.advance(1000);
    // A patch that got through would add a second content-ready after the revocation.
    expect(content.filter((e) => e.cardId === id).map((e) => e.type)).toEqual([
      'skeleton-ready',
      'content-ready',
      'card-revoked',
    ]);
  });
});
