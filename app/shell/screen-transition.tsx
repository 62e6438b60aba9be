import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AccessibilityInfo, Animated, Easing, StyleSheet } from 'react-native';

/** How long a screen takes to come in: short enough that a press never waits on it. */
const SCREEN_FADE_MS = 180;
/** How far (in points) the incoming screen rises while it fades in. */
const SCREEN_RISE = 8;

/**
 * Shows one screen and brings each new one in with a short fade and rise. The screen it replaces is
 * gone at once (never two screens on show, nor both within reach of a screen reader), and the new one
 * takes presses from its first frame. With "reduce motion" asked for, screens simply change.
 */
export function ScreenTransition({ screenKey, children }: { screenKey: string; children: ReactNode }) {
  const reduceMotion = useReduceMotion();
  const progress = useRef(new Animated.Value(1)).current;
  const first = useRef(true);

  // Before the new screen is painted, so it never shows at full strength for a frame first.
  useLayoutEffect(() => {
    // The first screen appears as the app opens, behind the splash: no animation for it.
    if (first.current) {
      first.current = false;
      return;
    }
    if (reduceMotion) {
      progress.setValue(1);
      return;
    }
    progress.setValue(0);
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: SCREEN_FADE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [screenKey, reduceMotion, progress]);

  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [SCREEN_RISE, 0] });
  return (
    <Animated.View
      key={screenKey}
      style={[styles.screen, { opacity: progress, transform: [{ translateY }] }]}
    >
      {children}
    </Animated.View>
  );
}

/** Whether the person asked the system for less motion; follows the setting while the app runs. */
function useReduceMotion(): boolean {
  const [reduce, setReduce] = useState(false);
  useEffect(() => {
    let open = true;
    AccessibilityInfo.isReduceMotionEnabled?.().then(
      (value) => open && setReduce(value),
      () => {},
    );
    const subscription = AccessibilityInfo.addEventListener?.('reduceMotionChanged', (value: boolean) =>
      setReduce(value),
    );
    return () => {
      open = false;
      subscription?.remove();
    };
  }, []);
  return reduce;
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
