export { PipelineManager, allocatePipelineSessionId, DEFAULT_PIPELINE_CONFIG } from './pipeline-manager';
export type {
  PipelineConfig,
  ChunkOutcome,
  CommittedUtterance,
  PipelineState,
  PipelineStatus,
  PipelineDeps,
  PipelinePredictResult,
  StateListener,
  TimingState,
  VadState,
} from './pipeline-manager';
export { UtteranceStages } from './utterance-stages';
export { DEFAULT_RETRY_BACKOFF } from './pending-chunks';
export type { RetryBackoff } from './pending-chunks';
export type { UtteranceState } from './utterance-stages';
export { useVelorkPipeline, type VelorkPipeline, type VelorkPipelineOptions } from './use-velork-pipeline';
