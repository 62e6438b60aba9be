/*
 * Pins the tables and bundle definitions derived from the card-kind records against literals
 * written out by hand. Some tables are imported ready made, while others are computed here by
 * passing a column picker to cardKindTable or a bundle record to scenarioBundleOf. Since toEqual
 * compares whole objects, an added row fails as surely as a missing or changed one. The order of
 * keys is not compared, but the order inside arrays such as refs is.
 */
import { describe, expect, it } from 'vitest';
import { ARCHETYPE_COLORS } from '../archetype-cards';
import { AGENT_CONFIG_PATCHES, DEFAULT_CONTENT_SCHEMAS, OUTLIER_BUNDLE } from '../create-outlier-predictor';
import { CARD_FIELD_MAPPING } from '../field-mapping';
import { scenarioBundleOf } from './archetype-record';
import { cardKindTable } from './card-kinds';
import { MEETING } from './meeting-bundle';

// Every table below is built from the kinds' records; written out here once, as the product defines
// them (the creator kinds and roles, then the meeting bundle's rows), so that a record edited by
// mistake shows up as a changed table.
describe('the tables built from the card kinds', () => {
  it('field mapping', () => {
    // The bundle identities outlier and meeting have badges in the display table below but no row
    // here, so giving a bundle record a field mapping would change this expectation too.
    expect(CARD_FIELD_MAPPING).toEqual({
      quotable: { headline: 'quote', value: 'context', source: 'speaker' },
      'hot-take': { headline: 'headline', value: 'tension', source: 'speaker' },
      'data-point': { headline: 'metric', value: 'value', source: 'source' },
      'story-seed': { headline: 'hook', value: 'arc', source: 'speaker' },
      anchor: { headline: 'fact', value: 'source', source: 'confidence' },
      intel: { headline: 'claim', value: 'evidence', source: 'source' },
      spark: { headline: 'idea', value: 'connection', source: 'context' },
      decision: { headline: 'decision', value: 'context', source: 'decidedBy' },
      'action-item': { headline: 'task', value: 'due', source: 'owner' },
    });
  });

  it('card colours and display rows', () => {
    // These stamped colours are a separate column from the badge colours below, and the two can
    // differ: data-point is #3B82F6 here and #457B9D on its badge. The default entry is not the
    // name of any card kind.
    expect(ARCHETYPE_COLORS).toEqual({
      anchor: '#E63946',
      intel: '#457B9D',
      spark: '#F4A261',
      quotable: '#8B5CF6',
      'hot-take': '#EF4444',
      'story-seed': '#10B981',
      'data-point': '#3B82F6',
      decision: '#1D4ED8',
      'action-item': '#B45309',
      default: '#6366F1',
    });
    // Bundles appear beside archetypes because CARD_KINDS ends with them. Rows are keyed by name,
    // so a later kind reusing a name would replace the earlier row.
    expect(cardKindTable((k) => k.display)).toEqual({
      anchor: { label: 'ANCHOR', color: '#E63946', style: 'quote' },
      intel: { label: 'INTEL', color: '#457B9D', style: 'stat' },
      spark: { label: 'SPARK', color: '#F4A261', style: 'list' },
      quotable: { label: 'QUOTABLE', color: '#8B5CF6', style: 'quote' },
      'hot-take': { label: 'HOT TAKE', color: '#EF4444', style: 'quote' },
      'data-point': { label: 'DATA POINT', color: '#457B9D', style: 'stat' },
      'story-seed': { label: 'STORY SEED', color: '#14B8A6', style: 'quote' },
      outlier: { label: 'OUTLIER', color: '#E63946', style: 'quote' },
      decision: { label: 'DECISION', color: '#1D4ED8', style: 'quote' },
      'action-item': { label: 'ACTION ITEM', color: '#B45309', style: 'stat' },
      meeting: { label: 'MEETING', color: '#1D4ED8', style: 'quote' },
    });
    // Kinds without a cardRole get no key at all, so a lookup for quotable gives undefined.
    expect(cardKindTable((k) => k.cardRole)).toEqual({
      anchor: 'anchor',
      intel: 'intel',
      spark: 'spark',
      outlier: 'anchor',
    });
  });

  it('the bundles, default content schemas and config patches', () => {
    // Each ref joins an agent's scenario and archetype, as in creator/quotable, and refs follow
    // the order of the records. The refill period of 600_000 ms is ten minutes.
    expect(OUTLIER_BUNDLE).toEqual({
      scenario: 'huddle',
      bundle: 'outlier',
      bundleIdentity: 'outlier',
      description: 'Catch outlier moments from informal spoken conversation.',
      refs: ['creator/quotable', 'creator/hot-take'],
      serialValueRefs: { quotable: 'creator/quotable-value', 'hot-take': 'creator/hot-take-value' },
      overrides: {
        quotable: { yieldRefill: { yields: 3, everyMs: 600_000 } },
        'hot-take': { maxIdleTurns: 0, yieldRefill: { yields: 3, everyMs: 600_000 } },
      },
      disabled: ['creator/story-seed', 'creator/data-point', 'meeting/*'],
    });
    // No serialValueRefs or overrides are expected, because scenarioBundleOf attaches them only
    // when they have entries; an empty object in their place would fail here.
    expect(scenarioBundleOf(MEETING)).toEqual({
      scenario: 'meeting',
      bundle: 'meeting',
      bundleIdentity: 'meeting',
      description: 'Catch the decisions and action items of a meeting.',
      refs: ['meeting/decision', 'meeting/action-item'],
    });
    // A value stage's schema holds just the field its primary maps to the value line: context for
    // quotable, tension for hot-take.
    expect(DEFAULT_CONTENT_SCHEMAS).toEqual({
      quotable: { quote: 'string', context: 'string', speaker: 'string' },
      'hot-take': { headline: 'string', tension: 'string', speaker: 'string' },
      'quotable-value': { context: 'string' },
      'hot-take-value': { tension: 'string' },
      decision: { decision: 'string', context: 'string', decidedBy: 'string' },
      'action-item': { task: 'string', owner: 'string', due: 'string' },
    });
    // These are the agents' own settings, before bundle overrides: hot-take has maxIdleTurns 6
    // here, while the outlier bundle above carries 0. For decision and action-item, medium equals
    // the 0.6 confidence written into their prompts, so changing one leaves the other behind.
    expect(AGENT_CONFIG_PATCHES).toEqual({
      quotable: {
        confidence: { high: 0.85, medium: 0.65, low: 0.45 },
        prefetch: { level: 'L1_FAST', maxConcurrent: 2, maxHitDistance: 1 },
        maxIdleTurns: 0,
      },
      'hot-take': {
        confidence: { high: 0.8, medium: 0.6, low: 0.4 },
        prefetch: { level: 'L1_FAST', maxConcurrent: 2, maxHitDistance: 2 },
        maxIdleTurns: 6,
      },
      decision: {
        confidence: { high: 0.8, medium: 0.6, low: 0.45 },
        prefetch: { level: 'L1_FAST', maxConcurrent: 2, maxHitDistance: 1 },
        maxIdleTurns: 0,
      },
      'action-item': {
        confidence: { high: 0.8, medium: 0.6, low: 0.45 },
        prefetch: { level: 'L1_FAST', maxConcurrent: 2, maxHitDistance: 1 },
        maxIdleTurns: 0,
      },
    });
  });
});
