export type * from './types';
export { ScenarioBundleLoader, isDisabled, validateDisplayFieldMapping } from './scenario-bundle-loader';
export { deepMergeConfig } from './deep-merge-config';
export { buildResponseSchema } from './response-schema';
export {
  CARD_FIELD_MAPPING,
  UNKNOWN_SOURCE,
  getString,
  lookupFieldMapping,
  mapLensResponseToDisplayFields,
  mergeSerialLensStages,
} from './field-mapping';
export { noiseFilter, StaticListFilterStrategy } from './noise-filter';
export type { FilterStrategy } from './noise-filter';
export { detectLanguage } from './detect-language';
export { buildSerialValueUserPromptWithContext, buildUserPrompt } from './user-prompt';
export type { ContextUtterance } from './user-prompt';
export {
  ANTHROPIC_MESSAGES_PATH,
  OPENAI_CHAT_COMPLETIONS_PATH,
  buildAnthropicRequest,
  buildAnthropicTool,
  buildOpenAIRequest,
  buildUrl,
  completeStructuredJson,
  getHeaders,
} from './proxy-client';
export type { ProxyConnection, StructuredJsonCall, StructuredJsonResult } from './proxy-client';
export { ARCHETYPE_COLORS, classifyConfidence, extractTopic, mapRoleToType } from './archetype-cards';
export {
  ArchetypePredictor,
  SECOND_STAGE_TIMEOUT_MS,
  getFrozenHeadlineForSerial,
  validatePrimaryPayload,
} from './archetype-predictor';
export type {
  ArchetypePredictionItem,
  ArchetypePredictorOptions,
  PredictorConfig,
  Stage2Context,
  Stage2PatchCallback,
} from './archetype-predictor';
export {
  AGENT_CONFIG_PATCHES,
  DEFAULT_CONTENT_SCHEMAS,
  OUTLIER_BUNDLE,
  createBundlePredictor,
  createOutlierPredictor,
  patchAgent,
} from './create-outlier-predictor';
export { CREATOR_AGENTS } from './agents/creator-agents';
export {
  ACTION_ITEM,
  ARCHETYPES,
  BUNDLES,
  DECISION,
  MEETING,
  CARD_KINDS,
  HOT_TAKE,
  OUTLIER,
  QUOTABLE,
  agentsOf,
  cardKindTable,
  findBundle,
  scenarioBundleOf,
} from './agents';
export type {
  ArchetypeDisplay,
  ArchetypeRecord,
  ArchetypeStyle,
  BundleRecord,
  CardKind,
  CardRoleName,
  ExportSection,
  OfflineFill,
  OfflineJudgement,
  OfflineMarker,
} from './agents';
