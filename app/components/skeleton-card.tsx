/*
 * Stands in for a card that has no headline yet; renderCard picks it in that case. The card's type
 * and archetype give a role, and the role sets the tint, the minimum height, the bar widths and
 * which body is drawn. Keeping these near the real role cards limits how far the layout shifts
 * when the content arrives.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import type { FeedCard } from '../../core/cards';
import { CARD_BASE, getRoleColor, type CardRole } from '../ui/theme';
import { CARD_MIN_HEIGHT, SHIMMER } from './card-constants';
import { getCardRole } from '../ui/card-role';
import { ShimmerPlaceholder } from './shimmer-placeholder';

/**
 * Widths in layout units; the Record type makes a new role fail to compile until it has an entry
 * here and in TITLE_WIDTH.
 */
const TAG_WIDTH: Record<CardRole, number> = { anchor: 56, intel: 44, spark: 48 };
const TITLE_WIDTH: Record<CardRole, number> = { anchor: 160, intel: 140, spark: 150 };

/** A card whose content has not arrived: shimmering placeholders shaped like its role. */
export const SkeletonCard = memo(function SkeletonCard({
  card,
}: {
  /**
   * memo compares this object by reference, so a card changed in place would not redraw; a new
   * object must be passed.
   */
  card: Pick<FeedCard, 'type' | 'archetype'>;
}) {
  // An unfinished card may lack a usable type: a missing, empty or non-string one counts as
  // "entity", so a role is still found.
  const role = getCardRole(typeof card.type === 'string' && card.type ? card.type : 'entity', card.archetype);
  // The alpha constants are joined to this string as text, so the role colour must be in a form
  // that still parses with the suffix added.
  const color = getRoleColor(role);
  // The bar, tag and title are common to all roles, and one body follows. The spark rows use their
  // widths as keys, so those must stay distinct.
  return (
    <View
      role="article"
      aria-busy
      accessibilityLabel={`Loading ${role} card`}
      style={[styles.card, { minHeight: CARD_MIN_HEIGHT[role] }]}
    >
      <ShimmerPlaceholder fill={color + SHIMMER.ROLE_BAR_ALPHA} height={3} radius={2} />
      <ShimmerPlaceholder fill={color + SHIMMER.ROLE_TAG_ALPHA} width={TAG_WIDTH[role]} height={12} />
      <ShimmerPlaceholder width={TITLE_WIDTH[role]} height={14} />
      {role === 'anchor' && (
        <View style={styles.lines}>
          <ShimmerPlaceholder width="100%" height={12} />
          <ShimmerPlaceholder width="100%" height={12} />
        </View>
      )}
      {role === 'intel' && (
        <ShimmerPlaceholder fill={color + SHIMMER.ROLE_STAT_ALPHA} width={120} height={32} radius={8} />
      )}
      {role === 'spark' && (
        <View style={styles.lines}>
          {(['70%', '60%'] as const).map((width) => (
            <View key={width} style={styles.row}>
              <ShimmerPlaceholder width={8} height={8} radius={4} />
              <ShimmerPlaceholder width={width} height={12} />
            </View>
          ))}
        </View>
      )}
    </View>
  );
});

/**
 * The gap comes after the spread so that it wins over one set in CARD_BASE.
 */
const styles = StyleSheet.create({
  card: { ...CARD_BASE, gap: 10 },
  lines: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
