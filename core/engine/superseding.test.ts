/*
 * Checks what happens to a running prediction when something newer arrives, by starting two
 * requests that overlap on a fake clock and comparing their results, the cached triggers, the
 * emitted events and the log. Most cases script a predictor through the harness, keyed by the
 * utterance or seed text, with delays that decide which stage is interrupted. A request meant to
 * be overtaken is started without awaiting it, the clock is moved to the chosen moment, and only
 * then does the newer one begin. The cases cover utterances, seeds, both together, and a reset.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../shared/logger';
import type { LogCapture } from '../shared/logger';
import { FakeClock } from '../shared/fake-clock';
import { answer, item, setup } from './testing/engine-harness';
import { VelorkEngine } from './velork-engine';
import type { Predictor } from './types';

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * A function rather than a stored list, so each call sees the lines logged up to that moment.
 * toContain compares whole array elements, which makes the exact wording of these log lines part
 * of what is tested.
 */
const engineLines = () => logs.lines().filter((line) => line.startsWith('[VelorkEngine]'));

describe('superseding', () => {
  it('a newer utterance cancels an older prediction that is still waiting', async () => {
    const { engine, clock, predictor, settle } = setup({
      'slow first utterance': answer([item('a', ['alpha'])], { predictDelayMs: 1000 }),
      'quick second utterance': answer([item('b', ['beta'])]),
    });
    // Not awaited: the answer needs 1000 ms of fake time, so awaiting here would wait on a clock
    // that nobody advances.
    const first = engine.processUtterance('slow first utterance');
    await clock.advance(300);
    const second = await settle(engine.processUtterance('quick second utterance'));
    expect(second).toEqual({ type: 'prefetch', prefetchedCount: 1 });
    expect(await settle(first)).toEqual({ type: 'skip', skipReason: 'Gate decided to skip' });
    expect(engine.getShadowTriggers()).toEqual(['beta']);
    expect(engine.getState()).toMatchObject({ turnCount: 2, predictionsSkipped: 1 });
    expect(engineLines()).toContain('[VelorkEngine] Request aborted (superseded)');
    // The older request entered the predictor with a live signal, because cancellation at 300 ms
    // came after it had begun.
    expect(predictor.calls.map((c) => c.abortedOnEntry)).toEqual([false, false, false]);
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
    // Covers the 3000 ms prefetch, so both cards have been filled by the time the events are
    // counted.
    await clock.advance(5000);
    expect(content.some((e) => e.type === 'card-revoked')).toBe(false);
    expect(content.filter((e) => e.type === 'content-ready')).toHaveLength(2);
    // Sorted because the slower prediction can enter the cache second; only the presence of both
    // triggers matters here.
    expect(engine.getShadowTriggers().sort()).toEqual(['alpha', 'beta']);
  });

  it('discards what a predictor that ignores the signal returns after cancellation', async () => {
    const clock = new FakeClock();
    const signals: AbortSignal[] = [];
    const predictor: Predictor = {
      predict: (_request, signal) => {
        // Keeps the signal object itself, so its aborted flag can be read at the end, after the
        // engine has had its chance to cancel.
        signals.push(signal!);
        return new Promise((resolve) =>
          clock.setTimeout(() => resolve({ predictions: [item('late', ['tardy'])] }), 500),
        );
      },
      // An empty prefetch still leaves prefetchedCount at 1 below, so that count does not depend
      // on cards coming back filled.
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
    // The predictor is still entered for the cancelled batch, with a signal that is already
    // aborted. A predictor that only listens for a later abort event would miss this, so the flag
    // has to be checked on entry too.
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
    // The id has to be read now, since the trigger is gone from the cache once the card is
    // revoked.
    const slowId = engine.getShadowCard('alpha')!.id;
    await say('newer utterance');
    // Longer than the 3000 ms prefetch plus the 500 ms patch delay, so a patch that was wrongly
    // applied would show up among the events.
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

  it('lets a prediction run on while a too-short utterance is skipped', async () => {
    const { engine, clock, settle } = setup({
      'slow first utterance': answer([item('a', ['alpha'])], { predictDelayMs: 1000 }),
    });
    const first = engine.processUtterance('slow first utterance');
    await clock.advance(300);
    // This skip gives the same reason as a superseded utterance, so the reason alone does not tell
    // the two apart.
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
    // Unlike a superseded utterance, a superseded seed resolves as a prefetch with a count of 0,
    // not as a skip.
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
    // The order matters: the seed's answer takes 500 ms and arrives after the utterance's, so its
    // trigger comes last.
    expect(engine.getShadowTriggers()).toEqual(['utter', 'seedling']);
  });

  it('reset cancels what is running and forgets everything but listeners and configuration', async () => {
    const { engine, clock, content, say } = setup({
      'fill me slowly': answer([item('a', ['alpha'])], { prefetchDelayMs: 1000 }),
    });
    await say('fill me slowly');
    engine.reset();
    // Checked before the clock moves, so the state must already be cleared when reset returns, not
    // once the pending prefetch ends.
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
    // The skeleton had already been announced, so listeners must be told it is withdrawn, and no
    // content may follow it.
    expect(content.map((e) => e.type)).toEqual(['skeleton-ready', 'card-revoked']);
    expect(engine.getShadowTriggers()).toEqual([]);
  });
});
