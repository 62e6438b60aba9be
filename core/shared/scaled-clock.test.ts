/*
 * Shows that a scaled clock stretches both readings and timers over a base clock moved by hand.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake-clock';
import { createScaledClock } from './scaled-clock';

describe('createScaledClock', () => {
  it('runs time and timers speed times faster than its base', async () => {
    const base = new FakeClock(1_000_000);
    const fast = createScaledClock(20, base);
    const fired: number[] = [];
    // 2000 ms at 20× is 100 ms of base time, so 99 is still too early; the reading is then
    // 1,000,000 + 100 × 20.
    fast.setTimeout(() => fired.push(fast.now()), 2000);
    await base.advance(99);
    expect(fired).toEqual([]);
    await base.advance(1);
    expect(fired).toEqual([1_002_000]);
    expect(fast.now()).toBe(1_002_000);
  });

  it('is the base clock itself at 1× and refuses nonsense speeds', () => {
    const base = new FakeClock();
    expect(createScaledClock(1, base)).toBe(base);
    for (const bad of [0, -2, Number.NaN, Number.POSITIVE_INFINITY])
      expect(() => createScaledClock(bad, base)).toThrow('Invalid speed');
  });
});
