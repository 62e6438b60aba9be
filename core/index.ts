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
  DEFAULT_CONFIDENCE_GATE_CONFIG,
  DEFAULT_FEEDBACK_CONFIG,
  DEFAULT_PROSODIC_STEERING_CONFIG,
  ProsodicSteering,
  candidateSimilarity,
  contextRelevance,
} from './queue';
export type {
  BidirectionalFeedbackConfig,
  BufferedCandidate,
  ConfidenceGateConfig,
  ConfidenceGateSettings,
  GateBreakdown,
  GateCandidate,
  GateContext,
  GateDecision,
  GateEvaluation,
  GateWeights,
  ProsodicSnapshot,
  ProsodicSteeringConfig,
  QueueMode,
  ShownCard,
  SpeechSample,
  SteeringSuggestion,
} from './queue';
