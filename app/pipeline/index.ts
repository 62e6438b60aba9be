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
export type { UtteranceState } from './utterance-stages';
export { useVelorkPipeline, type VelorkPipeline, type VelorkPipelineOptions } from './use-velork-pipeline';
