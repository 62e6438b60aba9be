import { useCallback, useEffect, useState } from 'react';

/** Horizontal travel, in layout units, from which a swipe moves to another card. */
export const SWIPE_THRESHOLD = 50;

export interface CardNavigation {
  currentIndex: number;
  goNext(): void;
  goPrev(): void;
  goTo(index: number): void;
  handleSwipe(dx: number): void;
}

/** The position of the current card in a list of `count`, wrapping at both ends. */
export function useCardNavigation(count: number): CardNavigation {
  const [position, setPosition] = useState(0);

  // A list that shrank past the position shows its last card.
  const currentIndex = count > 0 && position >= count ? count - 1 : position;
  useEffect(() => {
    if (count > 0 && position >= count) setPosition(count - 1);
  }, [count, position]);

  const goNext = useCallback(() => {
    setPosition((p) => (count === 0 ? 0 : (Math.min(p, count - 1) + 1) % count));
  }, [count]);
  const goPrev = useCallback(() => {
    setPosition((p) => (count === 0 ? 0 : (Math.min(p, count - 1) - 1 + count) % count));
  }, [count]);
  const goTo = useCallback(
    (index: number) => {
      if (count === 0) return;
      const i = Number.isFinite(index) ? Math.trunc(index) : 0;
      setPosition(Math.max(0, Math.min(count - 1, i)));
    },
    [count],
  );
  const handleSwipe = useCallback(
    (dx: number) => {
      if (!(Math.abs(dx) >= SWIPE_THRESHOLD)) return;
      if (dx < 0) goNext();
      else goPrev();
    },
    [goNext, goPrev],
  );
  return { currentIndex, goNext, goPrev, goTo, handleSwipe };
}
