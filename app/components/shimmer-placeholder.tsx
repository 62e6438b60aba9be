/*
 * Draws a placeholder block that pulses between two opacities, by a CSS animation on the web and
 * by a looped Animated value elsewhere. Both paths share the same shape and SHIMMER timings, so a
 * change to those constants reaches both.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, type DimensionValue, type ViewStyle } from 'react-native';
import { SHIMMER } from './card-constants';

interface ShimmerPlaceholderProps {
  fill?: string;
  /**
   * Left out of the shape when undefined, so the parent's layout decides the width.
   */
  width?: DimensionValue;
  height: number;
  radius?: number;
  style?: ViewStyle;
}

// On the web the shimmer is a CSS animation: no script runs per frame, however many skeletons show.
const webShimmer = {
  animationKeyframes: [{ '0%': { opacity: SHIMMER.OPACITY_MIN }, '100%': { opacity: SHIMMER.OPACITY_MAX } }],
  animationDuration: `${SHIMMER.DURATION_MS / 2}ms`,
  animationDirection: 'alternate',
  animationIterationCount: 'infinite',
  animationTimingFunction: 'ease-in-out',
} as unknown as ViewStyle;

/** A filled block whose opacity breathes between 0.4 and 1 while content is loading. */
export function ShimmerPlaceholder({
  fill = SHIMMER.PLACEHOLDER_FILL,
  width,
  height,
  radius = 6,
  style,
}: ShimmerPlaceholderProps) {
  const shape: ViewStyle = {
    backgroundColor: fill,
    height,
    borderRadius: radius,
    ...(width !== undefined ? { width } : {}),
  };
  // The caller's style comes last and can override the shape. The native path is a component of
  // its own because its hooks may not sit behind a condition.
  if (Platform.OS === 'web') return <Animated.View testID="shimmer" style={[shape, webShimmer, style]} />;
  return <NativeShimmer shape={shape} style={style} />;
}

function NativeShimmer({ shape, style }: { shape: ViewStyle; style?: ViewStyle }) {
  // The ref keeps one Animated.Value for the component's life; a new one per render would restart
  // the effect below each time.
  const opacity = useRef(new Animated.Value(SHIMMER.OPACITY_MIN)).current;
  useEffect(() => {
    // DURATION_MS covers a full pulse, up and back. With 1200, for instance, each leg would take
    // 600 ms, matching the web's alternating half.
    const half = SHIMMER.DURATION_MS / 2;
    // The second leg ends at the value where the first began, so the loop repeats without a jump.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, {
          toValue: SHIMMER.OPACITY_MAX,
          duration: half,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: true,
        }),
        Animated.timing(opacity, {
          toValue: SHIMMER.OPACITY_MIN,
          duration: half,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: true,
        }),
      ]),
    );
    loop.start();
    // Without the stop, the endless loop would go on after the placeholder has gone.
    return () => loop.stop();
  }, [opacity]);
  // The animated opacity follows the shape but precedes the caller's style, so an opacity passed
  // in there would replace the pulse.
  return <Animated.View testID="shimmer" style={[StyleSheet.flatten(shape), { opacity }, style]} />;
}
