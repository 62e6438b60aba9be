// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { actNow, renderHook } from '../../testing/render-hook';
import { SWIPE_THRESHOLD, useCardNavigation } from './use-card-navigation';
import type { CardNavigation } from './use-card-navigation';

/**
 * The count is passed as a prop so that a test can change it later with `rerender`.
 */
function nav(count: number) {
  return renderHook(({ n }: { n: number }) => useCardNavigation(n), { n: count });
}

/**
 * Reads `h.current` again after the move, since the hook returns a new object when it renders.
 */
function step(h: { current: CardNavigation }, move: (n: CardNavigation) => void): number {
  actNow(() => move(h.current));
  return h.current.currentIndex;
}

describe('useCardNavigation', () => {
  it('wraps at both ends and clamps goTo', () => {
    const h = nav(3);
    expect(h.current.currentIndex).toBe(0);
    expect(step(h, (n) => n.goPrev())).toBe(2);
    expect(step(h, (n) => n.goNext())).toBe(0);
    expect(step(h, (n) => n.goTo(7))).toBe(2);
    expect(step(h, (n) => n.goNext())).toBe(0);
    expect(step(h, (n) => n.goTo(-4))).toBe(0);
    h.unmount();
  });

  // The threshold itself counts as a swipe. Leftward travel goes to the next card; rightward
  // travel from card 0 wraps to card 3. NaN fails the comparison, so nothing moves.
  it.each([
    [-(SWIPE_THRESHOLD - 1), 0],
    [SWIPE_THRESHOLD - 1, 0],
    [-SWIPE_THRESHOLD, 1],
    [SWIPE_THRESHOLD, 3],
    [Number.NaN, 0],
  ])('a swipe of %d from the first of four cards shows card %d', (dx, expected) => {
    const h = nav(4);
    expect(step(h, (n) => n.handleSwipe(dx))).toBe(expected);
    h.unmount();
  });

  it('stays at 0 with no cards and moves to the last card when the list shrinks past the position', () => {
    const h = nav(0);
    expect(step(h, (n) => n.goNext())).toBe(0);
    expect(step(h, (n) => n.goTo(3))).toBe(0);
    actNow(() => h.rerender({ n: 5 }));
    expect(step(h, (n) => n.goTo(4))).toBe(4);
    actNow(() => h.rerender({ n: 2 }));
    // Position 4 no longer fits two cards, so it becomes 1; the next step then gives (1 + 1) % 2 =
    // 0.
    expect(h.current.currentIndex).toBe(1);
    expect(step(h, (n) => n.goNext())).toBe(0);
    h.unmount();
  });
});
