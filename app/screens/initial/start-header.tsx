/*
 * Renders the title on the left and an optional history button on the right; each optional
 * callback decides whether its control exists at all.
 */
import { Pressable, Text, View } from 'react-native';
import { LineIcon } from '../../components/line-icon';
import { COLORS, SCALE_FACTORS } from '../../ui/theme';
import { useResponsive } from '../../ui/use-responsive';
import type { InitialStyles } from './initial-styles';

/** The start screen's top line: the app's name, and "Sessions" when the history can be opened. */
export function StartHeader({
  styles,
  onOpenSessions,
  onOpenDeveloperTools,
}: {
  styles: InitialStyles;
  onOpenSessions?: () => void;
  onOpenDeveloperTools?: () => void;
}) {
  const { moderateScale } = useResponsive();
  // Built once so that the plain and the long-press variants show the same heading.
  const title = (
    <Text accessibilityRole="header" style={styles.title}>
      Velork
    </Text>
  );
  // With the developer callback the title is wrapped in a pressable that reacts only after being
  // held for 800 ms, so a short tap does nothing. Without it the bare title is rendered and has no
  // press handling.
  return (
    <View style={styles.header}>
      {onOpenDeveloperTools ? (
        <Pressable
          onLongPress={onOpenDeveloperTools}
          delayLongPress={800}
          accessibilityHint="Long press for the developer's storage tools"
        >
          {title}
        </Pressable>
      ) : (
        title
      )}
      {onOpenSessions && (
        <Pressable
          accessibilityRole="button"
          onPress={onOpenSessions}
          style={({ pressed }) => [styles.headerButton, pressed && styles.pressed]}
        >
          <LineIcon
            name="history"
            size={moderateScale(18, SCALE_FACTORS.iconSmall)}
            color={COLORS.textPrimary}
          />
          <Text style={styles.headerButtonText}>Sessions</Text>
        </Pressable>
      )}
    </View>
  );
}
