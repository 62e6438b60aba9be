/*
 * Steps the fake clock through timers, promise chains and aborts, and checks that random ids
 * repeat under a seed.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake-clock';
import { randomBase36, seededRandom, sleep } from './time';

describe('FakeClock', () => {
  it('fires timers in due order and moves time to each', async () => {
    const clock = new FakeClock(1000);
    const seen: Array<[string, number]> = [];
    clock.setTimeout(() => seen.push(['b', clock.now()]), 200);
    clock.setTimeout(() => seen.push(['a', clock.now()]), 100);
    const dropped = clock.setTimeout(() => seen.push(['x', clock.now()]), 150);
    clock.clearTimeout(dropped);
    // The cleared timer was due at exactly 1150, which this advance includes, so its absence comes
    // from `clearTimeout`. Time ends at the target, not at the last timer fired.
    await clock.advance(150);
    expect(seen).toEqual([['a', 1100]]);
    expect(clock.now()).toBe(1150);
    await clock.advance(100);
    expect(seen).toEqual([
      ['a', 1100],
      ['b', 1200],
    ]);
  });

  it('runs promise work scheduled by a timer before the next one', async () => {
    const clock = new FakeClock(0);
    const order: string[] = [];
    const run = async () => {
      await sleep(clock, 50);
      order.push('slept');
      await sleep(clock, 50);
      order.push('slept twice');
    };
    void run();
    // The second sleep is not set until the first resolves at 50. It still falls due at 100 within
    // this one call, because the clock flushes promise work after each timer.
    await clock.advance(100);
    expect(order).toEqual(['slept', 'slept twice']);
  });

  it('sleep rejects when aborted', async () => {
    const clock = new FakeClock(0);
    const ctrl = new AbortController();
    const p = sleep(clock, 1000, ctrl.signal);
    ctrl.abort();
    await expect(p).rejects.toThrow();
    // Aborting must also clear the timer, or it would linger on the clock.
    expect(clock.pendingCount()).toBe(0);
  });
});

describe('random ids', () => {
  it('are base-36 of the asked length and reproducible with a seed', () => {
    const a = randomBase36(6, seededRandom(7));
    expect(a).toMatch(/^[0-9a-z]{6}$/);
    // A fresh source is needed, since drawing advances its state.
    expect(randomBase36(6, seededRandom(7))).toBe(a);
  });
});
