import type { CardKind } from './archetype-record';

/**
 * Creator archetypes known only by name: no agent is defined for them, but cards that carry them
 * (older sessions, other predictors) are still mapped, typed and shown.
 */
export const STORY_SEED: CardKind = {
  name: 'story-seed',
  fieldMapping: { headline: 'hook', value: 'arc', source: 'speaker' },
  cardType: 'entity',
  cardColor: '#10B981',
  display: { label: 'STORY SEED', color: '#14B8A6', style: 'quote' },
};

export const DATA_POINT: CardKind = {
  name: 'data-point',
  fieldMapping: { headline: 'metric', value: 'value', source: 'source' },
  cardType: 'stat',
  cardColor: '#3B82F6',
  display: { label: 'DATA POINT', color: '#457B9D', style: 'stat' },
};
