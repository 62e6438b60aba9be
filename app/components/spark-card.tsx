/*
 * Lists short items in a BaseCard, cut to a fixed maximum with a "+N more" line for the rest. The
 * plain look has coloured bullets and may show a description; the solid look has tick boxes and
 * one ink colour for all its text. renderCard uses it for archetypes whose display style is
 * "list", splitting the card's value into the items.
 */
import { StyleSheet, Text, View } from 'react-native';
import { readableTextOn } from '../ui/contrast';
import { CARD_TEXT, COLORS, FONT, TEXT_COLORS } from '../ui/theme';
import { BaseCard } from './base-card';
import { CARD_TEXT_LIMITS } from './card-text-limits';
import type { CopyButtonProps } from './copy-button';

interface SparkCardProps {
  variant?: 'actions' | 'solid';
  /**
   * The default title applies only when this is undefined; an empty string hides the title
   * instead.
   */
  title?: string;
  /**
   * Shown in the plain look only; a solid card leaves it out.
   */
  description?: string;
  items: string[];
  label?: string;
  accentColor?: string;
  onCopy?: CopyButtonProps['onCopy'];
}

/** A card that holds a list: actions or ideas, one per row. */
export function SparkCard({
  variant = 'actions',
  title = 'Key Action Items',
  description,
  items,
  label,
  accentColor,
  onCopy,
}: SparkCardProps) {
  const solid = variant === 'solid';
  const bullet = accentColor ?? COLORS.spark;
  // slice copies, so the caller's array stays untouched, and a list shorter than the limit comes
  // through whole.
  const shown = items.slice(0, CARD_TEXT_LIMITS.maxItems);
  // With a limit of 4, six items would show four rows and "+2 more"; at or below the limit this is
  // 0 and the line is not drawn.
  const more = items.length - shown.length;
  // Chosen to read on the accent that fills a solid card. In the plain look "solid && ink" is
  // false, which a style array ignores.
  const ink = { color: readableTextOn(accentColor ?? COLORS.spark) };
  // Rows are keyed by index because two items may hold the same text.
  return (
    <BaseCard
      role="spark"
      variant={solid ? 'solid' : 'default'}
      label={label}
      accentColor={accentColor}
      onCopy={onCopy}
    >
      {!!title && (
        <Text numberOfLines={CARD_TEXT_LIMITS.titleLines} style={[styles.title, solid && ink]}>
          {title}
        </Text>
      )}
      {!solid && !!description && (
        <Text numberOfLines={CARD_TEXT_LIMITS.descriptionLines} style={styles.description}>
          {description}
        </Text>
      )}
      <View style={styles.list}>
        {shown.map((item, i) => (
          <View key={i} style={styles.row}>
            {solid ? (
              <Text style={[styles.item, ink]}>☑</Text>
            ) : (
              <View style={[styles.bullet, { backgroundColor: bullet }]} />
            )}
            <Text
              numberOfLines={CARD_TEXT_LIMITS.itemLines}
              style={[styles.item, styles.itemText, solid && ink]}
            >
              {item}
            </Text>
          </View>
        ))}
        {more > 0 && <Text style={[styles.more, solid && ink]}>{`+${more} more`}</Text>}
      </View>
    </BaseCard>
  );
}

/**
 * The offsets depend on each other. A bullet 8 high with a top margin of 7 has its centre at 11,
 * near the middle of the 21-high first line. The left margin of 18 on "more" is the bullet's 8
 * plus the row's gap of 10, which lines it up with the item text.
 */
const styles = StyleSheet.create({
  title: { ...CARD_TEXT.title, color: COLORS.textPrimary },
  description: { ...CARD_TEXT.description, lineHeight: 17 },
  list: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  bullet: { width: 8, height: 8, borderRadius: 4, marginTop: 7 },
  item: { fontFamily: FONT.medium, fontSize: 15, lineHeight: 21, color: COLORS.textPrimary },
  itemText: { flex: 1, minWidth: 0 },
  more: { fontFamily: FONT.medium, fontSize: 12, color: TEXT_COLORS.secondary, marginLeft: 18 },
});
