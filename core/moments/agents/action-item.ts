import type { ArchetypeRecord } from './archetype-record';
import { ACTION_ITEM_PROMPT } from './action-item-prompt';

/** An action item: a task someone takes on or is given, with who and by when where that was said. */
export const ACTION_ITEM: ArchetypeRecord = {
  name: 'action-item',
  agent: {
    name: 'action-item',
    description:
      'Finds the tasks a meeting hands out: what is to be done, by whom and by when, as far as the meeting says.',
    archetype: 'action-item',
    scenario: 'meeting',
    adr: '',
    contentSchema: { task: 'string', owner: 'string', due: 'string' },
    optionalFields: ['owner', 'due'],
    config: {
      confidence: { high: 0.8, medium: 0.6, low: 0.45 },
      prefetch: { level: 'L1_FAST', maxConcurrent: 2, maxHitDistance: 1 },
      maxIdleTurns: 0,
    },
    model: { name: 'claude-sonnet-4-6' },
    profiles: { default: 'pre_yield', profiles: { pre_yield: { skills: [] } } },
    prompt: ACTION_ITEM_PROMPT,
  },
  // The task heads the card, its due date stands as the figure, and its owner below.
  fieldMapping: { headline: 'task', value: 'due', source: 'owner' },
  cardType: 'stat',
  cardColor: '#B45309',
  display: { label: 'ACTION ITEM', color: '#B45309', style: 'stat' },
  exportHeading: 'Action items',
};
