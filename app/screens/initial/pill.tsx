/*
 * Draws a pill button whose look follows from two flags: `filled` picks solid or outlined, and
 * `disabled` blocks presses and dims it.
 */
import { Pressable, Text } from 'react-native';
import { LineIcon, type LineIconName } from '../../components/line-icon';
import { COLORS } from '../../ui/theme';
import type { InitialStyles } from './initial-styles';

interface PillProps {
  icon: LineIconName;
  label: string;
  filled: boolean;
  /**
   * Read only when `filled` is true, with the primary text colour as default; an outlined pill
   * ignores it.
   */
  fill?: string;
  disabled?: boolean;
  onPress: () => void;
  styles: InitialStyles;
  iconSize: number;
}

/** One of the screen's full-width pill buttons, filled (the main action) or outlined. */
export function Pill({ icon, label, filled, fill, disabled, onPress, styles, iconSize }: PillProps) {
  // Shared by icon and label, and layered over the white of `pillText` so an outlined label stays
  // readable.
  const colour = filled ? COLORS.textWhite : COLORS.textPrimary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.pill,
        filled ? { backgroundColor: fill ?? COLORS.textPrimary } : styles.outlined,
        (pressed || disabled) && styles.pressed,
      ]}
    >
      <LineIcon name={icon} size={iconSize} color={colour} />
      <Text style={[styles.pillText, { color: colour }]}>{label}</Text>
    </Pressable>
  );
}
