import { useMemo, useRef, type ReactNode } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, View } from 'react-native';
import { LONG_PRESS_MS } from './card-constants';
import { Trash2Icon } from './icons';

const TRASH_RED = '#EF4444';
/** Share of the card's width a swipe must pass (or a quick flick) to dismiss. */
const DISMISS_SHARE = 0.4;
/**
 * In points per millisecond; leftward velocities are negative.
 */
const FLICK_VELOCITY = 0.8;

interface SwipeableCardProps {
  children: ReactNode;
  /** Swiping left all the way dismisses; without it the card does not swipe. */
  onDismiss?: () => void;
  onPress?: () => void;
  onLongPress?: () => void;
}

/** A finished card's gestures: swipe left to uncover the bin and dismiss, press, and a 500 ms long press. */
/**
 * After a long press by a finger, the finger's lifting would also click whatever lies under it: the
 * card's actions, just opened over the card, would close at once. A held touch swallows that click.
 */
function useHeldTouch() {
  const held = useRef(false);
  return useMemo(
    () => ({
      markHeld: () => {
        held.current = true;
      },
      handlers: {
        onTouchStart: () => {
          held.current = false;
        },
        onTouchEnd: (e: { preventDefault(): void }) => {
          if (held.current) e.preventDefault();
          held.current = false;
        },
      },
    }),
    [],
  );
}

export function SwipeableCard({ children, onDismiss, onPress, onLongPress }: SwipeableCardProps) {
  const offset = useRef(new Animated.Value(0)).current;
  const width = useRef(0);
  const handlers = useRef({ onDismiss });
  handlers.current.onDismiss = onDismiss;
  const touch = useHeldTouch();

  const responder = useMemo(() => {
    const settle = () =>
      Animated.spring(offset, { toValue: 0, useNativeDriver: false, bounciness: 4 }).start();
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) =>
        !!handlers.current.onDismiss && Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy) * 1.5,
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_e, g) => offset.setValue(Math.min(0, g.dx)),
      onPanResponderRelease: (_e, g) => {
        const full = width.current || 1;
        if (-g.dx > full * DISMISS_SHARE || (g.dx < -24 && g.vx < -FLICK_VELOCITY)) {
          Animated.timing(offset, { toValue: -full, duration: 160, useNativeDriver: false }).start(
            ({ finished }) => {
              if (finished) handlers.current.onDismiss?.();
            },
          );
        } else {
          settle();
        }
      },
      onPanResponderTerminate: settle,
    });
  }, [offset]);

  const underlayOpacity = offset.interpolate({
    inputRange: [-48, -4, 0],
    outputRange: [1, 0, 0],
    extrapolate: 'clamp',
  });
  return (
    <View onLayout={(e) => (width.current = e.nativeEvent.layout.width)} {...touch.handlers}>
      {onDismiss && (
        <Animated.View pointerEvents="none" style={[styles.underlay, { opacity: underlayOpacity }]}>
          <Trash2Icon size={24} color={TRASH_RED} />
        </Animated.View>
      )}
      <Animated.View style={{ transform: [{ translateX: offset }] }} {...responder.panHandlers}>
        {/* A finger held on the card selects no text, as a long press on a phone's browser would. */}
        <Pressable
          onPress={onPress}
          onLongPress={
            onLongPress &&
            (() => {
              touch.markHeld();
              onLongPress();
            })
          }
          delayLongPress={LONG_PRESS_MS}
          style={styles.unselectable}
        >
          {children}
        </Pressable>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  unselectable: { userSelect: 'none' } as object,
  underlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    borderRadius: 16,
    backgroundColor: '#FEF2F2',
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 24,
  },
});
