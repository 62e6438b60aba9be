import { cardKindTable, UNKNOWN_SOURCE } from '../../core/moments';
import { asText } from '../../core/shared/as-text';
import type { ArchetypeDisplay } from '../../core/moments';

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

/**
 * The source a card shows: its own, trimmed; nothing when its answer named none (stored as
 * "archetype"), so that no card claims a source, or a speaker, nobody said.
 */
export function cardSource(card: { source?: unknown }): string {
  const source = asText(card?.source).trim();
  return source === UNKNOWN_SOURCE ? '' : source;
}
