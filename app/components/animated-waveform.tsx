/*
 * Draws a level meter as a row of bars, with one animated multiplier per bar scaling its base
 * height. Each render clamps the amplitude and settles whether it counts as loud or quiet. An
 * effect then runs the matching animation on the multipliers and stops it before the next one
 * starts. The multipliers live in a ref, so they outlast renders and successive animations drive
 * the same values.
 */
import { useEffect, useMemo, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { COLORS, SCALE_FACTORS } from '../ui/theme';

type WaveformVariant = 'dim' | 'light';

/** The two looks of the waveform. */
export const WAVEFORM_VARIANTS = {
  dim: {
    color: '#2DD4BF',
    barWidth: 4,
    gap: 6,
    heights: [24, 40, 32, 48, 32, 40, 24],
    opacities: [0.25, 0.375, 0.5, 1, 0.5, 0.375, 0.25],
    rowHeight: 80,
  },
  light: {
    color: COLORS.textSecondary,
    barWidth: 3,
    gap: 2,
    heights: [8, 16, 12, 20, 10],
    opacities: [1, 1, 1, 1, 1],
    rowHeight: 24,
  },
} as const;

/**
 * Levels are multiples of a bar's base height, times are milliseconds, and `VOICE` is the
 * amplitude that must be exceeded for the bars to follow the input.
 */
const MOTION = {
  BREATH_HALF_MS: 1000,
  BREATH_LOW: 0.7,
  ATTACK_MS: 100,
  RELEASE_MS: 300,
  LEVEL_MIN: 0.5,
  LEVEL_MAX: 1.5,
  STAGGER_MS: 50,
  VOICE: 0.05,
} as const;

/** How far bar `i` of `count` rises at amplitude `a`, as a multiple of its base height: the middle most. */
export function barLevel(a: number, i: number, count: number): number {
  // With 7 bars the middle is index 3. At amplitude 1 it reaches 0.5 + 1 = 1.5, while bar 0, three
  // places away, reaches 0.5 + 0.55 = 1.05. At amplitude 0 the distance drops out and all bars get
  // 0.5.
  const m = Math.floor(count / 2);
  return MOTION.LEVEL_MIN + a * (MOTION.LEVEL_MAX - MOTION.LEVEL_MIN) * (1 - 0.15 * Math.abs(i - m));
}

/**
 * Indexes past the end repeat the last entry, so a bar count above the list's length still finds a
 * height and an opacity. The list must not be empty.
 */
function entry<T>(list: readonly T[], i: number): T {
  return list[Math.min(i, list.length - 1)]!;
}

/** The quiet wave: each bar breathes between full and low height, a little after the one before. */
function breathe(bars: readonly Animated.Value[]): Animated.CompositeAnimation {
  const half = (toValue: number) => (v: Animated.Value) =>
    Animated.timing(v, {
      toValue,
      duration: MOTION.BREATH_HALF_MS,
      easing: Easing.inOut(Easing.sin),
      useNativeDriver: false,
    });
  // The delay sits outside the loop, so it runs once and the offset persists: with 7 bars the last
  // starts 300 ms after the first, and each breath takes 2000 ms.
  return Animated.parallel(
    bars.map((v, i) =>
      Animated.sequence([
        Animated.delay(i * MOTION.STAGGER_MS),
        Animated.loop(Animated.sequence([half(1)(v), half(MOTION.BREATH_LOW)(v)])),
      ]),
    ),
  );
}

/** Every bar towards its height at amplitude `a`; `levels` keeps the heights last aimed at. */
function followLevel(
  bars: readonly Animated.Value[],
  a: number,
  levels: number[],
): Animated.CompositeAnimation {
  return Animated.parallel(
    bars.map((v, i) => {
      const target = barLevel(a, i, bars.length);
      const duration = a > (levels[i] ?? 1) ? MOTION.ATTACK_MS : MOTION.RELEASE_MS;
      levels[i] = target;
      return Animated.timing(v, {
        toValue: target,
        duration,
        easing: Easing.out(Easing.quad),
        useNativeDriver: false,
      });
    }),
  );
}

interface AnimatedWaveformProps {
  amplitude?: number;
  isActive?: boolean;
  variant?: WaveformVariant;
  barCount?: number;
  moderateScale?: (value: number, factor?: number) => number;
}

/** A row of bars that rise with the level (the middle ones most) and breathe in a staggered wave while quiet. */
export function AnimatedWaveform({
  amplitude = 0,
  isActive = true,
  variant = 'dim',
  barCount,
  moderateScale,
}: AnimatedWaveformProps) {
  const look = WAVEFORM_VARIANTS[variant] ?? WAVEFORM_VARIANTS.dim;
  // A fraction is rounded down and zero or less becomes one bar: 3.7 gives 3, 0 gives 1.
  const count = Math.max(1, Math.floor(barCount ?? look.heights.length));
  const scaled = (v: number) => (moderateScale ? moderateScale(v, SCALE_FACTORS.decorative) : v);
  const bars = useMemo(
    () =>
      Array.from({ length: count }, (_, i) => ({
        base: entry(look.heights, i),
        opacity: entry(look.opacities, i),
      })),
    [count, look],
  );
  const values = useRef<Animated.Value[]>([]);
  // Filled during render because the views below read a value for each bar at once. The list only
  // grows; the effect slices off the values beyond `count`.
  while (values.current.length < count) values.current.push(new Animated.Value(1));
  const levels = useRef<number[]>([]);
  // NaN and infinities count as silence, and 1.7 is cut to 1.
  const a = Number.isFinite(amplitude) ? Math.min(1, Math.max(0, amplitude)) : 0;
  const loud = a > MOTION.VOICE;

  useEffect(() => {
    if (!isActive) return;
    const vs = values.current.slice(0, count);
    const all = loud ? followLevel(vs, a, levels.current) : breathe(vs);
    all.start();
    // Without this stop the endless breathing loops would outlive an unmount or compete with the
    // next animation for the same values.
    return () => all.stop();
  }, [isActive, loud, a, count]);

  return (
    <View
      role="img"
      accessibilityLabel="Input level"
      testID={`waveform-${variant}`}
      style={[styles.row, { height: scaled(look.rowHeight), gap: scaled(look.gap) }]}
    >
      {bars.map((bar, i) => (
        <Animated.View
          key={i}
          style={{
            width: scaled(look.barWidth),
            borderRadius: scaled(look.barWidth) / 2,
            backgroundColor: look.color,
            opacity: bar.opacity,
            height: Animated.multiply(values.current[i]!, scaled(bar.base)),
          }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
});
