/*
 * Runs a copy callback on a press and shows a tick once it has succeeded. A press passes two
 * guards, awaits the callback, then sets the copied state, which starts the timer that brings the
 * copy icon back. Failures are logged and leave the icon as it was.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet } from 'react-native';
import { createLogger } from '../../core/shared/logger';
import { SCALE_FACTORS, TEXT_COLORS } from '../ui/theme';
import { useResponsive } from '../ui/use-responsive';
import { CheckIcon, CopyIcon } from './icons';

const log = createLogger('CopyButton');

/** How long the button shows its tick after a copy. */
export const COPIED_MS = 2000;
const COPIED_GREEN = '#22C55E';

export interface CopyButtonProps {
  /** Copies; completing with false means nothing was copied. */
  onCopy: () => Promise<boolean | void> | boolean | void;
  color?: string;
}

/** A small copy control that confirms with a green tick for two seconds. */
export function CopyButton({ onCopy, color = TEXT_COLORS.secondary }: CopyButtonProps) {
  const { moderateScale } = useResponsive();
  const [copied, setCopied] = useState(false);
  // Blocks a second press while a copy is pending. A ref changes at once, whereas state would only
  // show after the next render.
  const busy = useRef(false);
  const pop = useRef(new Animated.Value(1)).current;
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => {
      if (mounted.current) setCopied(false);
    }, COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const press = async () => {
    if (copied || busy.current) return;
    busy.current = true;
    try {
      const result = await onCopy();
      // The component may have gone during the await. Undefined passes as success; only false
      // stops here.
      if (result === false || !mounted.current) return;
      setCopied(true);
      Animated.sequence([
        Animated.timing(pop, { toValue: 1.2, duration: 100, useNativeDriver: false }),
        Animated.timing(pop, { toValue: 1, duration: 100, useNativeDriver: false }),
      ]).start();
    } catch (error) {
      log.warn('Copy failed:', error);
    } finally {
      // Runs after the early return and after a failure too, so the button never stays blocked.
      busy.current = false;
    }
  };

  const size = moderateScale(16, SCALE_FACTORS.iconSmall);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={copied ? 'Copied' : 'Copy card'}
      onPress={() => void press()}
      style={({ pressed }) => [styles.button, pressed && !copied && styles.pressed]}
    >
      <Animated.View style={{ transform: [{ scale: pop }] }}>
        {copied ? <CheckIcon size={size} color={COPIED_GREEN} /> : <CopyIcon size={size} color={color} />}
      </Animated.View>
    </Pressable>
  );
}

/**
 * The margin of -14 on both sides leaves 44 - 28 = 16 in the layout, within the card header's
 * minimum height of 18.
 */
const styles = StyleSheet.create({
  // 44×44 to the finger, laid over the header's margin so the card keeps its height.
  button: { alignItems: 'center', justifyContent: 'center', width: 44, height: 44, margin: -14 },
  pressed: { opacity: 0.5 },
});
