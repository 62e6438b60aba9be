/*
 * Joins the card panel and its row of dots to the navigation and swipe objects it is given. The
 * animated holder moves with `swipe.offset`, and the outer view carries the pan handlers, so a
 * drag can begin anywhere in the card area. The index itself lives in `nav`; this component only
 * asks it to move.
 */
import { useCallback, useRef } from 'react';
import { Animated, View } from 'react-native';
import type { CardData } from '../../../core/cards/card-feed-types';
import { CardDots } from './card-dots';
import { ReviewCardPanel } from './review-card-panel';
import type { ReviewStyles } from './review-styles';
import type { CardNavigation } from './use-card-navigation';
import type { CardSwipe } from './use-card-swipe';

interface ReviewCardStageProps {
  styles: ReviewStyles;
  record: CardData;
  count: number;
  nav: CardNavigation;
  swipe: CardSwipe;
  sessionId?: string;
  sessionStartedAt?: number;
}

/** The current card, moved by a swipe, a press or its dot. */
export function ReviewCardStage({
  styles,
  record,
  count,
  nav,
  swipe,
  sessionId,
  sessionStartedAt,
}: ReviewCardStageProps) {
  // A ref refreshed on each render lets `pickDot` compare with the current index without being
  // rebuilt at every move.
  const position = useRef(nav.currentIndex);
  position.current = nav.currentIndex;
  const { setDirection } = swipe;
  const { goTo } = nav;
  const pickDot = useCallback(
    (i: number) => {
      // The side must be set before `goTo`, since the entry animation reads it once the index has
      // changed. From card 2, dot 4 gives "left" and the new card enters from the right edge; dot
      // 0 gives "right" and it enters from the left.
      setDirection(i >= position.current ? 'left' : 'right');
      goTo(i);
    },
    [setDirection, goTo],
  );
  const pressPanel = useCallback(() => {
    // `consumeDrag` also clears the flag, so the click that ends a drag is swallowed once and the
    // next real press moves on. Without it a swipe could advance twice.
    if (!swipe.consumeDrag()) nav.goNext();
  }, [swipe, nav]);
  return (
    <View style={styles.cardArea} {...swipe.panHandlers}>
      <Animated.View style={[styles.panelHolder, { transform: [{ translateX: swipe.offset }] }]}>
        <ReviewCardPanel
          record={record}
          sessionId={sessionId}
          sessionStartedAt={sessionStartedAt}
          onPress={pressPanel}
        />
      </Animated.View>
      <CardDots count={count} currentIndex={nav.currentIndex} onPick={pickDot} />
    </View>
  );
}
