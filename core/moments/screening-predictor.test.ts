/*
 * Drives a ScreeningPredictor over a scripted inner predictor, a hand-moved clock and a call
 * budget the tests set directly. The inner fake records what it is asked and shown, while the
 * hooks gather held-back reports and line counts, so a test can tell a direct question from a
 * screened batch. Each setup builds fresh state, and lines go in one at a time through say,
 * awaited in order because waiting lines accumulate between calls.
 */
import { describe, expect, it } from 'vitest';
import type { PredictRequest, PredictResult } from '../engine/types';
import { FakeClock } from '../shared/fake-clock';
import type { PredictOptions } from './archetype-predictor';
import type { ScreenCandidate } from './moment-screen';
import { ScreeningPredictor } from './screening-predictor';
import type { HeldBack, ScreenablePredictor } from './screening-predictor';

/** An archetype predictor that finds a moment in every line holding "moment", unless its budget is spent. */
function archetypes(frozen: string[] = []) {
  const asked: Array<{ text: string; lenses?: readonly string[] }> = [];
  const screened: string[][] = [];
  const inner: ScreenablePredictor = {
    async predict(request: PredictRequest, _signal?: AbortSignal, options: PredictOptions = {}) {
      const text = request.context!.currentUtterance;
      asked.push({ text, lenses: options.lenses });
      // Without lenses both archetypes are tried; a screened candidate narrows this to the ones it
      // names. Frozen ones drop out either way.
      const open = (options.lenses ?? ['quotable', 'hot-take']).filter((l) => !frozen.includes(l));
      // Checked before the text, so a plain line also reports frozen when nothing is open.
      if (open.length === 0) return { skipped: true, skipReason: 'all_archetypes_frozen' };
      if (!text.includes('moment')) return { skipped: true, skipReason: 'no_archetype_detected' };
      return { predictions: open.map((role) => ({ topic: text, role, confidence: 0.9 })) } as PredictResult;
    },
    async screen(lines): Promise<ScreenCandidate[]> {
      screened.push([...lines]);
      return lines.flatMap((text, index) =>
        text.includes('moment') ? [{ index, text, lenses: ['hot-take'] }] : [],
      );
    },
    // A wait is reported only when both archetypes are frozen; with one still open the yield
    // counts as at hand, which direct asking requires.
    nextYieldInMs: () => (frozen.length === 2 ? 120_000 : 0),
    prefetch: async () => [],
  };
  return { inner, asked, screened };
}

function setup(calls: number, frozen: string[] = []) {
  const clock = new FakeClock(0);
  // Calls are not deducted as the predictor works, so the level a test sets holds until the test
  // changes it.
  const budget = {
    calls,
    available: () => budget.calls,
    msUntil: (n: number) => (budget.calls >= n ? 0 : 60_000),
  };
  const { inner, asked, screened } = archetypes(frozen);
  const held: HeldBack[] = [];
  // Running totals: a waiting line first adds 1 to seen, and its batch adds to examined only once
  // the screen has answered.
  const lines = { seen: 0, examined: 0 };
  const predictor = new ScreeningPredictor(inner, budget, clock, {
    onHeldBack: (h) => held.push(h),
    onLines: (seen, examined) => {
      lines.seen += seen;
      lines.examined += examined;
    },
  });
  const say = (text: string) =>
    predictor.predict({ topic: text, context: { previousUtterance: '', currentUtterance: text } });
  return { clock, budget, asked, screened, held, lines, say };
}

describe('ScreeningPredictor', () => {
  it('asks every line at once while the ceiling leaves room', async () => {
    // 40 is above the default reserve of 8, so no line waits.
    const { asked, screened, lines, say } = setup(40);
    expect((await say('a plain line')).skipReason).toBe('no_archetype_detected');
    expect((await say('a moment here')).predictions).toHaveLength(2);
    expect(asked.map((a) => a.lenses)).toEqual([undefined, undefined]);
    expect(screened).toEqual([]);
    expect(lines).toEqual({ seen: 2, examined: 2 });
  });

  it('once the ceiling runs low, screens a batch in one call and asks only its candidates', async () => {
    // 5 is below the reserve, so lines wait, yet it covers the 2 calls required before asking a
    // candidate with one lens (lenses plus one).
    const { asked, screened, lines, say } = setup(5);
    const texts = ['one', 'two', 'a moment', 'four', 'five'];
    for (const t of texts) expect((await say(t)).skipReason).toBe('screening');
    expect(asked).toEqual([]);
    const sixth = await say('another moment');
    expect(screened).toEqual([[...texts, 'another moment']]);
    // Newest first, and only from the archetype the screen named.
    expect(asked).toEqual([
      { text: 'another moment', lenses: ['hot-take'] },
      { text: 'a moment', lenses: ['hot-take'] },
    ]);
    expect(sixth.predictions?.map((p) => p.topic)).toEqual(['another moment', 'a moment']);
    expect(lines).toEqual({ seen: 6, examined: 6 });
  });

  it('screens a batch whose oldest line has waited 30 s, however short', async () => {
    const { clock, screened, say } = setup(5);
    await say('one');
    // The first line waited from 0, so at 30,000 the wait equals the limit, which already counts
    // as due.
    await clock.advance(30_000);
    await say('two');
    expect(screened).toEqual([['one', 'two']]);
  });

  it('reports candidates whose archetypes have spent their budgets as held back, with when one comes back', async () => {
    const { held, say } = setup(40, ['quotable', 'hot-take']);
    // With no yield at hand, lines go to the screen even though calls are.
    for (const t of ['a moment', 'b', 'c', 'd', 'e']) await say(t);
    expect(held).toEqual([]);
    await say('f');
    // Only one of the six lines is a candidate, and its sole lens is frozen, hence one moment.
    expect(held).toEqual([{ moments: 1, resumeInMs: 120_000, cause: 'budget' }]);
  });

  it('with the ceiling spent, keeps the batch, says when calls come back, and lets the oldest lines go past 30', async () => {
    const { budget, screened, held, lines, say } = setup(0);
    for (let i = 0; i < 6; i++) await say(`line ${i}`);
    expect(screened).toEqual([]);
    // No screen ran, so no moment is known and the count stays 0.
    expect(held.at(-1)).toEqual({ moments: 0, resumeInMs: 60_000, cause: 'ceiling' });
    for (let i = 6; i < 40; i++) await say(`line ${i}`);
    budget.calls = 3;
    await say('line 40');
    expect(screened[0]).toHaveLength(30);
    expect(screened[0]![0]).toBe('line 11');
    expect(lines).toEqual({ seen: 41, examined: 30 });
  });

  it('screens what waits when the conversation ends, on an empty request', async () => {
    const { screened, asked, say } = setup(5);
    await say('a moment to end on');
    expect(screened).toEqual([]);
    // Blank text is not queued as a line; it flushes the waiting one without reaching six lines or
    // 30 s.
    const end = await say('');
    expect(screened).toEqual([['a moment to end on']]);
    expect(asked.map((a) => a.text)).toEqual(['a moment to end on']);
    expect(end.predictions?.[0]).toMatchObject({
      topic: 'a moment to end on',
      sourceUtterance: 'a moment to end on',
    });
  });
});
