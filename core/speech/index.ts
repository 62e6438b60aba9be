export type {
  ChunkingInput,
  ChunkDecision,
  ChunkAction,
  ChunkPriority,
  ChunkingStrategy,
  HybridConfig,
  PureVADConfig,
  FixedIntervalConfig,
  EndOfTurnConfig,
} from './chunking-types';
export {
  EndOfTurnStrategy,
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
  silenceFlushMsFor,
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
export type {
  AudioHandle,
  AudioBytes,
  AudioFileReader,
  AudioFileRef,
  TranscribeOptions,
  TranscriptionResult,
  TranscriptionEnvironment,
  ASRProviderConfig,
  TranscriptionProvider,
} from './asr-types';
export {
  isAudioFileRef,
  TRANSCRIPTION_PATH,
  DEFAULT_MIN_CHUNK_SIZE,
  DEFAULT_REQUEST_TIMEOUT_MS,
} from './asr-types';
export { audioOfChunk, chunkOfAudio } from './chunk-record';
export type { ChunkRecord } from './chunk-record';
export {
  GPT4oASRError,
  WhisperASRError,
  ASRError,
  isASRError,
  TranscriptionTimeoutError,
} from './asr-errors';
export { normalizeLanguage } from './language';
export { fetchWithRetry, retryDelayMs, MAX_ATTEMPTS } from './fetch-with-retry';
export type { RetryOptions } from './fetch-with-retry';
export { GPT4oTranscribeProvider } from './gpt4o-provider';
export { WhisperV1Provider } from './whisper-provider';
export { resolveProvider, DEFAULT_ASR_PROVIDER } from './resolve-provider';
export type { ASRProviderName } from './resolve-provider';
export {
  buildTranscriptionRequest,
  transcribeAudio,
  createASRConfig,
  DEFAULT_ASR_CONFIG,
} from './transcribe-audio';
export type { ASRConfig, TranscriptionRequest } from './transcribe-audio';
export {
  normalizeDb,
  applyEMA,
  isVoiceActive,
  meterDb,
  METER_FLOOR_DB,
  DEFAULT_AMPLITUDE_CONFIG,
  VOICE_ACTIVITY_THRESHOLD,
} from './audio-level';
export type { AmplitudeConfig } from './audio-level';
export {
  VADStateMachine,
  createVADStateMachine,
  calculateRMS,
  calculateRMSFromUint8,
  DEFAULT_VAD_CONFIG,
} from './vad-state-machine';
export type { VADConfig, VADFrameResult, VADState, VADTransition } from './vad-state-machine';
export { AudioSessionManager, DEFAULT_AUDIO_SESSION_CONFIG } from './audio-session-manager';
export type {
  AudioSessionConfig,
  AudioSessionDeps,
  AudioSessionState,
  AudioSessionStatus,
} from './audio-session-manager';
export {
  decodeWavFrames,
  downmix,
  encodeWav,
  looksLikeWav,
  parseWav,
  readWavLayout,
  WavFormatError,
} from './wav';
export type { MonoAudio, PcmAudio, WavLayout } from './wav';
export { StreamResampler } from './stream-resampler';
export type { StreamResamplerOptions } from './stream-resampler';
export { resample } from './resample';
export { FrameVoiceDetector, DEFAULT_FRAME_VOICE_CONFIG } from './frame-voice-detector';
export type { FrameVoiceConfig, FrameVoiceReading } from './frame-voice-detector';
