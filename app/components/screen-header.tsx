import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS, FONT } from '../ui/theme';
import { useResponsive } from '../ui/use-responsive';

/**
 * A screen's title bar: the title centred, and with a way back a "Back" arrow on the left balanced by
 * an empty slot of its size on the right, so the title stays centred.
 */
export function ScreenHeader({ title, onBack }: { title: string; onBack?: () => void }) {
  const { moderateScale, width } = useResponsive();
  const styles = useMemo(() => makeStyles(moderateScale), [moderateScale, width]);
  return (
    <View style={styles.header}>
      {onBack && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={onBack}
          style={styles.backButton}
        >
          <Text style={styles.backLabel}>←</Text>
        </Pressable>
      )}
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      {onBack && <View style={styles.backButton} />}
    </View>
  );
}

function makeStyles(ms: (v: number, f?: number) => number) {
  return StyleSheet.create({
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: ms(16, 0.5),
      minHeight: ms(44, 0.3),
    },
    backButton: { width: ms(44, 0.3), height: ms(44, 0.3), alignItems: 'center', justifyContent: 'center' },
    backLabel: { fontSize: ms(24, 0.3), color: COLORS.textPrimary },
    title: {
      flex: 1,
      textAlign: 'center',
      fontFamily: FONT.bold,
      fontWeight: '700',
      fontSize: ms(18, 0.3),
      color: COLORS.textPrimary,
    },
  });
}
