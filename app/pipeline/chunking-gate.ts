import type { TimeProvider } from '../../core/shared/time';
import type { ChunkDecision, ChunkingStrategy } from '../../core/speech';
import type { TimingState } from './pipeline-config';

export interface VadState {
  hasSentSinceVoice: boolean;
  isFirstChunk: boolean;
}

const initialVadState = (): VadState => ({ hasSentSinceVoice: false, isFirstChunk: true });

/**
 * The pipeline's chunking stage: completes the recorder's reading into the strategy's input, keeps
 * the memory between decisions (voice since the last send, first chunk, last send time) and the
 * staleness guard that turns the n-th preview in a row into a commit.
 */
export class ChunkingGate {
  private vadState: VadState = initialVadState();
  private consecutivePreviewCount = 0;
  /** A preview was cut at the present pause and no voice has come since. */
  private previewInPause = false;
  private pauseCommitted = false;
  /** The last chunk sent was cut at a pause and committed: its text ends a turn. */
  lastSendEndsTurn = false;
  /** Epoch ms of the last chunk sent (or of the session's start); 0 before either. */
  lastSendTime = 0;
  /** What the older timing checks read, as their caller reports it. */
  timing: TimingState = {};

  constructor(
    public strategy: ChunkingStrategy,
    private readonly clock: TimeProvider,
    private readonly maxConsecutivePreviews: number,
  ) {}

  /** Forgets the memory between decisions, as a new session starts with none; `lastSendTime` stays. */
  forget(): void {
    this.vadState = initialVadState();
    this.consecutivePreviewCount = 0;
    this.previewInPause = false;
    this.pauseCommitted = false;
    this.timing = {};
  }

  /** The older timing check: enough audio, and the interval elapsed since the last send. */
  intervalElapsed(minChunkDurationMs: number, chunkIntervalMs: number): boolean {
    const buffer = this.timing.bufferDurationMs ?? 0;
    const sinceSend = this.timing.timeSinceLastSendMs ?? 0;
    return buffer >= minChunkDurationMs && sinceSend >= chunkIntervalMs;
  }

  /** The older silence check: the silence and the audio both long enough to commit. */
  silenceLongEnough(silenceThresholdMs: number, minChunkDurationMs: number): boolean {
    const silence = this.timing.silenceDurationMs ?? 0;
    const buffer = this.timing.bufferDurationMs ?? 0;
    return silence >= silenceThresholdMs && buffer >= minChunkDurationMs;
  }

  /**
   * True once per pause when a preview was cut at it and the silence has since reached `pauseMs`
   * with no voice: the turn has ended, so what the preview brought is committed whatever its text.
   */
  pauseEndsTurn(isSpeaking: boolean, silenceDurationMs: number, pauseMs: number): boolean {
    if (isSpeaking) {
      this.previewInPause = false;
      this.pauseCommitted = false;
      return false;
    }
    if (!this.previewInPause || this.pauseCommitted || silenceDurationMs < pauseMs) return false;
    this.pauseCommitted = true;
    return true;
  }

  /**
   * A committed utterance: the first chunk is behind, and the previews in a row start again (a
   * preview the pipeline committed because its text ended a sentence counts as a commit).
   */
  committed(): void {
    this.vadState.isFirstChunk = false;
    this.consecutivePreviewCount = 0;
  }

  /** The decision of the strategy, possibly changed by the staleness guard. */
  evaluate(
    isSpeaking: boolean,
    voiceLevel: number,
    silenceDurationMs: number,
    bufferDurationMs: number,
    isProcessing: boolean,
  ): ChunkDecision {
    const now = this.clock.now();
    const timeSinceLastSendMs = this.lastSendTime > 0 ? now - this.lastSendTime : 0;
    const vad = this.vadState;
    if (isSpeaking && vad.hasSentSinceVoice) vad.hasSentSinceVoice = false;
    // A copy: the guard below may change it, and a strategy may hand out shared records.
    const decision: ChunkDecision = {
      ...this.strategy.evaluate({
        isSpeaking,
        wasSpeaking: vad.hasSentSinceVoice || isSpeaking,
        voiceLevel,
        now,
        silenceDurationMs,
        bufferDurationMs,
        timeSinceLastSendMs,
        hasData: bufferDurationMs > 0,
        isProcessing,
        hasSentSinceVoice: vad.hasSentSinceVoice,
        isFirstChunk: vad.isFirstChunk,
      }),
    };
    if (!decision.shouldSend) return decision;
    const atPause = decision.updateState?.hasSentSinceVoice === true;
    if (decision.updateState?.hasSentSinceVoice !== undefined) {
      vad.hasSentSinceVoice = decision.updateState.hasSentSinceVoice;
    }
    this.previewInPause = atPause && decision.action === 'preview';
    this.pauseCommitted = false;
    vad.isFirstChunk = false;
    if (decision.action === 'preview') {
      this.consecutivePreviewCount += 1;
      if (this.consecutivePreviewCount >= this.maxConsecutivePreviews) {
        decision.action = 'commit';
        decision.reason = `${decision.reason} → promoted to COMMIT (staleness guard)`;
        this.consecutivePreviewCount = 0;
      }
    } else if (decision.action === 'commit') {
      this.consecutivePreviewCount = 0;
    }
    // Cut at a pause and committed (by the rule or by the staleness guard): its text ends a turn.
    this.lastSendEndsTurn = atPause && decision.action === 'commit';
    this.lastSendTime = now;
    return decision;
  }
}
