/*
 * Shows a short notice with one or two buttons about a session that was left open. It neither ends
 * nor resumes anything itself and does not hide after a press: both actions go to the parent,
 * which decides when the note is shown. The styles are built from the responsive scale and kept
 * between renders.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS, FONT } from '../../ui/theme';
import { useResponsive } from '../../ui/use-responsive';

export interface UnfinishedNoteProps {
  /** Ends the stored session as it stands. */
  onEnd: () => void;
  /** Listens on into it. */
  onResume?: () => void;
}

/**
 * Says that the session under review was never ended (the app was closed while it listened), and
 * offers to end it as it stands or to listen on into it.
 */
export function UnfinishedNote({ onEnd, onResume }: UnfinishedNoteProps) {
  const { moderateScale } = useResponsive();
  // Rebuilt only when the scaling function changes, so ordinary renders reuse the same sheet.
  const styles = useMemo(() => makeStyles(moderateScale), [moderateScale]);
  // "Resume" is drawn only when `onResume` is given, whereas "End session" is there in either
  // case, so the user has a way out even if listening cannot go on.
  return (
    <View role="note" style={styles.note}>
      <Text style={styles.text}>This session was not finished.</Text>
      <View style={styles.buttons}>
        {onResume && (
          <Pressable
            accessibilityRole="button"
            onPress={onResume}
            hitSlop={8}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <Text style={styles.label}>Resume</Text>
          </Pressable>
        )}
        <Pressable
          accessibilityRole="button"
          onPress={onEnd}
          hitSlop={8}
          style={({ pressed }) => [styles.button, styles.end, pressed && styles.pressed]}
        >
          <Text style={[styles.label, styles.endLabel]}>End session</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `text` may shrink, so on a narrow window the sentence wraps and leaves the buttons their room.
 * `end` and `endLabel` are meant to be listed after `button` and `label`: later entries in a style
 * array win, which turns the outlined button with dark text into a filled one with white text.
 */
function makeStyles(ms: (v: number, f?: number) => number) {
  return StyleSheet.create({
    note: {
      marginHorizontal: ms(20, 0.5),
      marginTop: ms(8, 0.5),
      paddingVertical: ms(10, 0.5),
      paddingHorizontal: ms(14, 0.5),
      borderRadius: ms(12, 0.3),
      backgroundColor: '#FEF3C7',
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: ms(8, 0.5),
    },
    text: { flexShrink: 1, fontFamily: FONT.medium, fontSize: ms(13, 0.2), color: '#78350F' },
    buttons: { flexDirection: 'row', gap: ms(8, 0.5) },
    button: {
      paddingVertical: ms(6, 0.5),
      paddingHorizontal: ms(12, 0.5),
      borderRadius: ms(16, 0.3),
      borderWidth: 1,
      borderColor: '#78350F',
    },
    end: { backgroundColor: '#78350F' },
    label: { fontFamily: FONT.semibold, fontSize: ms(13, 0.2), color: '#78350F' },
    endLabel: { color: COLORS.textWhite },
    pressed: { opacity: 0.7 },
  });
}
