export type {
  ChunkingInput,
  ChunkDecision,
  ChunkAction,
  ChunkPriority,
  ChunkingStrategy,
  HybridConfig,
  PureVADConfig,
  FixedIntervalConfig,
} from './chunking-types';
export {
  HybridStrategy,
  PureVADStrategy,
  FixedIntervalStrategy,
  DEFAULT_FIRST_CHUNK_MIN_DURATION_MS,
  DEFAULT_BASE_SILENCE_CAP_MS,
} from './chunking-strategies';
export { STRATEGY_PRESETS, createStrategy } from './strategy-presets';
export type { StrategyType, StrategyPreset } from './strategy-presets';
export {
  TranscriptAccumulator,
  createAccumulatorTransform,
  endsSentence,
  DEFAULT_ACCUMULATOR_CONFIG,
} from './transcript-accumulator';
export type {
  AccumulatorConfig,
  AccumulatorFlush,
  AccumulatorFlushReason,
  AccumulatorState,
} from './transcript-accumulator';
export {
  PostASRPipeline,
  createPostASRPipeline,
  glossaryTransform,
  dedupTransform,
} from './post-asr-pipeline';
export type { PostASRContext, PostASRTransform } from './post-asr-pipeline';
export {
  deduplicateTranscript,
  findOverlapBoundary,
  stripRepeatedSentences,
  normalize,
} from './transcript-dedup';
export {
  glossaryCorrect,
  applyFuzzyMatch,
  editDistance,
  hasCharOverlap,
  maxDistanceForLength,
  containsCJK,
} from './glossary';
export type { GlossaryEntry } from './glossary';
