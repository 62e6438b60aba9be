/**
 * Moment detection is configured as data: agents (archetypes) with their prompts, models, content
 * fields and thresholds, and bundles that pick, order, chain and override them.
 */

/** Type names a content field may carry; other names are accepted and answered as text. */
export type ContentFieldType = 'string' | 'number' | 'boolean' | (string & {});

/** Ordered content fields: field name to type name. Key order is the order of the response schema. */
export type ContentSchema = Record<string, ContentFieldType>;

export interface ConfidenceBounds {
  high: number;
  medium: number;
  low: number;
}

export interface PrefetchSettings {
  level: string;
  maxConcurrent: number;
  maxHitDistance: number;
}

/** Yields that come back with conversation time: `yields` at most at hand, refilled evenly over `everyMs`. */
export interface YieldRefill {
  yields: number;
  everyMs: number;
}

export interface AgentConfig {
  confidence: ConfidenceBounds;
  prefetch: PrefetchSettings;
  maxIdleTurns: number;
  maxYieldsPerSession?: number;
  /** When set, yields refill with conversation time; `maxYieldsPerSession`, when also set, caps the total. */
  yieldRefill?: YieldRefill;
}

/** A bundle's override of an agent's config: any leaf may be left out. */
export interface AgentConfigOverride {
  confidence?: Partial<ConfidenceBounds>;
  prefetch?: Partial<PrefetchSettings>;
  maxIdleTurns?: number;
  maxYieldsPerSession?: number;
  yieldRefill?: YieldRefill;
}

/** Which content fields fill a card's headline, value line and source. */
export interface DisplayFieldMapping {
  headline: string;
  value: string;
  source: string;
}

export interface AgentProfiles {
  default: string;
  profiles: Record<string, { skills: string[] }>;
}

export interface AgentDefinition {
  name: string;
  description: string;
  archetype: string;
  scenario: string;
  adr: string;
  contentSchema: ContentSchema;
  config: AgentConfig;
  model?: { name: string };
  profiles: AgentProfiles;
  prompt: string;
  displayFieldMapping?: DisplayFieldMapping;
  /**
   * Content fields the model may leave empty: what the conversation may not say (who spoke, who is
   * to do a task, by when). A detection is never dropped for lacking them, so no card has to guess.
   */
  optionalFields?: string[];
}

export interface ScenarioBundle {
  scenario: string;
  bundle: string;
  bundleIdentity?: string;
  description: string;
  refs: string[];
  serialValueRefs?: Record<string, string>;
  overrides?: Record<string, AgentConfigOverride>;
  disabled?: string[];
}

export interface JsonSchemaProperty {
  type: string;
  description?: string;
  items?: { type: string };
}

export interface ResponseSchemaObject {
  type: 'object';
  additionalProperties: false;
  properties: Record<string, JsonSchemaProperty>;
  required: string[];
}

/** The strict JSON answer an archetype must give, as sent to the model. */
export interface ResponseSchema {
  name: string;
  strict: true;
  schema: ResponseSchemaObject;
}

export interface SerialValueStage {
  ref: string;
  prompt: string;
  model?: string;
  contentSchema: ContentSchema;
  responseSchema: ResponseSchema;
}

export interface ResolvedArchetype {
  name: string;
  /** What the archetype looks for, in a sentence (the agent's description). */
  description?: string;
  bundleIdentity: string;
  prompt: string;
  model?: string;
  contentSchema: ContentSchema;
  config: AgentConfig;
  responseSchema: ResponseSchema;
  displayFieldMapping?: DisplayFieldMapping;
  serialValueStage?: SerialValueStage;
  /** The agent's fields that may stay empty in a detection. */
  optionalFields?: string[];
}

/** A card's three display fields as mapped from an archetype's answer. */
export interface DisplayFields {
  headline: string;
  value: string;
  source: string;
}

/** An archetype's parsed answer: control fields plus its content fields. */
export type LensResponse = Record<string, unknown>;
