import type { ArchetypeRecord, BundleRecord, CardKind } from './archetype-record';
import { CARD_ROLE_KINDS } from './card-roles';
import { DATA_POINT, STORY_SEED } from './named-archetypes';
import { MEETING } from './meeting-bundle';
import { OUTLIER } from './outlier-bundle';

/** The bundles the app can run, the first being the one it runs unless told otherwise. */
export const BUNDLES: readonly BundleRecord[] = [OUTLIER, MEETING];

/** Every archetype of every bundle, once each. */
export const ARCHETYPES: readonly ArchetypeRecord[] = [
  ...new Map(BUNDLES.flatMap((b) => b.archetypes).map((a) => [a.name, a])).values(),
];

/** Every kind of card the tables know: the roles, the archetypes, those known by name, the bundles. */
export const CARD_KINDS: readonly CardKind[] = [
  ...CARD_ROLE_KINDS,
  ...ARCHETYPES,
  STORY_SEED,
  DATA_POINT,
  ...BUNDLES,
];

/** One table about cards, keyed by kind name, holding the kinds that have the column. */
export function cardKindTable<T>(column: (kind: CardKind) => T | undefined): Readonly<Record<string, T>> {
  const table: Record<string, T> = {};
  for (const kind of CARD_KINDS) {
    const value = column(kind);
    if (value !== undefined) table[kind.name] = value;
  }
  return table;
}

/** The bundle record of a bundle name; undefined for names no bundle has. */
export function findBundle(name: string | undefined): BundleRecord | undefined {
  return BUNDLES.find((b) => b.name === name);
}
