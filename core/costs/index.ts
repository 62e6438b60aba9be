export {
  addSessionCosts,
  countedAnything,
  emptySessionCosts,
  emptyModelUsage,
  emptyTranscriptionUsage,
  normalizeSessionCosts,
  safeCount,
  BACKEND_HEADER,
} from './session-costs';
export type { SessionCosts, ModelUsage, TranscriptionUsage } from './session-costs';
export { readModelUsage, readTranscriptionUsage } from './read-usage';
export type { AnswerUsage } from './read-usage';
export { CostMeter, endpointKind, UNKNOWN_MODEL } from './cost-meter';
export type { EndpointKind } from './cost-meter';
export { createMeteredFetch, proxyPathOf, wavSeconds } from './metered-fetch';
export { PRICE_TABLE, lookupPrice } from './price-table';
export type { ModelPrice, PriceTable } from './price-table';
export { summarizeCosts, modelPriceUsd, modelTokens } from './estimate-price';
export type { CostSummary } from './estimate-price';
export {
  formatCostLine,
  formatCostReport,
  formatPrice,
  formatSummaryLine,
  formatTokens,
} from './format-costs';
export {
  CallCeiling,
  CeilingPredictor,
  CEILING_BURST_MINUTES,
  CEILING_SKIP_REASON,
} from './prediction-ceiling';
