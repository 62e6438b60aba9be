import { useEffect, useMemo, useRef } from 'react';
import { Animated, PanResponder } from 'react-native';
import type { GestureResponderEvent, PanResponderGestureState, PanResponderInstance } from 'react-native';
import { SWIPE_THRESHOLD } from './use-card-navigation';

type SwipeDirection = 'left' | 'right';

const SPRING_BACK = { damping: 20, stiffness: 300 } as const;
const SPRING_IN = { damping: 20, stiffness: 200 } as const;
const FLY_OUT_MS = 150;
/** Travel after which a drag belongs to the card rather than to a press inside it. */
const DRAG_START = 4;

function pageXOf(e: GestureResponderEvent): number | null {
  const x = e.nativeEvent?.pageX;
  return typeof x === 'number' && Number.isFinite(x) ? x : null;
}

function isHorizontalDrag(dx: number, dy: number): boolean {
  return Math.abs(dx) > DRAG_START && Math.abs(dx) > Math.abs(dy);
}

export interface CardSwipe {
  offset: Animated.Value;
  panHandlers: PanResponderInstance['panHandlers'];
  /** Remembers the side the next card enters from, for a move by its dot. */
  setDirection(direction: SwipeDirection): void;
  /** True once after a drag: the browser reports a click where the drag ended, which is no press. */
  consumeDrag(): boolean;
}

interface SwipeInputs {
  width: number;
  count: number;
  currentIndex: number;
  handleSwipe(dx: number): void;
}

/** What the gesture reads and moves: the card's offset and the hook's refs. */
interface SwipeState {
  offset: Animated.Value;
  direction: { current: SwipeDirection };
  dragged: { current: boolean };
  startX: { current: number | null };
  latest: { current: { width: number; count: number; handleSwipe(dx: number): void } };
  /** Springs the new card in from the side the last move went to. */
  enter(): void;
}

/** The card's gesture: follow the finger, then fly out and move on, or spring back. */
function createSwipeResponder({ offset, direction, dragged, startX, latest, enter }: SwipeState) {
  // The travel from where the finger went down: the responder's own dx starts counting only once a
  // move has been seen, which would make a swipe of exactly the threshold fall short.
  const travel = (e: GestureResponderEvent, g: PanResponderGestureState): number => {
    const x = pageXOf(e);
    return x !== null && startX.current !== null ? x - startX.current : g.dx;
  };
  const springBack = () =>
    Animated.spring(offset, { toValue: 0, ...SPRING_BACK, useNativeDriver: false }).start();
  const responder = PanResponder.create({
    onStartShouldSetPanResponderCapture: (e) => {
      dragged.current = false;
      startX.current = pageXOf(e);
      return false;
    },
    onPanResponderGrant: () => {
      dragged.current = true;
    },
    onMoveShouldSetPanResponder: (e, g) => isHorizontalDrag(travel(e, g), g.dy),
    onMoveShouldSetPanResponderCapture: (e, g) => isHorizontalDrag(travel(e, g), g.dy),
    onPanResponderTerminationRequest: () => false,
    onPanResponderMove: (e, g) => offset.setValue(travel(e, g)),
    onPanResponderRelease: (e, g) => {
      const dx = travel(e, g);
      if (Math.abs(dx) < SWIPE_THRESHOLD) {
        springBack();
        return;
      }
      const { width: w } = latest.current;
      Animated.timing(offset, {
        toValue: dx < 0 ? -w : w,
        duration: FLY_OUT_MS,
        useNativeDriver: false,
      }).start(({ finished }) => {
        if (!finished) {
          springBack();
          return;
        }
        direction.current = dx < 0 ? 'left' : 'right';
        const before = latest.current.count;
        latest.current.handleSwipe(dx);
        // With one card the position stays, so bring the same card back in.
        if (before === 1) enter();
      });
    },
    onPanResponderTerminate: springBack,
  });
  return responder.panHandlers;
}

/**
 * The review card's movement: it follows the finger, flies out past the threshold and moves on,
 * springs back short of it, and every new card springs in from the side the last move went to.
 */
export function useCardSwipe({ width, count, currentIndex, handleSwipe }: SwipeInputs): CardSwipe {
  const offset = useRef(new Animated.Value(0)).current;
  const direction = useRef<SwipeDirection>('left');
  const dragged = useRef(false);
  const startX = useRef<number | null>(null);
  const latest = useRef({ width, count, handleSwipe });
  latest.current = { width, count, handleSwipe };

  const enter = useMemo(
    () => () => {
      offset.setValue(direction.current === 'left' ? latest.current.width : -latest.current.width);
      Animated.spring(offset, { toValue: 0, ...SPRING_IN, useNativeDriver: false }).start();
    },
    [offset],
  );

  const shown = useRef(currentIndex);
  useEffect(() => {
    if (shown.current === currentIndex) return;
    shown.current = currentIndex;
    enter();
  }, [currentIndex, enter]);

  const panHandlers = useMemo(
    () => createSwipeResponder({ offset, direction, dragged, startX, latest, enter }),
    [offset, enter],
  );

  return useMemo(
    () => ({
      offset,
      panHandlers,
      setDirection: (d: SwipeDirection) => {
        direction.current = d;
      },
      consumeDrag: () => {
        const was = dragged.current;
        dragged.current = false;
        return was;
      },
    }),
    [offset, panHandlers],
  );
}
