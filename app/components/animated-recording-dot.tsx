import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform } from 'react-native';
import { applyEMA, isVoiceActive } from '../../core/speech/audio-level';
import { COLORS, SCALE_FACTORS } from '../ui/theme';

/**
 * The native animation driver is not available on the web; elsewhere it can run these because they
 * touch just opacity and transform.
 */
const native = Platform.OS !== 'web';

/** The dot's motion: smoothing, level mapping and the breathing loop while quiet. */
const RECORDING_DOT = {
  SMOOTHING: 0.15,
  SCALE_RANGE: 0.375,
  OPACITY_MIN: 0.7,
  OPACITY_RANGE: 0.25,
  ATTACK_MS: 150,
  RELEASE_MS: 400,
  BREATH_MS: 3000,
  BREATH_SCALE: [1, 1.0625],
  BREATH_OPACITY: [0.65, 0.75],
  STOPPED_OPACITY: 0.5,
  STOP_MS: 200,
} as const;

interface AnimatedRecordingDotProps {
  amplitude?: number;
  isRecording?: boolean;
  /** The amplitude is already smoothed (the HUD passes the smoothed level). */
  skipSmoothing?: boolean;
  size?: number;
  color?: string;
  moderateScale?: (value: number, factor?: number) => number;
}

interface DotValues {
  scale: Animated.Value;
  opacity: Animated.Value;
}

/** Scale and opacity moved together to their targets. */
function moveBoth(
  { scale, opacity }: DotValues,
  to: { scale: number; opacity: number },
  timing: { duration: number; easing?: (value: number) => number },
): Animated.CompositeAnimation {
  return Animated.parallel([
    Animated.timing(scale, { toValue: to.scale, ...timing, useNativeDriver: native }),
    Animated.timing(opacity, { toValue: to.opacity, ...timing, useNativeDriver: native }),
  ]);
}

/**
 * The dot's next motion: back to rest when stopped, a slow breath while quiet, else towards the level
 * (quick up, slower down). `current` is the scale last aimed at.
 */
function dotAnimation(
  values: DotValues,
  { isRecording, active, level }: { isRecording: boolean; active: boolean; level: number },
  current: { current: number },
): Animated.CompositeAnimation {
  if (!isRecording) {
    current.current = 1;
    return moveBoth(
      values,
      { scale: 1, opacity: RECORDING_DOT.STOPPED_OPACITY },
      { duration: RECORDING_DOT.STOP_MS },
    );
  }
  if (!active) {
    const breath = { duration: RECORDING_DOT.BREATH_MS / 2, easing: Easing.inOut(Easing.sin) };
    const step = (i: 0 | 1) =>
      moveBoth(
        values,
        { scale: RECORDING_DOT.BREATH_SCALE[i], opacity: RECORDING_DOT.BREATH_OPACITY[i] },
        breath,
      );
    return Animated.loop(Animated.sequence([step(1), step(0)]));
  }
  const target = 1 + RECORDING_DOT.SCALE_RANGE * level;
  const duration = target > current.current ? RECORDING_DOT.ATTACK_MS : RECORDING_DOT.RELEASE_MS;
  current.current = target;
  return moveBoth(
    values,
    { scale: target, opacity: RECORDING_DOT.OPACITY_MIN + RECORDING_DOT.OPACITY_RANGE * level },
    { duration, easing: Easing.out(Easing.quad) },
  );
}

/** A dot that grows and brightens with the input level and breathes slowly while it is quiet. */
export function AnimatedRecordingDot({
  amplitude = 0,
  isRecording = true,
  skipSmoothing = false,
  size = 8,
  color = COLORS.liveGreen,
  moderateScale,
}: AnimatedRecordingDotProps) {
  const scale = useRef(new Animated.Value(1)).current;
  const opacity = useRef(new Animated.Value(RECORDING_DOT.OPACITY_MIN)).current;
  const smoothed = useRef(0);
  const current = useRef(1);
  const input = Number.isFinite(amplitude) ? Math.min(1, Math.max(0, amplitude)) : 0;
  smoothed.current = skipSmoothing ? input : applyEMA(smoothed.current, input, RECORDING_DOT.SMOOTHING);
  const level = smoothed.current;
  const active = isVoiceActive(level);

  useEffect(() => {
    const animation = dotAnimation({ scale, opacity }, { isRecording, active, level }, current);
    animation.start();
    return () => animation.stop();
  }, [isRecording, active, level, scale, opacity]);

  const edge = moderateScale ? moderateScale(size, SCALE_FACTORS.decorative) : size;
  return (
    <Animated.View
      role="img"
      accessibilityLabel={isRecording ? 'Recording' : 'Not recording'}
      testID="recording-dot"
      style={{
        width: edge,
        height: edge,
        borderRadius: edge / 2,
        backgroundColor: color,
        opacity,
        transform: [{ scale }],
      }}
    />
  );
}
