// Topic prediction: the fetch predictor, its prompt builder and personas, the navigation graph.
export { FetchPredictor } from './fetch-predictor';
export type { TopicPredictRequest } from './fetch-predictor';
export { readPredictions } from './read-predictions';
export {
  CARD_TYPE_COLORS,
  OpenAIPredictionResponseSchema,
  PREDICTION_ROLES,
  PredictResponseSchema,
  PredictionItemSchema,
} from './prediction-schemas';
export { searchWithTavily } from './tavily-search';
export type { SearchResult } from './tavily-search';
export { inferS2Action } from './infer-s2-action';
export type { S2Action } from './infer-s2-action';
export { StaticRouterStrategy } from './static-router-strategy';
export { StandardCardFactory } from './standard-card-factory';
export type { RetrievalLevel, SourceRecord } from './retrieval';
export { PromptBuilder, promptBuilder } from './prompt-builder';
export type { SessionGraph } from './prompt-builder';
export {
  FORBIDDEN_TRIGGERS,
  LANGUAGE_NAMES,
  buildLanguageXml,
  buildPersonaXml,
  getLanguageName,
} from './prompt-blocks';
export { PERSONAS, buildPersonaBlock, getDefaultPersona, getPersona, listPersonaIds } from './personas';
export type { Persona } from './personas';
export { NAVIGATION_GRAPH, NavigationGraphService, navigationGraph } from './navigation-graph';
export { cutText, shorten } from './prompt-text';
