import type { ConfidenceLevel } from '../engine/types';
import type { ResolvedArchetype } from './types';
import { cardKindTable } from './agents/card-kinds';

/** Card colour by archetype or role name (from their records); anything else gets the default. */
export const ARCHETYPE_COLORS: Readonly<Record<string, string>> = {
  ...cardKindTable((kind) => kind.cardColor),
  default: '#6366F1',
};

const CARD_TYPES = cardKindTable((kind) => kind.cardType);

const DEFAULT_ARCHETYPE_COLOR = ARCHETYPE_COLORS.default;

/** The colour of a card from its archetype (bundle identity) or, without one, its role. */
export function colorFor(key: string | undefined): string {
  return key !== undefined && Object.hasOwn(ARCHETYPE_COLORS, key)
    ? ARCHETYPE_COLORS[key]
    : DEFAULT_ARCHETYPE_COLOR;
}

/** The card kind that a role's cards are shown as. */
export function mapRoleToType(role: string | undefined): string {
  return role !== undefined && Object.hasOwn(CARD_TYPES, role) ? CARD_TYPES[role]! : 'entity';
}

/** A card's confidence level measured against its own archetype's bounds. */
export function classifyConfidence(
  confidence: number | undefined,
  role: string | undefined,
  archetypes: readonly ResolvedArchetype[],
): ConfidenceLevel {
  const archetype = archetypes.find((a) => a.name === role);
  if (!archetype || typeof confidence !== 'number') return 'speculative';
  const { high, medium, low } = archetype.config.confidence;
  if (confidence >= high) return 'high';
  if (confidence >= medium) return 'medium';
  if (confidence >= low) return 'low';
  return 'speculative';
}

const TOPIC_LIMIT = 80;

/** A short topic for a detection: its first filled content field, cut to 80 characters. */
export function extractTopic(
  response: Record<string, unknown>,
  contentSchema: Record<string, string>,
): string {
  for (const field of Object.keys(contentSchema)) {
    const value = response[field];
    if (typeof value === 'string' && value !== '') {
      return value.length > TOPIC_LIMIT ? `${value.slice(0, TOPIC_LIMIT)}…` : value;
    }
  }
  return 'unknown';
}
