/*
 * Shows one figure with an optional title above it and a description below, inside the shared
 * BaseCard. The variant and accent settle the text colours first, and each of the three texts is
 * then drawn only if it is not empty. renderCard reaches it for archetypes whose display style is
 * "stat", passing the headline as title and the card's source as description.
 */
import { StyleSheet, Text } from 'react-native';
import { legibleShade, readableTextOn } from '../ui/contrast';
import { CARD_TEXT, COLORS, FONT } from '../ui/theme';
import { BaseCard } from './base-card';
import { CARD_TEXT_LIMITS } from './card-text-limits';
import type { CopyButtonProps } from './copy-button';

interface IntelCardProps {
  variant?: 'stat' | 'solid';
  title?: string;
  value?: string;
  description?: string;
  label?: string;
  accentColor?: string;
  onCopy?: CopyButtonProps['onCopy'];
}

/** A card that holds a figure and what it measures. */
export function IntelCard({
  variant = 'stat',
  title,
  value,
  description,
  label,
  accentColor,
  onCopy,
}: IntelCardProps) {
  // Anything but "solid", including no variant at all, takes the plain look, which BaseCard knows
  // as "default".
  const solid = variant === 'solid';
  // The fallback serves the text colours worked out here; BaseCard gets accentColor as it came,
  // undefined included.
  const accent = accentColor ?? COLORS.intel;
  // On a solid card this stands last in each style array, so its colour wins over the one in the
  // style sheet.
  const ink = { color: readableTextOn(accent) };
  // The !! turns an empty string into false. React Native refuses a bare string outside a Text,
  // and '' && … would hand it one.
  return (
    <BaseCard
      role="intel"
      variant={solid ? 'solid' : 'default'}
      label={label}
      accentColor={accentColor}
      onCopy={onCopy}
    >
      {!!title && (
        <Text
          numberOfLines={CARD_TEXT_LIMITS.titleLines}
          style={solid ? [styles.solidTitle, ink] : styles.title}
        >
          {title}
        </Text>
      )}
      {!!value && (
        <Text
          numberOfLines={CARD_TEXT_LIMITS.figureLines}
          style={[styles.figure, solid ? ink : { color: legibleShade(accent) }]}
        >
          {value}
        </Text>
      )}
      {!!description && (
        <Text
          numberOfLines={CARD_TEXT_LIMITS.descriptionLines}
          style={solid ? [styles.solidDescription, ink] : styles.description}
        >
          {description}
        </Text>
      )}
    </BaseCard>
  );
}

const styles = StyleSheet.create({
  title: { ...CARD_TEXT.title, color: COLORS.textPrimary },
  solidTitle: { fontFamily: FONT.medium, fontSize: 12, color: COLORS.textWhiteMuted },
  figure: { ...CARD_TEXT.stat, lineHeight: 42 },
  description: { ...CARD_TEXT.description, lineHeight: 17 },
  solidDescription: { ...CARD_TEXT.description, lineHeight: 17, color: COLORS.textWhiteMuted },
});
