import type { ReactElement } from 'react';
import type { FeedCard } from '../../core/cards';
import { asText } from '../../core/shared/as-text';
import { cardSource, getArchetypeDisplay } from '../ui/archetype-display';
import { AnchorCard } from './anchor-card';
import type { CopyButtonProps } from './copy-button';
import { IntelCard } from './intel-card';
import { SkeletonCard } from './skeleton-card';
import { SparkCard } from './spark-card';

export type CardSlotVariant = 'light' | 'dark';

/** A card is finished once it has a headline. */
export function isFinishedCard(card: Pick<FeedCard, 'headline'>): boolean {
  return asText(card.headline).length > 0;
}

/** The items of a list card: one per line of the value, empty lines dropped; the whole value when none is left. */
export function listItems(value: string): string[] {
  const items = value.split(/\r?\n/).filter((line) => line.trim().length > 0);
  return items.length > 0 ? items : [value];
}

/** Draws one card: a skeleton until it is finished, then the role card its archetype's display names. */
export function renderCard(
  card: FeedCard,
  variant: CardSlotVariant,
  onCopy?: CopyButtonProps['onCopy'],
): ReactElement {
  if (!isFinishedCard(card)) return <SkeletonCard card={card} />;
  const display = getArchetypeDisplay(card);
  const solid = variant === 'dark';
  const headline = asText(card.headline);
  const value = asText(card.value);
  const source = cardSource(card);
  // A card of speech recognised late (after the network came back) says so: it is not about what is said now.
  const label = card.late ? `${display.label} · LATE` : display.label;
  const common = { label, accentColor: display.color, onCopy };
  if (display.style === 'stat') {
    return (
      <IntelCard
        {...common}
        variant={solid ? 'solid' : 'stat'}
        title={headline}
        value={value}
        description={source}
      />
    );
  }
  if (display.style === 'list') {
    return (
      <SparkCard
        {...common}
        variant={solid ? 'solid' : 'actions'}
        title={headline}
        items={listItems(value)}
      />
    );
  }
  return (
    <AnchorCard
      {...common}
      variant={solid ? 'solid' : 'quote'}
      title={headline}
      quote={value || headline}
      source={source}
    />
  );
}
