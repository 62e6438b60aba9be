/** A snapshot of the recording, built by the caller for each chunking evaluation. */
export interface ChunkingInput {
  isSpeaking: boolean;
  wasSpeaking: boolean;
  voiceLevel: number;
  now: number;
  silenceDurationMs: number;
  bufferDurationMs: number;
  timeSinceLastSendMs: number;
  hasData: boolean;
  isProcessing: boolean;
  hasSentSinceVoice: boolean;
  isFirstChunk: boolean;
}

export type ChunkAction = 'commit' | 'preview';
export type ChunkPriority = 'low' | 'normal' | 'high';

export interface ChunkDecision {
  shouldSend: boolean;
  action?: ChunkAction;
  reason: string;
  priority: ChunkPriority;
  updateState?: { hasSentSinceVoice: boolean };
}

export interface ChunkingStrategy<C = unknown> {
  readonly name: string;
  readonly description: string;
  evaluate(input: ChunkingInput): ChunkDecision;
  getConfig(): C;
}

export interface HybridConfig {
  sendIntervalMs: number;
  silenceThresholdMs: number;
  maxBufferDurationMs: number;
  minChunkDurationMs: number;
  firstChunkMinDurationMs?: number;
  baseSilenceCapMs?: number;
}

export interface PureVADConfig {
  silenceThresholdMs: number;
  maxBufferDurationMs: number;
  minChunkDurationMs: number;
}

export interface FixedIntervalConfig {
  intervalMs: number;
  maxBufferDurationMs: number;
  minChunkDurationMs: number;
}
