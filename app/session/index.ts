export { createListeningSession } from './listening-session';
export type {
  ListeningSession,
  ListeningSessionOptions,
  ListeningSessionSettings,
  ListeningSessionSummary,
} from './listening-session';
export type { ListeningSnapshot } from './session-snapshot';
export type { SessionEvent, SessionEventListener, RevealCause } from './session-events';
export {
  LIVE_CHUNK_INTERVAL_MS,
  LIVE_MIN_CHUNK_MS,
  LIVE_ENGINE_CONFIG,
  CHUNK_LOOP_TICK_MS,
  LIVE_MODEL_CALLS_PER_MINUTE,
  LIVE_TURN_DETECTION,
  NATURAL_TURN_PAUSE_MS,
  NATURAL_PHRASE_PAUSE_MS,
  NATURAL_MIN_CHUNK_MS,
  NATURAL_CONCURRENT_PREDICTIONS,
  NATURAL_TICK_MS,
  NATURAL_PAUSE_FLUSH_MS,
  TURN_DETECTIONS,
  liveChunking,
  livePipelineConfig,
} from './live-settings';
export type { ProxyConfig, TurnDetection, LiveChunking } from './live-settings';
export { frameEnergyVoice, smoothedLevelVoice } from './voice-tracking';
export type { VoiceTracker, VoiceReading } from './voice-tracking';
export { ChunkLoop } from './chunk-loop';
export type { ChunkTarget, ChunkReport, LoopReading, ChunkLoopOptions } from './chunk-loop';
export { CardStore } from './card-store';
export type { SessionCards, CardStoreOptions } from './card-store';
export {
  ARCHETYPE_PREDICTOR,
  TOPIC_PREDICTOR,
  chosenBundlePredictor,
  isSessionPredictor,
} from './session-predictor';
export { BundlePredictor } from './bundle-predictor';
export type { CardReveal, PredictorServices, SessionPredictor } from './session-predictor';
export { CostKeeper } from './cost-keeper';
export { loadResumePoint, ResumeError } from './resume-point';
export { isConnectionFailure } from './connection-state';
export type { ConnectionState } from './connection-state';
export type { ResumePoint } from './resume-point';
export {
  useListeningSession,
  selectCardFeed,
  selectLevel,
  selectQuiet,
  selectStatus,
  selectShownCards,
} from './use-listening-session';
export type { SnapshotSource } from './use-listening-session';
