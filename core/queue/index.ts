export { PredictQueue, DEFAULT_DEBOUNCE_MS } from './predict-queue';
export type {
  QueueMode,
  PredictPayload,
  PredictFn,
  PredictResultListener,
  PredictQueueOptions,
  PredictQueueStats,
} from './predict-queue';
export {
  ConversationPhaseDetector,
  PHASE_CONFIGS,
  countWords,
  extractKeywords,
  keywordOverlap,
} from './phase-detector';
export type { ConversationPhase, PhaseConfig, PhaseStats, UtteranceRecord } from './phase-detector';
export {
  ConfidenceGate,
  DEFAULT_CONFIDENCE_GATE_CONFIG,
  candidateSimilarity,
  contextRelevance,
} from './confidence-gate';
export type {
  BufferedCandidate,
  ConfidenceGateConfig,
  ConfidenceGateSettings,
  GateBreakdown,
  GateCandidate,
  GateContext,
  GateDecision,
  GateEvaluation,
  GateWeights,
} from './confidence-gate';
export { DEFAULT_PROSODIC_STEERING_CONFIG, ProsodicSteering } from './prosodic-steering';
export type {
  ProsodicSnapshot,
  ProsodicSteeringConfig,
  SpeechSample,
  SteeringSuggestion,
} from './prosodic-steering';
export { BidirectionalFeedback, DEFAULT_FEEDBACK_CONFIG } from './bidirectional-feedback';
export type { BidirectionalFeedbackConfig, ShownCard } from './bidirectional-feedback';
