import { ACTION_ITEM } from './action-item';
import type { BundleRecord } from './archetype-record';
import { DECISION } from './decision';

/** The meeting bundle: what a meeting decided and who is to do what by when. */
export const MEETING: BundleRecord = {
  name: 'meeting',
  title: 'Meeting',
  summary: 'Decisions and action items',
  bundle: {
    scenario: 'meeting',
    bundle: 'meeting',
    bundleIdentity: 'meeting',
    description: 'Catch the decisions and action items of a meeting.',
  },
  archetypes: [DECISION, ACTION_ITEM],
  display: { label: 'MEETING', color: '#1D4ED8', style: 'quote' },
};
