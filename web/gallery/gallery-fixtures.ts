/*
 * Fixed sample cards for the gallery page: finished cards, loading placeholders and deliberately
 * malformed ones. The finished cards share one set of base fields and also serve as the pool that
 * the list generator cycles through. The gallery sections pick some entries by position, so
 * reordering an array changes which card a section shows. Nothing here reads the clock or a random
 * source, so each load of the page gets the same data.
 */
import type { FeedCard } from '../../core/cards';
import type { GhostCard } from '../../app/components';

/**
 * Spread first into each finished card, so a card can override any of these fields. The fixed time
 * keeps the data identical between runs.
 */
const base = {
  confidence: 0.86,
  confidenceLevel: 'high',
  isSpeculative: false,
  prefetchedAt: 1_766_000_000_000,
} as const;

/** One finished card of each archetype the display table knows, as the predictor and debug tools make them. */
export const ROLE_CARDS: FeedCard[] = [
  {
    ...base,
    id: 'quotable',
    type: 'anchor',
    archetype: 'outlier',
    archetypeLens: 'quotable',
    headline: 'On shipping small',
    value: 'We stopped planning quarters and started shipping Fridays.',
    source: 'Maya, product lead',
  },
  {
    ...base,
    id: 'hot-take',
    type: 'anchor',
    archetype: 'outlier',
    archetypeLens: 'hot-take',
    headline: 'Against the grain',
    value: 'Most roadmaps are wishes with dates attached.',
    // The stored value of a card whose answer named no speaker: shown as no source at all.
    source: 'archetype',
  },
  {
    ...base,
    id: 'decision',
    type: 'quote',
    archetype: 'meeting',
    archetypeLens: 'decision',
    headline: 'Two people go to the conference this year.',
    value: 'Conference budget',
    source: 'archetype',
  },
  {
    ...base,
    id: 'action-item',
    type: 'stat',
    archetype: 'meeting',
    archetypeLens: 'action-item',
    headline: 'Write the staging shutdown script.',
    value: 'by Wednesday',
    source: 'Marco',
  },
  {
    ...base,
    id: 'data-point',
    type: 'intel',
    archetype: 'data-point',
    headline: 'Cold-weather range loss',
    value: '−32%',
    source: 'Winter tests at −10 °C, highway speed',
  },
  {
    ...base,
    id: 'story-seed',
    type: 'anchor',
    archetype: 'story-seed',
    headline: 'The night the chargers froze',
    value: '',
  },
  {
    ...base,
    id: 'spark',
    type: 'spark',
    archetype: 'spark',
    headline: 'Next steps',
    value: 'Book the cabin for March\nAsk Leo about the tow hitch\n\nCompare heat pump models',
  },
  {
    ...base,
    id: 'outlier',
    type: 'anchor',
    archetype: 'outlier',
    headline: 'An unusual claim',
    value: 'Range anxiety fades after the second road trip.',
  },
];

/** A steady stream of cards for the list demos. */
export function listCards(count: number): FeedCard[] {
  // Kinds repeat after the last one: with eight role cards, index 8 of a list of 12 is the
  // quotable card again, under the id "list-12-8". The count is part of the id, so lists of
  // different lengths share no ids.
  const kinds = ROLE_CARDS;
  return Array.from({ length: count }, (_, i) => ({ ...kinds[i % kinds.length]!, id: `list-${count}-${i}` }));
}

/**
 * One placeholder for each of three card types, with an empty headline because no content has
 * arrived yet.
 */
export const SKELETONS: FeedCard[] = [
  { id: 'sk-anchor', type: 'anchor', headline: '' },
  { id: 'sk-intel', type: 'intel', headline: '' },
  { id: 'sk-spark', type: 'spark', headline: '' },
];

/**
 * Progress at its start, middle and end. The list section reuses the middle entry by index.
 */
export const GHOSTS: GhostCard[] = [
  { id: 'g0', role: 'anchor', progress: 0, hint: 'Listening for a quotable line…' },
  { id: 'g50', role: 'intel', progress: 50, hint: 'Checking battery figures' },
  { id: 'g100', role: 'spark', progress: 100, hint: 'Collecting next steps' },
];

/** Cards a faulty model or a broken event could hand the views. */
export function badCards(): FeedCard[] {
  // No spaces, so a line can break only inside the word.
  const longWord = 'x'.repeat(10_240);
  // The 1500 joined words come to 12,389 characters, so the slice always cuts, leaving exactly
  // 10,240 with ordinary places to wrap.
  const longHeadline = Array.from({ length: 1500 }, (_, i) => `word${i}`)
    .join(' ')
    .slice(0, 10_240);
  // Many short lines test height, where the two strings above test width.
  const manyLines = Array.from({ length: 200 }, (_, i) => `Line ${i + 1} of a runaway answer`).join('\n');
  // Each card keeps a string id, which the bridge call and the list keys rely on. The casts let
  // through wrong field types and absent fields that the compiler would reject.
  return [
    { id: 'bad-long-headline', archetype: 'quotable', headline: longHeadline, value: 'Short value' },
    { id: 'bad-long-word', archetype: 'data-point', headline: longWord, value: longWord },
    { id: 'bad-200-lines', archetype: 'spark', headline: 'Two hundred lines', value: manyLines },
    { id: 'bad-200-lines-quote', archetype: 'hot-take', headline: 'Quote of 200 lines', value: manyLines },
    {
      id: 'bad-types',
      archetype: 42,
      headline: 12345,
      value: { nested: true },
      source: ['a'],
    } as unknown as FeedCard,
    { id: 'bad-missing' } as FeedCard,
  ];
}
