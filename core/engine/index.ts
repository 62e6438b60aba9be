// The conversation engine's public surface.
export type * from './types';
export {
  CONFIDENCE_THRESHOLDS,
  DEFAULT_ENGINE_CONFIG,
  confidenceLevelOf,
  createCancellationToken,
} from './types';
export { VelorkEngine } from './velork-engine';
export type { PredictPipelineOptions } from './velork-engine';
export { HitDetector } from './hit-detector';
export {
  DEFAULT_STRATEGY,
  ExactStrategy,
  PorterStemStrategy,
  RegexStemStrategy,
  STRATEGY_REGISTRY,
  getStrategyNames,
  resolveStrategy,
  validateStrategyName,
} from './match-strategies';
export { NOISE_WORDS, filterNoiseWords, isNoiseWord } from './noise-words';
export { containsCJK, extractTopics, tokenize } from './text-tokens';
export { getStemVariants } from './stem-variants';
export { porterStem } from './porter-stem';
export { ContextSmoother, createContextSmoother } from './context-smoother';
export { NavigationComputer, computeNavigationVector } from './navigation-computer';
export {
  CAPABILITY_PRESETS,
  CapabilityRouter,
  createCapabilityRouter,
  routeByCapability,
} from './capability-router';
