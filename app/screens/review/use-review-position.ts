import { useEffect } from 'react';
import type { CardData } from '../../../core/cards/card-feed-types';
import { useCardNavigation } from './use-card-navigation';
import { useCardSwipe } from './use-card-swipe';

/**
 * Which of the session's cards the review shows and how it moves: it opens at `initialCardId` (a
 * search hit's card) when given; later changes of the cards keep the user's place.
 */
export function useReviewPosition(
  cards: readonly CardData[],
  initialCardId: string | undefined,
  width: number,
) {
  const count = cards.length;
  const nav = useCardNavigation(count);
  const { goTo } = nav;
  useEffect(() => {
    const index = initialCardId === undefined ? -1 : cards.findIndex((c) => c.card.id === initialCardId);
    if (index >= 0) goTo(index);
  }, [initialCardId, count > 0]);
  const swipe = useCardSwipe({ width, count, currentIndex: nav.currentIndex, handleSwipe: nav.handleSwipe });
  const current = count > 0 ? cards[nav.currentIndex] : undefined;
  return { nav, swipe, current };
}
