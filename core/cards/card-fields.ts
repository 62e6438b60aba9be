import type { EngineCard } from '../engine/types';

/** Where a card field goes on its way from the engine to a screen and a stored session. */
interface CardFieldRoute {
  /** Carried by a "reveal" to the feed (what the HUD draws). */
  reveal?: true;
  /** Laid over a shown card when its content arrives or changes (a second stage). */
  patch?: 'always' | 'when-set';
  /** Kept in the stored snapshot a review and a resumed session rebuild from, only when the card has it. */
  stored?: 'when-set';
}

/**
 * The card fields that reach the screens and the stored sessions, in one table: a field shown on a
 * card is added here (and to `CardSnapshot` when it is stored) rather than to each of the lists
 * that carry it. Headline, value, type and triggers are always stored, with defaults, by the snapshot.
 */
const CARD_FIELDS = {
  id: { reveal: true },
  triggers: { reveal: true },
  headline: { reveal: true, patch: 'always' },
  value: { reveal: true, patch: 'always' },
  type: { reveal: true },
  color: { reveal: true, patch: 'when-set', stored: 'when-set' },
  source: { reveal: true, patch: 'when-set', stored: 'when-set' },
  provider: { reveal: true, patch: 'when-set', stored: 'when-set' },
  prefetchedAt: { reveal: true },
  confidence: { reveal: true },
  archetype: { reveal: true, stored: 'when-set' },
  archetypeLens: { reveal: true, stored: 'when-set' },
  confidenceLevel: { reveal: true, stored: 'when-set' },
} as const satisfies Partial<Record<keyof EngineCard, CardFieldRoute>>;

type Field = keyof typeof CARD_FIELDS;
const fieldsWhere = <K extends Field>(test: (route: CardFieldRoute) => boolean) =>
  (Object.keys(CARD_FIELDS) as Field[]).filter((f) => test(CARD_FIELDS[f])) as K[];

/** The fields a "reveal" carries to the feed. */
export const REVEALED_CARD_FIELDS = fieldsWhere((r) => r.reveal === true);

/** The fields a content event lays over a shown card, and whether each goes even when unset. */
export const PATCHED_CARD_FIELDS = fieldsWhere((r) => r.patch !== undefined).map((field) => ({
  field,
  always: (CARD_FIELDS[field] as CardFieldRoute).patch === 'always',
}));

/** The snapshot fields stored only when the card has them. */
export const OPTIONAL_STORED_CARD_FIELDS = fieldsWhere<
  'color' | 'source' | 'provider' | 'archetype' | 'archetypeLens' | 'confidenceLevel'
>((r) => r.stored === 'when-set');
