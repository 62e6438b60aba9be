import { ARCHETYPES } from './agents/card-kinds';
import { CREATOR_AGENTS } from './agents/creator-agents';
import { OUTLIER } from './agents/outlier-bundle';
import { agentsOf, scenarioBundleOf } from './agents/archetype-record';
import type { BundleRecord } from './agents/archetype-record';
import { ArchetypePredictor, DEFAULT_CONTEXT_WINDOW_SIZE } from './archetype-predictor';
import type { ArchetypePredictorOptions, PredictorConfig } from './archetype-predictor';
import { ScenarioBundleLoader } from './scenario-bundle-loader';
import type {
  AgentConfig,
  AgentConfigOverride,
  AgentDefinition,
  ContentSchema,
  ScenarioBundle,
  YieldRefill,
} from './types';

/** Content fields an agent of a known archetype gets when its definition carries none. */
export const DEFAULT_CONTENT_SCHEMAS: Readonly<Record<string, ContentSchema>> = Object.fromEntries(
  ARCHETYPES.flatMap((a) => [a.agent, ...(a.valueStage ? [a.valueStage] : [])]).map((agent) => [
    agent.archetype,
    { ...agent.contentSchema },
  ]),
);

/** Config sub-records guaranteed for the primaries, whatever their definitions carry. */
export const AGENT_CONFIG_PATCHES: Readonly<Record<string, Partial<AgentConfig>>> = Object.fromEntries(
  ARCHETYPES.map(({ agent: { archetype, config } }) => [
    archetype,
    {
      confidence: { ...config.confidence },
      prefetch: { ...config.prefetch },
      maxIdleTurns: config.maxIdleTurns,
    },
  ]),
);

/**
 * Each archetype of a bundle the app runs yields 3 cards per 10 minutes of conversation, so moments
 * late in a meeting still get cards; a bundle's own `yieldRefill` takes its place, and a predictor
 * made with `yieldRefill: false` has the fixed budget per session.
 */
export const OUTLIER_YIELD_REFILL: Readonly<YieldRefill> = Object.freeze({ yields: 3, everyMs: 600_000 });

/** A copy of a bundle whose archetypes' yields refill as given, unless the bundle sets their own. */
export function withYieldRefill(bundle: ScenarioBundle, refill: YieldRefill): ScenarioBundle {
  const overrides: Record<string, AgentConfigOverride> = { ...bundle.overrides };
  for (const ref of bundle.refs) {
    const name = ref.slice(ref.indexOf('/') + 1);
    overrides[name] = { yieldRefill: { ...refill }, ...overrides[name] };
  }
  return { ...bundle, overrides };
}

/** How a predictor's yields are budgeted: refilling as given (the default), or `false` for a fixed budget. */
export interface BudgetOptions {
  yieldRefill?: YieldRefill | false;
}

/** The app's bundle with a fixed budget per session (3 yields an archetype), as before yields refilled. */
export const SESSION_BUDGET_OUTLIER_BUNDLE: ScenarioBundle = scenarioBundleOf(OUTLIER);

/** The bundle the app runs: quotable and hot-take, each chained to its value stage, yields refilling. */
export const OUTLIER_BUNDLE: ScenarioBundle = withYieldRefill(
  SESSION_BUDGET_OUTLIER_BUNDLE,
  OUTLIER_YIELD_REFILL,
);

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
 * The predictor of one listening session running a bundle: its records' agents, resolved through the
 * bundle they make. A new predictor (and so fresh yield budgets) on every call.
 */
export function createBundlePredictor(
  bundle: BundleRecord,
  config: PredictorConfig = {},
  contextWindowSize = DEFAULT_CONTEXT_WINDOW_SIZE,
  options: ArchetypePredictorOptions & BudgetOptions & { agents?: readonly AgentDefinition[] } = {},
): ArchetypePredictor {
  const agents = (options.agents ?? agentsOf(bundle)).map(patchAgent);
  const refill = options.yieldRefill ?? OUTLIER_YIELD_REFILL;
  const definition = refill ? withYieldRefill(scenarioBundleOf(bundle), refill) : scenarioBundleOf(bundle);
  const archetypes = new ScenarioBundleLoader(agents).resolve(definition);
  return new ArchetypePredictor(archetypes, config, contextWindowSize, options);
}

/**
 * The predictor of one listening session: the built-in creator agents, resolved through the outlier
 * bundle. A new predictor (and so fresh yield budgets) on every call.
 */
export function createOutlierPredictor(
  config: PredictorConfig = {},
  contextWindowSize = DEFAULT_CONTEXT_WINDOW_SIZE,
  options: ArchetypePredictorOptions & BudgetOptions & { agents?: readonly AgentDefinition[] } = {},
): ArchetypePredictor {
  return createBundlePredictor(OUTLIER, config, contextWindowSize, {
    ...options,
    agents: options.agents ?? CREATOR_AGENTS,
  });
}
