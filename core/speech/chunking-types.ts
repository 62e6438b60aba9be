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

export interface EndOfTurnConfig {
  /** Interval of the timed preview while speech goes on (as the hybrid's BASE). */
  sendIntervalMs: number;
  /** A pause this long ends a turn: the chunk is committed. */
  turnPauseMs: number;
  /**
   * A shorter pause (a breath, a comma, a quick turn) cuts a preview, which the pipeline commits
   * when its text ends a sentence or the pause goes on to a turn's length; no such cut when not set.
   */
  phrasePauseMs?: number;
  maxBufferDurationMs: number;
  minChunkDurationMs: number;
  firstChunkMinDurationMs?: number;
  baseSilenceCapMs?: number;
}
