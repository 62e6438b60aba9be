/*
 * Pins down how a scenario bundle becomes a list of resolved agents. The helper rules come first:
 * matching disabled refs, deriving answer schemas, merging config and checking display mappings.
 * The loader tests then combine them, registering definitions under scenario/archetype refs and
 * resolving bundles against that registry. Two small factories build the inputs, so each test
 * spells out only what matters to it.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../shared/logger';
import { deepMergeConfig } from './deep-merge-config';
import { buildResponseSchema } from './response-schema';
import { isDisabled, ScenarioBundleLoader, validateDisplayFieldMapping } from './scenario-bundle-loader';
import type { AgentConfig, AgentDefinition, ContentSchema, ScenarioBundle } from './types';

/**
 * Every agent built here shares this one object, so a merge that wrote into it would leak into
 * other tests.
 */
const CONFIG: AgentConfig = {
  confidence: { high: 0.85, medium: 0.65, low: 0.45 },
  prefetch: { level: 'L1_FAST', maxConcurrent: 2, maxHitDistance: 1 },
  maxIdleTurns: 6,
};

/**
 * The ref of the result is scenario/archetype, such as creator/quotable. Extras are spread last
 * and replace whole top-level fields without merging them.
 */
function agent(scenario: string, archetype: string, extra: Partial<AgentDefinition> = {}): AgentDefinition {
  return {
    name: archetype,
    description: `${archetype} agent`,
    archetype,
    scenario,
    adr: '017',
    contentSchema: { quote: 'string', context: 'string', speaker: 'string' },
    config: CONFIG,
    model: { name: 'claude-sonnet-4-6' },
    profiles: { default: 'pre_yield', profiles: { pre_yield: { skills: [] } } },
    prompt: `You are ${archetype}.`,
    ...extra,
  };
}

/**
 * Starts with no refs, so a test resolves just the agents it lists.
 */
const bundle = (extra: Partial<ScenarioBundle>): ScenarioBundle => ({
  scenario: 'huddle',
  bundle: 'test',
  description: '',
  refs: [],
  ...extra,
});

describe('isDisabled', () => {
  it.each([
    ['meeting/notes', ['meeting/*'], true],
    ['meeting', ['meeting/*'], false],
    ['meetings/notes', ['meeting/*'], false],
    ['creator/quotable', ['*'], false],
    ['*', ['*'], true],
    ['creator/story-seed', ['creator/story-seed'], true],
    ['creator/quotable', [], false],
    ['creator/quotable', undefined, false],
  ])('%s against %j is %s', (ref, list, expected) => {
    expect(isDisabled(ref, list)).toBe(expected);
  });
});

describe('buildResponseSchema', () => {
  // The integer type is outside the supported set of string, number and boolean, so field n falls
  // back to string.
  it('lists control fields around the content fields, all required, and types unknown names as text', () => {
    const schema = buildResponseSchema('quotable', {
      quote: 'string',
      context: 'string',
      speaker: 'string',
      n: 'integer',
    });
    expect(schema.name).toBe('quotable_response');
    expect(schema.strict).toBe(true);
    expect(schema.schema.additionalProperties).toBe(false);
    expect(schema.schema.required).toEqual([
      'detected',
      'quote',
      'context',
      'speaker',
      'n',
      'confidence',
      'triggers',
    ]);
    // Array comparison is ordered, so this also fixes the property order: detected first, then the
    // content fields, then confidence and triggers.
    expect(Object.keys(schema.schema.properties)).toEqual(schema.schema.required);
    expect(schema.schema.properties.n).toEqual({ type: 'string' });
    expect(schema.schema.properties.triggers).toEqual({
      type: 'array',
      description: 'Trigger words from the utterance that caused this detection',
      items: { type: 'string' },
    });
  });
});

describe('deepMergeConfig', () => {
  // Zero is falsy, so a merge that tested truthiness would wrongly keep 6 and 0.45.
  it('replaces only the leaves the override gives, 0 included, and leaves both inputs alone', () => {
    const override = { maxIdleTurns: 0, confidence: { low: 0 } };
    const merged = deepMergeConfig(CONFIG, override);
    expect(merged).toEqual({ ...CONFIG, maxIdleTurns: 0, confidence: { ...CONFIG.confidence, low: 0 } });
    expect(CONFIG.maxIdleTurns).toBe(6);
    expect(CONFIG.confidence.low).toBe(0.45);
    // The override never mentions prefetch, so this write shows that untouched branches are copied
    // too, not shared with the base.
    merged.prefetch.maxConcurrent = 9;
    expect(CONFIG.prefetch.maxConcurrent).toBe(2);
  });
});

describe('validateDisplayFieldMapping', () => {
  // Both value and source are wrong here, and the error naming value shows it is checked before
  // source.
  it('names the first bad role and the schema fields sorted', () => {
    expect(() =>
      validateDisplayFieldMapping(
        { headline: 'quote', value: 'missing', source: 'also-missing' },
        { quote: 'string', speaker: 'string', context: 'string' },
      ),
    ).toThrow(
      '[ScenarioBundleLoader] displayFieldMapping.value "missing" is not a contentSchema field (context, quote, speaker)',
    );
  });
});

