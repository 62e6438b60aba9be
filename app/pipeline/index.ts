export { PipelineManager, allocatePipelineSessionId, DEFAULT_PIPELINE_CONFIG } from './pipeline-manager';
export type {
  PipelineConfig,
  CommittedUtterance,
  PipelineState,
  PipelineStatus,
  PipelineDeps,
  PipelinePredictResult,
  StateListener,
  TimingState,
  VadState,
} from './pipeline-manager';
export { useVelorkPipeline, type VelorkPipeline, type VelorkPipelineOptions } from './use-velork-pipeline';
