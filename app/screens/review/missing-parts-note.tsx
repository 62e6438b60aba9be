import { useMemo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS, FONT } from '../../ui/theme';
import { useResponsive } from '../../ui/use-responsive';

export interface MissingPartsNoteProps {
  /** Parts of the session whose audio is kept but whose transcript never came (the proxy was away). */
  count: number;
  /** Sends them to the proxy again. */
  onTranscribe: () => void;
  /** A try is under way. */
  busy?: boolean;
  /** What the last try said when it could not finish. */
  message?: string;
}

/** "Transcribe N missing parts" below the header, offered once the proxy answers again. */
export function MissingPartsNote({ count, onTranscribe, busy = false, message }: MissingPartsNoteProps) {
  const { moderateScale } = useResponsive();
  const styles = useMemo(() => makeStyles(moderateScale), [moderateScale]);
  const label = `Transcribe ${count} missing part${count === 1 ? '' : 's'}`;
  return (
    <View role="note" style={styles.note}>
      <Text style={styles.text}>
        {message ?? `${count === 1 ? 'A part' : `${count} parts`} of this session could not be transcribed.`}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ busy, disabled: busy }}
        disabled={busy}
        onPress={onTranscribe}
        hitSlop={8}
        style={({ pressed }) => [styles.button, (pressed || busy) && styles.pressed]}
      >
        {busy ? <ActivityIndicator size="small" color={COLORS.textWhite} /> : null}
        <Text style={styles.label}>{label}</Text>
      </Pressable>
    </View>
  );
}

function makeStyles(ms: (v: number, f?: number) => number) {
  return StyleSheet.create({
    note: {
      marginHorizontal: ms(20, 0.5),
      marginTop: ms(8, 0.5),
      paddingVertical: ms(10, 0.5),
      paddingHorizontal: ms(14, 0.5),
      borderRadius: ms(12, 0.3),
      backgroundColor: '#E0F2FE',
      gap: ms(8, 0.5),
    },
    text: { fontFamily: FONT.medium, fontSize: ms(13, 0.2), color: '#0C4A6E' },
    button: {
      alignSelf: 'flex-start',
      flexDirection: 'row',
      alignItems: 'center',
      gap: ms(6, 0.5),
      paddingVertical: ms(6, 0.5),
      paddingHorizontal: ms(12, 0.5),
      borderRadius: ms(16, 0.3),
      backgroundColor: '#0C4A6E',
    },
    label: { fontFamily: FONT.semibold, fontSize: ms(13, 0.2), color: COLORS.textWhite },
    pressed: { opacity: 0.7 },
  });
}
