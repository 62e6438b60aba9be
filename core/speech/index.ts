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
} from './chunking-strategies';
export { STRATEGY_PRESETS, createStrategy } from './strategy-presets';
export { lineEnding } from './line-ending';
export type { LineEnding } from './line-ending';
export {
  TranscriptAccumulator,
  createAccumulatorTransform,
  endsSentence,
  silenceFlushMsFor,
} from './transcript-accumulator';
export type { AccumulatorConfig, AccumulatorFlush } from './transcript-accumulator';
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
  AudioFileReader,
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
export { fetchWithRetry, retryDelayMs } from './fetch-with-retry';
export { GPT4oTranscribeProvider } from './gpt4o-provider';
export { WhisperV1Provider } from './whisper-provider';
export { resolveProvider, DEFAULT_ASR_PROVIDER } from './resolve-provider';
export {
  buildTranscriptionRequest,
  transcribeAudio,
  createASRConfig,
  DEFAULT_ASR_CONFIG,
} from './transcribe-audio';
export {
  normalizeDb,
  applyEMA,
  isVoiceActive,
  meterDb,
  METER_FLOOR_DB,
  DEFAULT_AMPLITUDE_CONFIG,
} from './audio-level';
export type { AmplitudeConfig } from './audio-level';
export {
  VADStateMachine,
  createVADStateMachine,
  calculateRMS,
  calculateRMSFromUint8,
  DEFAULT_VAD_CONFIG,
} from './vad-state-machine';
export { AudioSessionManager, DEFAULT_AUDIO_SESSION_CONFIG } from './audio-session-manager';
export type { AudioSessionConfig, AudioSessionState } from './audio-session-manager';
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
export { resample } from './resample';
export { FrameVoiceDetector } from './frame-voice-detector';
export type { FrameVoiceConfig } from './frame-voice-detector';
