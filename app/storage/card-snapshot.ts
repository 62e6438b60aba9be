import { OPTIONAL_STORED_CARD_FIELDS } from '../../core/cards';
import type { EngineCard } from '../../core/engine';

/**
 * The stored form of a shown card, the payload of "proactive" and "reveal": the live session writes
 * it with `buildCardSnapshot`, recovery rebuilds cards from it. Its optional fields are the ones the
 * card field table stores (`CARD_FIELDS`).
 */
export interface CardSnapshot {
  headline: string;
  value: string;
  type: string;
  triggers: string[];
  color?: string;
  source?: string;
  provider?: string;
  archetype?: string;
  archetypeLens?: string;
  confidenceLevel?: string;
  /** Prepared from speech recognised late, after newer speech. */
  late?: boolean;
}

/** A card as it is written with its reveal: empty texts and type "stat" for what it lacks. */
export function buildCardSnapshot(card: Partial<EngineCard>): CardSnapshot {
  const snapshot: CardSnapshot = {
    headline: card.headline ?? '',
    value: card.value ?? '',
    type: card.type ?? 'stat',
    triggers: card.triggers ?? [],
  };
  for (const key of OPTIONAL_STORED_CARD_FIELDS) {
    const value = card[key];
    if (value !== undefined && value !== null) snapshot[key] = value as string;
  }
  if (card.late) snapshot.late = true;
  return snapshot;
}
