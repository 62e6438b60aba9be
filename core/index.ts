// The library's one public entry for clients that build on the engine: the engine itself, the
// archetype predictor, and beside them the topic predictor, the conversation signals and the cards.
// The app's own screens use only part of it.
export * from './engine';
export {
  ArchetypePredictor,
  ScenarioBundleLoader,
  buildResponseSchema,
  deepMergeConfig,
  mergeSerialLensStages,
  validateDisplayFieldMapping,
} from './moments';

// Beside the engine, for clients that build on it: the topic predictor, the conversation signals and
// the evidence card. The app's own screens use none of them.
export * from './topics';
export * from './cards';
export {
  BidirectionalFeedback,
  ConfidenceGate,
  ProsodicSteering,
  candidateSimilarity,
  contextRelevance,
} from './queue';
export type { GateCandidate, QueueMode, SpeechSample } from './queue';
