import type { CardKind } from './archetype-record';

/** The three card roles, which a card may also carry as its archetype. */
export const CARD_ROLE_KINDS: readonly CardKind[] = [
  {
    name: 'anchor',
    fieldMapping: { headline: 'fact', value: 'source', source: 'confidence' },
    cardType: 'anchor',
    cardColor: '#E63946',
    cardRole: 'anchor',
    display: { label: 'ANCHOR', color: '#E63946', style: 'quote' },
  },
  {
    name: 'intel',
    fieldMapping: { headline: 'claim', value: 'evidence', source: 'source' },
    cardType: 'intel',
    cardColor: '#457B9D',
    cardRole: 'intel',
    display: { label: 'INTEL', color: '#457B9D', style: 'stat' },
  },
  {
    name: 'spark',
    fieldMapping: { headline: 'idea', value: 'connection', source: 'context' },
    cardType: 'spark',
    cardColor: '#F4A261',
    cardRole: 'spark',
    display: { label: 'SPARK', color: '#F4A261', style: 'list' },
  },
];
