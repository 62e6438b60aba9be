// The conversation engine's public surface.
export type * from './types';
export {
  CONFIDENCE_THRESHOLDS,
  DEFAULT_ENGINE_CONFIG,
  confidenceLevelOf,
  createCancellationToken,
} from './types';
export {
  ArchetypePredictor,
  ScenarioBundleLoader,
  buildResponseSchema,
  deepMergeConfig,
  mergeSerialLensStages,
  validateDisplayFieldMapping,
} from '../moments';
