/*
 * Pins what the built-in bundles resolve to and how `patchAgent` fills in a definition. The
 * resolution tests follow the path `createBundlePredictor` takes: definitions pass through
 * `patchAgent`, go into a `ScenarioBundleLoader`, and are resolved against a bundle into the
 * archetypes a predictor runs. Expected values are written out as literals, so a changed
 * threshold, budget, model or field order in an agent record shows up here. No test sends a
 * request; answers are plain objects handed to `validatePrimaryPayload`.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../shared/logger';
import { CREATOR_AGENTS } from './agents/creator-agents';
import { QUOTABLE } from './agents/quotable';
import {
  createOutlierPredictor,
  DEFAULT_CONTENT_SCHEMAS,
  OUTLIER_BUNDLE,
  patchAgent,
} from './create-outlier-predictor';
import { agentsOf, scenarioBundleOf } from './agents/archetype-record';
import { BUNDLES } from './agents/card-kinds';
import { MEETING } from './agents/meeting-bundle';
import { validatePrimaryPayload } from './archetype-predictor';
import { ScenarioBundleLoader } from './scenario-bundle-loader';
import type { AgentDefinition } from './types';

/**
 * Builds a new loader on each call, so tests share no resolved archetypes.
 */
const resolveBuiltIn = () => new ScenarioBundleLoader(CREATOR_AGENTS.map(patchAgent)).resolve(OUTLIER_BUNDLE);

describe('the built-in bundle', () => {
  it('resolves to quotable then hot-take, each chained to its value stage', () => {
    // Value stages do not come out as entries of their own: they hang on their primary as
    // `serialValueStage`, so four definitions give two archetypes and `rest` must be empty.
    const [quotable, hotTake, ...rest] = resolveBuiltIn();
    expect(rest).toEqual([]);
    expect(quotable).toMatchObject({
      name: 'quotable',
      bundleIdentity: 'outlier',
      model: 'claude-sonnet-4-6',
      config: { confidence: { high: 0.85, medium: 0.65, low: 0.45 }, maxIdleTurns: 0 },
      serialValueStage: { ref: 'creator/quotable-value', model: 'claude-sonnet-4-6' },
    });
    // `toEqual` compares the whole config, unlike the partial match above. The refill is merged in
    // by `withYieldRefill`, which keys its override by the part of the ref after the slash:
    // `creator/hot-take` becomes `hot-take`.
    expect(hotTake.config).toEqual({
      confidence: { high: 0.8, medium: 0.6, low: 0.4 },
      prefetch: { level: 'L1_FAST', maxConcurrent: 2, maxHitDistance: 2 },
      maxIdleTurns: 0,
      yieldRefill: { yields: 3, everyMs: 600_000 },
    });
    expect(quotable.config.yieldRefill).toEqual({ yields: 3, everyMs: 600_000 });
    expect(hotTake.serialValueStage?.ref).toBe('creator/hot-take-value');
    expect(hotTake.serialValueStage?.responseSchema.schema.required).toEqual([
      'detected',
      'tension',
      'confidence',
      'triggers',
    ]);
    expect(quotable.config.maxYieldsPerSession).toBeUndefined();
  });

  it('has no definitions for the disabled archetypes', () => {
    const loader = new ScenarioBundleLoader(CREATOR_AGENTS.map(patchAgent));
    expect(loader.getAvailableRefs()).toEqual([
      'creator/quotable',
      'creator/hot-take',
      'creator/quotable-value',
      'creator/hot-take-value',
    ]);
    // Adding the ref and emptying `disabled` shows that no definition stands behind it. The
    // message lists the available refs in registry order.
    expect(() =>
      loader.resolve({
        ...OUTLIER_BUNDLE,
        disabled: [],
        refs: [...OUTLIER_BUNDLE.refs, 'creator/story-seed'],
      }),
    ).toThrow(
      '[ScenarioBundleLoader] Agent ref "creator/story-seed" not found in registry. Available: creator/quotable, creator/hot-take, creator/quotable-value, creator/hot-take-value',
    );
  });

  it('names in every prompt the answer structure the agent is asked for', () => {
    const agents = BUNDLES.flatMap(agentsOf);
    // Fixing the list first keeps the loop below from passing on an empty or shortened set of
    // agents.
    expect(agents.map((a) => a.archetype)).toEqual([
      'quotable',
      'hot-take',
      'quotable-value',
      'hot-take-value',
      'decision',
      'action-item',
    ]);
    for (const agent of agents) expect(agent.prompt).toContain(`${agent.archetype}_response`);
  });

  it('builds a fresh predictor with fresh budgets per call', () => {
    const logs = captureLogs();
    // The constructor only stores the base URL, so nothing connects to this address.
    const a = createOutlierPredictor({ baseUrl: 'http://127.0.0.1:1' });
    const b = createOutlierPredictor();
    logs.stop();
    expect(a).not.toBe(b);
    expect(logs.lines()).toEqual([
      '[ArchetypePredictor] Initialized with 2 archetypes: quotable, hot-take',
      '[ArchetypePredictor] Initialized with 2 archetypes: quotable, hot-take',
    ]);
  });
});

