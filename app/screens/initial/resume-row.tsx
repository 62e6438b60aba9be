/*
 * Lays out one or two outlined buttons for an unfinished session, passing each press straight to
 * its callback. The start screen mounts it only when it has a recover callback.
 */
import { Pressable, Text, View } from 'react-native';
import { LineIcon } from '../../components/line-icon';
import { COLORS } from '../../ui/theme';
import type { InitialStyles } from './initial-styles';

/** The offer of an unfinished session: listen on into it, or open its review. */
export function ResumeRow({
  styles,
  iconSize,
  onRecoverSession,
  onReviewSession,
}: {
  styles: InitialStyles;
  iconSize: number;
  onRecoverSession: () => void;
  /**
   * When absent, the second button is not rendered.
   */
  onReviewSession?: () => void;
}) {
  // Resume has `grow` and takes the width that Review, sized by its text and padding, leaves over.
  // With no Review it fills the row.
  return (
    <View style={styles.resumeRow}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Resume session"
        onPress={onRecoverSession}
        style={({ pressed }) => [styles.pill, styles.outlined, styles.grow, pressed && styles.pressed]}
      >
        <LineIcon name="history" size={iconSize} color={COLORS.textPrimary} />
        <Text style={[styles.pillText, styles.outlinedText]}>Resume</Text>
      </Pressable>
      {onReviewSession && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Review unfinished session"
          onPress={onReviewSession}
          style={({ pressed }) => [styles.pill, styles.outlined, styles.review, pressed && styles.pressed]}
        >
          <Text style={[styles.pillText, styles.outlinedText]}>Review</Text>
        </Pressable>
      )}
    </View>
  );
}
