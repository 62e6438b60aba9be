import type { EngineCard } from '../core/engine';

/** The stored form of a shown card ("proactive" and "reveal" payloads), which recovery rebuilds cards from. */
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
}

const OPTIONAL = ['color', 'source', 'provider', 'archetype', 'archetypeLens', 'confidenceLevel'] as const;

/** A card as it is written with its reveal: empty texts and type "stat" for what it lacks. */
export function buildCardSnapshot(card: Partial<EngineCard>): CardSnapshot {
  const snapshot: CardSnapshot = {
    headline: card.headline ?? '',
    value: card.value ?? '',
    type: card.type ?? 'stat',
    triggers: card.triggers ?? [],
  };
  for (const key of OPTIONAL) {
    const value = card[key];
    if (value !== undefined && value !== null) snapshot[key] = value as string;
  }
  return snapshot;
}
