/*
 * Draws the placeholder for a card that is still being prepared, with a progress bar, the role and
 * a hint. The progress is first brought into whole percent, and that one number then feeds the
 * label, the bar's width, the printed figure and the opacity. The view is memoised on the ghost
 * object, so new progress has to arrive in a new object; changing the old one in place would not
 * redraw it.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { CARD_BASE, FONT, getRoleColor, type CardRole } from '../ui/theme';

/** A predicted card still being prepared, shown with how far it has come. */
export interface GhostCard {
  /**
   * The stack prefixes it with "ghost-" for its keys, so it may equal a card's id, but two ghosts
   * must not share one.
   */
  id: string;
  role: CardRole;
  /** Integer percentage, 0 to 100. */
  progress: number;
  /** What is being loaded, for example a topic. */
  hint: string;
}

function clampProgress(progress: unknown): number {
  // Anything but a finite number counts as 0. After that 130 becomes 100, -5 becomes 0 and 29.6
  // becomes 30.
  const n = typeof progress === 'number' && Number.isFinite(progress) ? progress : 0;
  return Math.round(Math.min(100, Math.max(0, n)));
}

/** A translucent, dashed card that grows more opaque as its preparation progresses. */
export const GhostCardView = memo(function GhostCardView({ ghost }: { ghost: GhostCard }) {
  // Must be a six-digit hex colour, as the styles below append two alpha digits to it.
  const color = getRoleColor(ghost.role) ?? getRoleColor('anchor');
  const progress = clampProgress(ghost.progress);
  // The opacity runs from 0.4 to 1: at 30 percent it is 0.4 + 0.18 = 0.58.
  return (
    <View
      role="article"
      aria-busy
      accessibilityLabel={`Preparing ${ghost.role} card, ${progress}%`}
      style={[styles.card, { borderColor: `${color}40`, opacity: 0.4 + (0.6 * progress) / 100 }]}
    >
      <View style={[styles.track, { backgroundColor: `${color}15` }]}>
        <View style={[styles.bar, { width: `${progress}%`, backgroundColor: color }]} />
      </View>
      <View style={styles.row}>
        <View style={[styles.square, { backgroundColor: `${color}60` }]} />
        <Text style={[styles.role, { color: `${color}80` }]}>{ghost.role.toUpperCase()}</Text>
        <Text style={[styles.percent, { color }]}>{`${progress}%`}</Text>
      </View>
      <View style={[styles.block, { backgroundColor: `${color}15` }]} />
      <Text numberOfLines={2} style={[styles.hint, { color: `${color}80` }]}>
        {String(ghost.hint ?? '')}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    ...CARD_BASE,
    backgroundColor: '#FFFFFFB3',
    borderWidth: 2,
    borderStyle: 'dashed',
    gap: 10,
  },
  track: { height: 3, borderRadius: 2, overflow: 'hidden' },
  bar: { height: 3, borderRadius: 2 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  square: { width: 8, height: 8, borderRadius: 2 },
  role: { fontFamily: FONT.bold, fontSize: 10, letterSpacing: 1, flex: 1 },
  percent: { fontFamily: FONT.semibold, fontSize: 11 },
  block: { height: 32, borderRadius: 8 },
  hint: { fontFamily: FONT.regular, fontStyle: 'italic', fontSize: 12 },
});
