import type { BundleRecord } from './archetype-record';
import { HOT_TAKE } from './hot-take';
import { QUOTABLE } from './quotable';

/** The creators' bundle: quotable lines and hot takes from informal spoken conversation. */
export const OUTLIER: BundleRecord = {
  name: 'outlier',
  title: 'Creator',
  summary: 'Quotable lines and hot takes',
  bundle: {
    scenario: 'huddle',
    bundle: 'outlier',
    bundleIdentity: 'outlier',
    description: 'Catch outlier moments from informal spoken conversation.',
    disabled: ['creator/story-seed', 'creator/data-point', 'meeting/*'],
  },
  archetypes: [QUOTABLE, HOT_TAKE],
  cardRole: 'anchor',
  display: { label: 'OUTLIER', color: '#E63946', style: 'quote' },
};
