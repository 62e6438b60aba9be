import { CREATOR_AGENTS } from './agents/creator-agents';
import { ArchetypePredictor, DEFAULT_CONTEXT_WINDOW_SIZE } from './archetype-predictor';
import type { ArchetypePredictorOptions, PredictorConfig } from './archetype-predictor';
import { ScenarioBundleLoader } from './scenario-bundle-loader';
import type { AgentConfig, AgentDefinition, ContentSchema, ScenarioBundle, YieldRefill } from './types';

/** Content fields an agent of a known archetype gets when its definition carries none. */
export const DEFAULT_CONTENT_SCHEMAS: Readonly<Record<string, ContentSchema>> = {
  quotable: { quote: 'string', context: 'string', speaker: 'string' },
  'hot-take': { headline: 'string', tension: 'string', speaker: 'string' },
  'quotable-value': { context: 'string' },
  'hot-take-value': { tension: 'string' },
};

/** Config sub-records guaranteed for the two primaries, whatever their definitions carry. */
export const AGENT_CONFIG_PATCHES: Readonly<Record<string, Partial<AgentConfig>>> = {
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
};

/**
 * Each archetype of the app's bundle yields 3 cards per 10 minutes of conversation, so moments late in
 * a meeting still get cards; leave it out of a bundle for a fixed budget per session.
 */
export const OUTLIER_YIELD_REFILL: Readonly<YieldRefill> = Object.freeze({ yields: 3, everyMs: 600_000 });

/** The bundle the app runs: quotable and hot-take, each chained to its value stage. */
export const OUTLIER_BUNDLE: ScenarioBundle = {
  scenario: 'huddle',
  bundle: 'outlier',
  bundleIdentity: 'outlier',
  description: 'Catch outlier moments from informal spoken conversation.',
  refs: ['creator/quotable', 'creator/hot-take'],
  serialValueRefs: { quotable: 'creator/quotable-value', 'hot-take': 'creator/hot-take-value' },
  overrides: {
    quotable: { yieldRefill: OUTLIER_YIELD_REFILL },
    'hot-take': { maxIdleTurns: 0, yieldRefill: OUTLIER_YIELD_REFILL },
  },
  disabled: ['creator/story-seed', 'creator/data-point', 'meeting/*'],
};

/** The app's bundle with a fixed budget per session (3 yields an archetype), as before yields refilled. */
export const SESSION_BUDGET_OUTLIER_BUNDLE: ScenarioBundle = {
  ...OUTLIER_BUNDLE,
  overrides: { 'hot-take': { maxIdleTurns: 0 } },
};

/** A copy of a definition with the built-in content fields and config values filled in. */
export function patchAgent(definition: AgentDefinition): AgentDefinition {
  const patched: AgentDefinition = { ...definition, config: { ...definition.config } };
  const schema = definition.contentSchema as ContentSchema | undefined;
  const defaultSchema = Object.hasOwn(DEFAULT_CONTENT_SCHEMAS, definition.archetype)
    ? DEFAULT_CONTENT_SCHEMAS[definition.archetype]
    : undefined;
  if (defaultSchema && (!schema || Object.keys(schema).length === 0))
    patched.contentSchema = { ...defaultSchema };
  const patch = Object.hasOwn(AGENT_CONFIG_PATCHES, definition.archetype)
    ? AGENT_CONFIG_PATCHES[definition.archetype]
    : undefined;
  if (patch) {
    patched.config = {
      ...definition.config,
      ...(patch.confidence && { confidence: { ...patch.confidence } }),
      ...(patch.prefetch && { prefetch: { ...patch.prefetch } }),
      ...(patch.maxIdleTurns !== undefined && { maxIdleTurns: patch.maxIdleTurns }),
      ...(patch.maxYieldsPerSession !== undefined && { maxYieldsPerSession: patch.maxYieldsPerSession }),
    };
  }
  return patched;
}

/**
 * The predictor of one listening session: the built-in creator agents, resolved through the outlier
 * bundle. A new predictor (and so fresh yield budgets) on every call.
 */
export function createOutlierPredictor(
  config: PredictorConfig = {},
  contextWindowSize = DEFAULT_CONTEXT_WINDOW_SIZE,
  options: ArchetypePredictorOptions & { agents?: readonly AgentDefinition[]; bundle?: ScenarioBundle } = {},
): ArchetypePredictor {
  const agents = (options.agents ?? CREATOR_AGENTS).map(patchAgent);
  const archetypes = new ScenarioBundleLoader(agents).resolve(options.bundle ?? OUTLIER_BUNDLE);
  return new ArchetypePredictor(archetypes, config, contextWindowSize, options);
}
