/*
 * Turns a scenario bundle, which names agents by "scenario/archetype" refs, into the list of
 * archetypes the predictor runs. The loader's registry is filled once in the constructor and only
 * read afterwards. `resolve` walks the bundle's refs in order, skips disabled ones, merges
 * overrides, derives the answer schema and attaches an optional second stage. Bad refs, missing
 * content schemas and wrong display mappings throw here, before any archetype is returned.
 */
import { createLogger } from '../shared/logger';
import { copyConfig, deepMergeConfig } from './deep-merge-config';
import { buildResponseSchema } from './response-schema';
import type {
  AgentDefinition,
  ContentSchema,
  DisplayFieldMapping,
  ResolvedArchetype,
  ScenarioBundle,
  SerialValueStage,
} from './types';

const log = createLogger('ScenarioBundleLoader');

const DISPLAY_ROLES = ['headline', 'value', 'source'] as const;

/** Tells whether a ref is switched off by a bundle's list of refs and "{prefix}/*" patterns. */
export function isDisabled(ref: string, disabled: readonly string[] | undefined): boolean {
  if (!disabled || disabled.length === 0) return false;
  for (const entry of disabled) {
    if (entry === ref) return true;
    if (entry.endsWith('/*') && ref.startsWith(`${entry.slice(0, -2)}/`)) return true;
  }
  return false;
}

/** Fails when an agent's display mapping names a field its answer does not have. */
export function validateDisplayFieldMapping(
  mapping: DisplayFieldMapping,
  contentSchema: ContentSchema,
): void {
  for (const role of DISPLAY_ROLES) {
    const field = mapping[role];
    // Only own keys count, so a mapping to an inherited name such as "toString" is refused too.
    if (!Object.hasOwn(contentSchema, field)) {
      const fields = Object.keys(contentSchema).sort().join(', ');
      throw new Error(
        `[ScenarioBundleLoader] displayFieldMapping.${role} "${field}" is not a contentSchema field (${fields})`,
      );
    }
  }
}

/** Holds the agent definitions and turns a scenario bundle into the archetypes the predictor runs. */
export class ScenarioBundleLoader {
  /**
   * Keyed by "scenario/archetype". A later definition with the same key replaces the earlier one.
   */
  private readonly registry = new Map<string, AgentDefinition>();

  constructor(definitions: readonly AgentDefinition[]) {
    // Map.set on an existing key keeps its first place, which is the order the registry promises.
    for (const definition of definitions)
      this.registry.set(`${definition.scenario}/${definition.archetype}`, definition);
  }

  /** The registered refs, in the order they were first added. */
  getAvailableRefs(): string[] {
    return [...this.registry.keys()];
  }

  /** Resolves a bundle into its ordered archetypes; any bad ref or mapping fails the whole bundle. */
  resolve(bundle: ScenarioBundle): ResolvedArchetype[] {
    // An empty identity counts as none and falls back to the bundle's name.
    const bundleIdentity = bundle.bundleIdentity ? bundle.bundleIdentity : bundle.bundle;
    const resolved: ResolvedArchetype[] = [];
    for (const ref of bundle.refs) {
      // Checked before the lookup, so a disabled ref may name an agent that is not registered
      // without failing the bundle.
      if (isDisabled(ref, bundle.disabled)) continue;
      const agent = this.registry.get(ref);
      if (!agent) {
        throw new Error(
          `[ScenarioBundleLoader] Agent ref "${ref}" not found in registry. Available: ${this.availableList()}`,
        );
      }
      if (!agent.contentSchema) {
        throw new Error(`[ScenarioBundleLoader] Agent ref "${ref}" has no contentSchema`);
      }
      // Overrides are keyed by the archetype's name alone, not by the full ref, so agents of two
      // scenarios that share an archetype name get the same override.
      const override = ownEntry(bundle.overrides, agent.archetype);
      const config = override ? deepMergeConfig(agent.config, override) : copyConfig(agent.config);
      const responseSchema = buildResponseSchema(agent.archetype, agent.contentSchema);
      if (agent.displayFieldMapping)
        validateDisplayFieldMapping(agent.displayFieldMapping, agent.contentSchema);

      const archetype: ResolvedArchetype = {
        name: agent.archetype,
        bundleIdentity,
        prompt: agent.prompt,
        contentSchema: { ...agent.contentSchema },
        config,
        responseSchema,
      };
      // Optional properties are set only when they hold something. An empty description is left
      // out, which lets the screen prompt's `??` fallback apply.
      if (agent.description) archetype.description = agent.description;
      if (agent.model) archetype.model = agent.model.name;
      if (agent.displayFieldMapping) archetype.displayFieldMapping = { ...agent.displayFieldMapping };
      if (agent.optionalFields?.length) archetype.optionalFields = [...agent.optionalFields];
      const serial = this.resolveSerialStage(bundle, agent, ref);
      if (serial) archetype.serialValueStage = serial;
      resolved.push(archetype);
    }
    return resolved;
  }

  /**
   * Finds the agent that writes the value line in a second call. No entry means no second stage;
   * an unknown ref or one without a content schema throws.
   */
  private resolveSerialStage(
    bundle: ScenarioBundle,
    agent: AgentDefinition,
    primaryRef: string,
  ): SerialValueStage | undefined {
    const serialRef = ownEntry(bundle.serialValueRefs, agent.archetype);
    if (serialRef === undefined) return undefined;
    // Switching off the second stage's ref costs only that stage: the primary archetype still
    // runs, and a warning is logged.
    if (isDisabled(serialRef, bundle.disabled)) {
      log.warn(
        `serialValueRefs['${agent.archetype}'] points to disabled ref "${serialRef}" — skipping serial stage`,
      );
      return undefined;
    }
    const serialAgent = this.registry.get(serialRef);
    if (!serialAgent) {
      throw new Error(
        `[ScenarioBundleLoader] Serial value agent ref "${serialRef}" not found for primary "${primaryRef}". Available: ${this.availableList()}`,
      );
    }
    if (!serialAgent.contentSchema) {
      throw new Error(`[ScenarioBundleLoader] Agent ref "${serialRef}" has no contentSchema`);
    }
    // The answer schema is named after the second-stage agent's own archetype, so "quotable-value"
    // gives "quotable-value_response", distinct from the primary's "quotable_response".
    const stage: SerialValueStage = {
      ref: serialRef,
      prompt: serialAgent.prompt,
      contentSchema: { ...serialAgent.contentSchema },
      responseSchema: buildResponseSchema(serialAgent.archetype, serialAgent.contentSchema),
    };
    if (serialAgent.model) stage.model = serialAgent.model.name;
    return stage;
  }

  private availableList(): string {
    return this.getAvailableRefs().join(', ');
  }
}

/**
 * Reads own keys only, so an archetype named like an `Object.prototype` member, such as
 * "constructor", does not pick up an inherited value.
 */
function ownEntry<T>(map: Record<string, T> | undefined, key: string): T | undefined {
  return map && Object.hasOwn(map, key) ? map[key] : undefined;
}
