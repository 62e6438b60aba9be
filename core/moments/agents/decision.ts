import type { ArchetypeRecord } from './archetype-record';
import { DECISION_PROMPT } from './decision-prompt';

/** A decision: the moment a meeting settles something. */
export const DECISION: ArchetypeRecord = {
  name: 'decision',
  agent: {
    name: 'decision',
    description:
      'Finds the moments a meeting settles something: a choice between options, a plan fixed, a proposal accepted or turned down.',
    archetype: 'decision',
    scenario: 'meeting',
    adr: '',
    contentSchema: { decision: 'string', context: 'string', decidedBy: 'string' },
    optionalFields: ['decidedBy'],
    config: {
      confidence: { high: 0.8, medium: 0.6, low: 0.45 },
      prefetch: { level: 'L1_FAST', maxConcurrent: 2, maxHitDistance: 1 },
      maxIdleTurns: 0,
    },
    model: { name: 'claude-sonnet-4-6' },
    profiles: { default: 'pre_yield', profiles: { pre_yield: { skills: [] } } },
    prompt: DECISION_PROMPT,
  },
  fieldMapping: { headline: 'decision', value: 'context', source: 'decidedBy' },
  cardType: 'quote',
  cardColor: '#1D4ED8',
  display: { label: 'DECISION', color: '#1D4ED8', style: 'quote' },
  exportHeading: 'Decisions',
};
