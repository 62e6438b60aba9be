import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { legibleShade, readableTextOn } from '../ui/contrast';
import {
  CARD_BASE,
  CARD_TEXT,
  COLORS,
  FONT,
  ROLE_BAR,
  TEXT_COLORS,
  getRoleColor,
  type CardRole,
} from '../ui/theme';
import { CopyButton, type CopyButtonProps } from './copy-button';

type BaseCardVariant = 'default' | 'solid';

interface BaseCardProps {
  role: CardRole;
  variant?: BaseCardVariant;
  /** Badge text; the role in capitals when not given. */
  label?: string;
  /** Defaults to the role's colour. */
  accentColor?: string;
  /** Shown after the label, in italics, on one line. */
  labelContext?: string;
  onCopy?: CopyButtonProps['onCopy'];
  children?: ReactNode;
}

/** The frame of every finished card: a white card with a role bar, or a card filled with its colour. */
export function BaseCard({
  role,
  variant = 'default',
  label,
  accentColor,
  labelContext,
  onCopy,
  children,
}: BaseCardProps) {
  const accent = accentColor ?? getRoleColor(role) ?? COLORS.anchor;
  const badge = label ?? role.toUpperCase();
  const solid = variant === 'solid';
  // On its own colour a card's text takes the ink that reads there; on white its label a shade that does.
  const ink = solid ? readableTextOn(accent) : legibleShade(accent);
  return (
    <View
      role="article"
      accessibilityLabel={`${badge} card`}
      style={[styles.card, solid && { backgroundColor: accent, borderColor: accent }]}
    >
      {!solid && <View testID="role-bar" style={[styles.bar, { backgroundColor: accent }]} />}
      <View style={styles.header}>
        <View style={styles.labelRow}>
          <Text numberOfLines={1} style={[styles.label, { color: ink }]}>
            {badge}
          </Text>
          {!!labelContext && !solid && (
            <Text numberOfLines={1} style={styles.context}>
              {` •  ${labelContext}`}
            </Text>
          )}
        </View>
        {onCopy && <CopyButton onCopy={onCopy} color={solid ? ink : TEXT_COLORS.secondary} />}
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...CARD_BASE, overflow: 'hidden' },
  bar: { ...ROLE_BAR, marginBottom: -2 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 18 },
  labelRow: { flex: 1, flexDirection: 'row', alignItems: 'center', minWidth: 0 },
  label: { ...CARD_TEXT.badge, flexShrink: 0 },
  context: {
    fontFamily: FONT.regular,
    fontStyle: 'italic',
    fontSize: 11,
    color: TEXT_COLORS.secondary,
    flexShrink: 1,
  },
});
