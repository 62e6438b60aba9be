/** How a card's archetype is shown: its badge label, its colour and the layout the card views use. */
export type ArchetypeStyle = 'quote' | 'stat' | 'list';

export interface ArchetypeDisplay {
  label: string;
  color: string;
  style: ArchetypeStyle;
}

export const ARCHETYPE_DISPLAY: Readonly<Record<string, Readonly<ArchetypeDisplay>>> = {
  anchor: { label: 'ANCHOR', color: '#E63946', style: 'quote' },
  intel: { label: 'INTEL', color: '#457B9D', style: 'stat' },
  spark: { label: 'SPARK', color: '#F4A261', style: 'list' },
  quotable: { label: 'QUOTABLE', color: '#8B5CF6', style: 'quote' },
  'hot-take': { label: 'HOT TAKE', color: '#EF4444', style: 'quote' },
  'data-point': { label: 'DATA POINT', color: '#457B9D', style: 'stat' },
  'story-seed': { label: 'STORY SEED', color: '#14B8A6', style: 'quote' },
  outlier: { label: 'OUTLIER', color: '#E63946', style: 'quote' },
};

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
