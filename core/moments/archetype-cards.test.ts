/*
 * Checks the pure card helpers against fixed tables of input and result. The confidence cases need
 * real bounds, so the built-in archetypes are resolved from the outlier bundle once and shared;
 * the colour, kind and topic cases need no set-up. Many rows sit right on a bound or limit, where
 * a changed comparison would show first.
 */
import { describe, expect, it } from 'vitest';
import { CREATOR_AGENTS } from './agents/creator-agents';
import { classifyConfidence, colorFor, extractTopic, mapRoleToType } from './archetype-cards';
import { OUTLIER_BUNDLE, patchAgent } from './create-outlier-predictor';
import { ScenarioBundleLoader } from './scenario-bundle-loader';

const BUILT_IN = new ScenarioBundleLoader(CREATOR_AGENTS.map(patchAgent)).resolve(OUTLIER_BUNDLE);

describe('card kind and colour by role', () => {
  // The `constructor` row guards the own-key test: plain objects inherit that name, so a bare
  // lookup would return a function instead of the default colour.
  it.each([
    ['quotable', 'quote', '#8B5CF6'],
    ['hot-take', 'quote', '#EF4444'],
    ['data-point', 'stat', '#3B82F6'],
    ['story-seed', 'entity', '#10B981'],
    ['anchor', 'anchor', '#E63946'],
    ['intel', 'intel', '#457B9D'],
    ['spark', 'spark', '#F4A261'],
    ['outlier', 'entity', '#6366F1'],
    ['constructor', 'entity', '#6366F1'],
    [undefined, 'entity', '#6366F1'],
  ])('%s is shown as %s in %s', (role, type, color) => {
    expect(mapRoleToType(role)).toBe(type);
    expect(colorFor(role)).toBe(color);
  });
});

describe('classifyConfidence', () => {
  // Bounds are inclusive: quotable is high from 0.85, so 0.84 is medium. A role that the bundle
  // does not hold, such as story-seed, is speculative even at 0.99.
  it.each([
    [0.85, 'quotable', 'high'],
    [0.84, 'quotable', 'medium'],
    [0.65, 'quotable', 'medium'],
    [0.45, 'quotable', 'low'],
    [0.44, 'quotable', 'speculative'],
    [0.8, 'hot-take', 'high'],
    [0.6, 'hot-take', 'medium'],
    [0.4, 'hot-take', 'low'],
    [0.39, 'hot-take', 'speculative'],
    [0.99, 'story-seed', 'speculative'],
    [undefined, 'quotable', 'speculative'],
  ])('%s for %s is %s', (confidence, role, level) => {
    expect(classifyConfidence(confidence, role, BUILT_IN)).toBe(level);
  });
});

describe('extractTopic', () => {
  const schema = { quote: 'string', context: 'string', speaker: 'string' };
  it.each([
    ['the first filled field in schema order', { speaker: 'Dana', quote: 'Q' }, 'Q'],
    ['skipping empty and non-text fields', { quote: '', context: 7, speaker: 'Dana' }, 'Dana'],
    ['"unknown" without a filled field', { quote: '', detected: true }, 'unknown'],
    ['a cut with an ellipsis past 80 characters', { quote: 'q'.repeat(81) }, `${'q'.repeat(80)}…`],
    ['no cut at exactly 80 characters', { quote: 'q'.repeat(80) }, 'q'.repeat(80)],
  ])('takes %s', (_name, response, topic) => {
    expect(extractTopic(response, schema)).toBe(topic);
  });
});
