import { cardKindTable } from '../../core/moments';
import type { ArchetypeDisplay } from '../../core/moments';

export type { ArchetypeDisplay, ArchetypeStyle } from '../../core/moments';

/** How each kind of card is shown (badge label, colour, layout), from the kinds' own records. */
export const ARCHETYPE_DISPLAY: Readonly<Record<string, Readonly<ArchetypeDisplay>>> = cardKindTable(
  (kind) => kind.display,
);

function rowFor(key: unknown): Readonly<ArchetypeDisplay> | undefined {
  return typeof key === 'string' && Object.hasOwn(ARCHETYPE_DISPLAY, key)
    ? ARCHETYPE_DISPLAY[key]
    : undefined;
}

/**
 * The display of a card. Cards of the app's predictor all carry the bundle ("outlier") as `archetype`
 * and the agent ("quotable", "hot-take") as `archetypeLens`, so the lens decides when the table knows it;
 * otherwise the archetype does, and anything unknown is shown as an anchor.
 */
export function getArchetypeDisplay(card: {
  archetype?: unknown;
  archetypeLens?: unknown;
}): ArchetypeDisplay {
  const row = rowFor(card?.archetypeLens) ?? rowFor(card?.archetype) ?? ARCHETYPE_DISPLAY.anchor!;
  return { ...row };
}
