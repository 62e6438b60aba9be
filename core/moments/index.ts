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
  HELD_BACK_SKIP_REASON,
  SECOND_STAGE_TIMEOUT_MS,
  getFrozenHeadlineForSerial,
  validatePrimaryPayload,
} from './archetype-predictor';
export type {
  ArchetypePredictionItem,
  ArchetypePredictorOptions,
  PredictOptions,
  PredictorConfig,
  Stage2Context,
  Stage2PatchCallback,
} from './archetype-predictor';
export {
  AGENT_CONFIG_PATCHES,
  DEFAULT_CONTENT_SCHEMAS,
  OUTLIER_BUNDLE,
  OUTLIER_YIELD_REFILL,
  SESSION_BUDGET_OUTLIER_BUNDLE,
  withYieldRefill,
  createBundlePredictor,
  createOutlierPredictor,
  patchAgent,
} from './create-outlier-predictor';
export type { BudgetOptions } from './create-outlier-predictor';
export { CREATOR_AGENTS } from './agents/creator-agents';
export { DEFAULT_MAX_YIELDS, YieldBudget } from './yield-budget';
export { canRecall } from './predictor-recall';
export type { PredictorRecall, RecalledYield } from './predictor-recall';
export type { BudgetState } from './yield-budget';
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
export {
  DEFAULT_SCREENING,
  SCREENING_SKIP_REASON,
  ScreeningPredictor,
  isScreenable,
} from './screening-predictor';
export type {
  CallBudget,
  HeldBack,
  ScreenablePredictor,
  ScreeningHooks,
  ScreeningSettings,
} from './screening-predictor';
export {
  SCREEN_MODEL,
  SCREEN_SCHEMA_NAME,
  readScreenAnswer,
  screenSchema,
  screenSystemPrompt,
  screenUserPrompt,
} from './moment-screen';
export type { ScreenCandidate } from './moment-screen';
