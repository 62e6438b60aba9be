export { PipelineManager, allocatePipelineSessionId, DEFAULT_PIPELINE_CONFIG } from './pipeline-manager';
export type {
  PipelineConfig,
  PipelineState,
  PipelineStatus,
  PipelineDeps,
  PipelinePredictResult,
  StateListener,
  TimingState,
  VadState,
} from './pipeline-manager';