describe('ScenarioBundleLoader', () => {
  // The second stage is an ordinary registered agent whose schema holds just the field it writes.
  const defs = [
    agent('creator', 'quotable'),
    agent('creator', 'quotable-value', { contentSchema: { context: 'string' } }),
    agent('creator', 'hot-take'),
  ];

  // The unregistered meeting/x resolves without an error because the disabled list removes it
  // before the registry lookup.
  it('resolves refs in order with identity, merged config, schema and second stage', () => {
    const loader = new ScenarioBundleLoader(defs);
    const resolved = loader.resolve(
      bundle({
        bundle: 'outlier',
        refs: ['creator/hot-take', 'meeting/x', 'creator/quotable'],
        serialValueRefs: { quotable: 'creator/quotable-value' },
        overrides: { 'hot-take': { maxIdleTurns: 0 } },
        disabled: ['meeting/*'],
      }),
    );
    // Order follows the bundle's refs, although hot-take was registered last.
    expect(resolved.map((r) => r.name)).toEqual(['hot-take', 'quotable']);
    expect(resolved[0]).toMatchObject({
      bundleIdentity: 'outlier',
      model: 'claude-sonnet-4-6',
      config: { ...CONFIG, maxIdleTurns: 0 },
    });
    // Only quotable has an entry in serialValueRefs, so hot-take stays single-stage.
    expect(resolved[0].serialValueStage).toBeUndefined();
    expect(resolved[1].config).toEqual(CONFIG);
    // Even without an override the agent gets its own copy of the config.
    expect(resolved[1].config).not.toBe(CONFIG);
    expect(resolved[1].serialValueStage).toMatchObject({
      ref: 'creator/quotable-value',
      prompt: 'You are quotable-value.',
      model: 'claude-sonnet-4-6',
    });
    // The second stage's schema comes from its own content fields, so quote and speaker are not
    // asked for again.
    expect(resolved[1].serialValueStage?.responseSchema.schema.required).toEqual([
      'detected',
      'context',
      'confidence',
      'triggers',
    ]);
  });

  // The fourth definition reuses the ref of the first: its prompt wins, yet the ref keeps its
  // first place and is listed once.
  it('keeps first-registration order and lets a later definition replace an earlier one', () => {
    const loader = new ScenarioBundleLoader([...defs, agent('creator', 'quotable', { prompt: 'second' })]);
    expect(loader.getAvailableRefs()).toEqual([
      'creator/quotable',
      'creator/quotable-value',
      'creator/hot-take',
    ]);
    expect(loader.resolve(bundle({ refs: ['creator/quotable'] }))[0].prompt).toBe('second');
  });

  // Each failing bundle throws even where it also lists a valid ref, so no partial result is
  // returned. The messages list the available refs in registration order.
  it.each([
    [
      'an unknown primary',
      bundle({ refs: ['creator/quotable', 'creator/story-seed'] }),
      '[ScenarioBundleLoader] Agent ref "creator/story-seed" not found in registry. Available: creator/quotable, creator/quotable-value, creator/hot-take',
    ],
    [
      'an unknown second stage',
      bundle({ refs: ['creator/hot-take'], serialValueRefs: { 'hot-take': 'creator/hot-take-value' } }),
      '[ScenarioBundleLoader] Serial value agent ref "creator/hot-take-value" not found for primary "creator/hot-take". Available: creator/quotable, creator/quotable-value, creator/hot-take',
    ],
    [
      'a second stage without content fields',
      bundle({
        refs: ['creator/quotable', 'creator/hot-take'],
        serialValueRefs: { 'hot-take': 'creator/bare' },
      }),
      '[ScenarioBundleLoader] Agent ref "creator/bare" has no contentSchema',
    ],
  ])('fails the whole resolution on %s', (_name, b, message) => {
    // The cast gets an agent without a schema past the type checker, as an untyped caller could.
    const bare = agent('creator', 'bare', { contentSchema: undefined as unknown as ContentSchema });
    // The bare agent is registered only for its own case, since it would otherwise appear in the
    // Available lists of the other messages.
    const loader = new ScenarioBundleLoader(message.includes('creator/bare') ? [...defs, bare] : defs);
    // Passing an Error compares the whole message, where a plain string would accept any message
    // containing it.
    expect(() => loader.resolve(b)).toThrow(new Error(message));
  });

  it('skips a disabled ref even when unregistered, and a disabled second stage with a warning', () => {
    const logs = captureLogs();
    const resolved = new ScenarioBundleLoader(defs).resolve(
      bundle({
        bundleIdentity: '',
        bundle: 'b',
        refs: ['creator/story-seed', 'creator/quotable'],
        serialValueRefs: { quotable: 'creator/quotable-value' },
        disabled: ['creator/story-seed', 'creator/quotable-value'],
      }),
    );
    logs.stop();
    expect(resolved).toHaveLength(1);
    expect(resolved[0].bundleIdentity).toBe('b');
    expect(resolved[0].serialValueStage).toBeUndefined();
    // Comparing the full list proves there is exactly one warning, so the disabled primary was
    // dropped silently.
    expect(logs.lines('warn')).toEqual([
      `[ScenarioBundleLoader] serialValueRefs['quotable'] points to disabled ref "creator/quotable-value" — skipping serial stage`,
    ]);
  });

  // Headline and value name real fields, which leaves source as the only possible cause of the
  // error.
  it('checks an agent display mapping while resolving', () => {
    const bad = agent('creator', 'quotable', {
      displayFieldMapping: { headline: 'quote', value: 'context', source: 'who' },
    });
    expect(() => new ScenarioBundleLoader([bad]).resolve(bundle({ refs: ['creator/quotable'] }))).toThrow(
      'displayFieldMapping.source "who" is not a contentSchema field (context, quote, speaker)',
    );
  });
});
