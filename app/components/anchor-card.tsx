/*
 * Lays out a quotation inside a BaseCard in one of two looks. The quote variant shows a title
 * above body text; the solid variant drops the title and sets the quote large, in a colour chosen
 * to read on the card's fill.
 */
import { StyleSheet, Text } from 'react-native';
import { readableTextOn } from '../ui/contrast';
import { CARD_TEXT, COLORS, FONT, SCALE_FACTORS } from '../ui/theme';
import { useResponsive } from '../ui/use-responsive';
import { inQuotes } from '../review/share-text';
import { BaseCard } from './base-card';
import { CARD_TEXT_LIMITS } from './card-text-limits';
import type { CopyButtonProps } from './copy-button';

interface AnchorCardProps {
  variant?: 'quote' | 'solid';
  title?: string;
  quote: string;
  /**
   * Drawn after a dash on up to two lines; an empty string counts as no source.
   */
  source?: string;
  label?: string;
  accentColor?: string;
  onCopy?: CopyButtonProps['onCopy'];
}

/** A card that holds a line worth quoting. */
export function AnchorCard({
  variant = 'quote',
  title = 'Key Insight',
  quote,
  source,
  label,
  accentColor,
  onCopy,
}: AnchorCardProps) {
  const { moderateScale } = useResponsive();
  const solid = variant === 'solid';
  // The line height is derived from this scaled size, so the two grow together: a size of 20 gives
  // 26.
  const solidSize = moderateScale(20, SCALE_FACTORS.textLarge);
  // BaseCard gets `accentColor` as passed, so the fallback here has to match the fill it uses for
  // the anchor role. In the style arrays this comes after the solid styles, so its colour replaces
  // theirs.
  const ink = { color: readableTextOn(accentColor ?? COLORS.anchor) };
  return (
    <BaseCard
      role="anchor"
      variant={solid ? 'solid' : 'default'}
      label={label}
      accentColor={accentColor}
      onCopy={onCopy}
    >
      {!solid && (
        <Text numberOfLines={CARD_TEXT_LIMITS.titleLines} style={styles.title}>
          {title}
        </Text>
      )}
      <Text
        numberOfLines={CARD_TEXT_LIMITS.quoteLines}
        style={
          solid
            ? [styles.solidQuote, ink, { fontSize: solidSize, lineHeight: solidSize * 1.3 }]
            : styles.quote
        }
      >
        {inQuotes(quote)}
      </Text>
      {!!source && (
        <Text numberOfLines={2} style={solid ? [styles.solidSource, ink] : styles.source}>
          {`— ${source}`}
        </Text>
      )}
    </BaseCard>
  );
}

const styles = StyleSheet.create({
  title: { ...CARD_TEXT.title, color: COLORS.textPrimary },
  quote: { ...CARD_TEXT.body, color: '#3F3F46' },
  solidQuote: { fontFamily: FONT.bold, fontStyle: 'italic', color: COLORS.textWhite },
  source: { ...CARD_TEXT.source },
  solidSource: { ...CARD_TEXT.source, color: COLORS.textWhiteMuted },
});
