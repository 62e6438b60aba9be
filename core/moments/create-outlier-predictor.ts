import { ARCHETYPES } from './agents/card-kinds';
import { CREATOR_AGENTS } from './agents/creator-agents';
import { OUTLIER } from './agents/outlier-bundle';
import { agentsOf, scenarioBundleOf } from './agents/archetype-record';
import type { BundleRecord } from './agents/archetype-record';
import { ArchetypePredictor, DEFAULT_CONTEXT_WINDOW_SIZE } from './archetype-predictor';
import type { ArchetypePredictorOptions, PredictorConfig } from './archetype-predictor';
import { ScenarioBundleLoader } from './scenario-bundle-loader';
import type { AgentConfig, AgentDefinition, ContentSchema, ScenarioBundle } from './types';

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

/** The bundle the app runs: quotable and hot-take, each chained to its value stage. */
export const OUTLIER_BUNDLE: ScenarioBundle = scenarioBundleOf(OUTLIER);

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
  options: ArchetypePredictorOptions & { agents?: readonly AgentDefinition[] } = {},
): ArchetypePredictor {
  const agents = (options.agents ?? agentsOf(bundle)).map(patchAgent);
  const archetypes = new ScenarioBundleLoader(agents).resolve(scenarioBundleOf(bundle));
  return new ArchetypePredictor(archetypes, config, contextWindowSize, options);
}

/**
 * The predictor of one listening session: the built-in creator agents, resolved through the outlier
 * bundle. A new predictor (and so fresh yield budgets) on every call.
 */
export function createOutlierPredictor(
  config: PredictorConfig = {},
  contextWindowSize = DEFAULT_CONTEXT_WINDOW_SIZE,
  options: ArchetypePredictorOptions & { agents?: readonly AgentDefinition[] } = {},
): ArchetypePredictor {
  return createBundlePredictor(OUTLIER, config, contextWindowSize, {
    ...options,
    agents: options.agents ?? CREATOR_AGENTS,
  });
}