describe('the meeting bundle', () => {
  // Resolved while the tests are being collected, so an error thrown here stops the file from
  // loading instead of failing one test.
  const [decision, actionItem, ...rest] = new ScenarioBundleLoader(agentsOf(MEETING).map(patchAgent)).resolve(
    scenarioBundleOf(MEETING),
  );

  it('resolves to decision then action-item, without second stages, stamped "meeting"', () => {
    expect(rest).toEqual([]);
    expect([decision, actionItem]).toMatchObject([
      { name: 'decision', bundleIdentity: 'meeting', optionalFields: ['context', 'decidedBy'] },
      { name: 'action-item', bundleIdentity: 'meeting', optionalFields: ['owner', 'due'] },
    ]);
    expect(decision!.serialValueStage).toBeUndefined();
    // `owner` and `due` are required here although they are optional fields: the answer must carry
    // both keys, but either may be an empty string.
    expect(actionItem!.responseSchema.schema.required).toEqual([
      'detected',
      'task',
      'owner',
      'due',
      'confidence',
      'triggers',
    ]);
  });

  it.each([
    [
      'an action item nobody is named for, with no time',
      { task: 'Update the docs', owner: '', due: '' },
      true,
    ],
    ['an action item without its task', { task: '', owner: 'Lee', due: 'tonight' }, false],
  ])('with %s: kept as a detection', (_name, fields, kept) => {
    const response = { detected: true, ...fields, confidence: 0.8, triggers: ['docs'] };
    // Validation changes the response in place. An empty `task` turns `detected` to false, and
    // `callArchetype` validates before the turn is read, so such an answer counts as a miss rather
    // than an error.
    validatePrimaryPayload(actionItem!, response);
    expect(response.detected).toBe(kept);
  });
});

describe('patchAgent', () => {
  it('fills a missing content schema and guarantees the primary config values without touching the input', () => {
    // Each value that gets patched differs from the built-in one, so an overwrite is visible:
    // `high` goes from 1 to 0.85 and `maxIdleTurns` from 3 to 0. That 0 gets through because the
    // patch is tested against undefined, not for truthiness. The cap of 5 stays, since the
    // built-in patches carry no `maxYieldsPerSession`.
    const bare = {
      ...QUOTABLE.agent,
      contentSchema: undefined,
      config: {
        confidence: { high: 1, medium: 1, low: 1 },
        prefetch: { level: 'X', maxConcurrent: 9, maxHitDistance: 9 },
        maxIdleTurns: 3,
        maxYieldsPerSession: 5,
      },
    } as unknown as AgentDefinition;
    const patched = patchAgent(bare);
    expect(patched.contentSchema).toEqual(DEFAULT_CONTENT_SCHEMAS.quotable);
    expect(patched.config).toEqual({
      confidence: { high: 0.85, medium: 0.65, low: 0.45 },
      prefetch: { level: 'L1_FAST', maxConcurrent: 2, maxHitDistance: 1 },
      maxIdleTurns: 0,
      maxYieldsPerSession: 5,
    });
    expect(bare.contentSchema).toBeUndefined();
    // An unknown archetype has no default to fall back on, so its empty schema stays. For a known
    // one, `{}` counts as missing and is replaced.
    expect(patchAgent({ ...QUOTABLE.agent, archetype: 'other', contentSchema: {} }).contentSchema).toEqual(
      {},
    );
  });
});
