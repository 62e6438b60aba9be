// Topic prediction: the fetch predictor, its prompt builder and personas, the navigation graph.
export {
  DEFAULT_TOPIC_MODEL,
  FetchPredictor,
  PREFETCH_LIMIT,
  SEED_MAX_TOKENS,
  TOPIC_TEMPERATURE,
  UTTERANCE_MAX_TOKENS,
} from './fetch-predictor';
export type { FetchPredictorOptions, TopicPredictRequest } from './fetch-predictor';
export { MAX_PREDICTIONS, readPredictions, sanitizePrediction } from './read-predictions';
export {
  CARD_TYPE_COLORS,
  OpenAIPredictionResponseSchema,
  PREDICTION_ROLES,
  PredictResponseSchema,
  PredictionItemSchema,
} from './prediction-schemas';
export type { PredictionRole, TopicPredictResponse, TopicPrediction } from './prediction-schemas';
export { TAVILY_SEARCH_PATH, searchWithTavily } from './tavily-search';
export type { SearchResult } from './tavily-search';
export { inferS2Action } from './infer-s2-action';
export type { S2Action } from './infer-s2-action';
export { StaticRouterStrategy } from './static-router-strategy';
export { StandardCardFactory } from './standard-card-factory';
export type { FactoryCard } from './standard-card-factory';
export { RETRIEVAL_LEVELS } from './retrieval';
export type { RetrievalLevel, SourceRecord } from './retrieval';
export { PromptBuilder, promptBuilder } from './prompt-builder';
export type { NavigationHints, SessionGraph } from './prompt-builder';
export {
  FORBIDDEN_TRIGGERS,
  LANGUAGE_NAMES,
  buildLanguageXml,
  buildPersonaXml,
  getLanguageName,
} from './prompt-blocks';
export { PERSONAS, buildPersonaBlock, getDefaultPersona, getPersona, listPersonaIds } from './personas';
export type { Persona, PersonaId, PersonaRoles } from './personas';
export { NAVIGATION_GRAPH, NavigationGraphService, navigationGraph } from './navigation-graph';
export type { NavigationGraph } from './navigation-graph';
export { cutText, shorten } from './prompt-text';
