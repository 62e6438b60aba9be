export { PredictQueue, DEFAULT_DEBOUNCE_MS } from './predict-queue';
export type {
  QueueMode,
  PredictPayload,
  PredictFn,
  PredictResultListener,
  PredictQueueOptions,
  PredictQueueStats,
} from './predict-queue';
export { ConversationPhaseDetector, PHASE_CONFIGS, countWords, extractKeywords } from './phase-detector';
export type { ConversationPhase, PhaseStats } from './phase-detector';
export { ConfidenceGate, candidateSimilarity, contextRelevance } from './confidence-gate';
export type { GateCandidate } from './confidence-gate';
export { ProsodicSteering } from './prosodic-steering';
export type { SpeechSample } from './prosodic-steering';
export { BidirectionalFeedback } from './bidirectional-feedback';
