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
