import type { TimeProvider } from '../../core/shared/time';
import { lineEnding } from '../../core/speech';
import type { ChunkDecision, ChunkingStrategy, LineEnding } from '../../core/speech';
import type { PipelineConfig, TimingState } from './pipeline-config';

export interface VadState {
  hasSentSinceVoice: boolean;
  isFirstChunk: boolean;
}

const initialVadState = (): VadState => ({ hasSentSinceVoice: false, isFirstChunk: true });

/** How many of the latest previews tell whether the recogniser writes final punctuation. */
const PUNCTUATION_WINDOW = 8;
/** Previews of that window that must end a sentence for the recogniser to be taken as punctuating. */
const PUNCTUATED_PREVIEWS = 2;

/** How long the pause a preview was cut at must last for it to be committed whatever its text. */
export type TurnPauses = Pick<PipelineConfig, 'turnCommitPauseMs' | 'pauseByLineEnding'>;

/** The pause a preview was cut at, until its commit is decided. */
interface PreviewPause {
  /** The silence so far, or once voice came back, the whole pause (ms). */
  lengthMs: number;
  /** Voice came back: the pause is over and can grow no longer. */
  over: boolean;
  /** How the preview's text ends, once it is in. */
  ending?: LineEnding;
  decided: boolean;
}

/**
 * The pipeline's chunking stage: completes the recorder's reading into the strategy's input, keeps
 * the memory between decisions (voice since the last send, first chunk, last send time) and the
 * staleness guard that turns the n-th preview in a row into a commit.
 */
export class ChunkingGate {
  private vadState: VadState = initialVadState();
  private consecutivePreviewCount = 0;
  /** The pause the last chunk sent was cut at, when that chunk was a preview. */
  private pause: PreviewPause | undefined;
  /** The last chunk sent is the staleness guard's, to be committed once its text is in unless it goes on. */
  private stalePreview = false;
  /** Whether each of the latest previews' texts ended a sentence, oldest first. */
  private previewEndedSentence: boolean[] = [];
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
    private readonly turnPauses: TurnPauses = {},
  ) {}

  /** Forgets the memory between decisions, as a new session starts with none; `lastSendTime` stays. */
  forget(): void {
    this.vadState = initialVadState();
    this.consecutivePreviewCount = 0;
    this.pause = undefined;
    this.stalePreview = false;
    this.previewEndedSentence = [];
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
   * Per reading: true once per preview cut at a pause, when the pause has lasted as long as its text
   * (or, before the text is in, any text) needs: the turn has ended, so the preview is committed.
   */
  pauseEndsTurn(isSpeaking: boolean, silenceDurationMs: number): boolean {
    const pause = this.pause;
    if (!pause || pause.decided || pause.over) return false;
    if (isSpeaking) {
      pause.over = true;
      return false;
    }
    pause.lengthMs = Math.max(pause.lengthMs, silenceDurationMs);
    return this.decide(pause);
  }

  /**
   * The preview's text is in (the whole utterance so far): true when the pause it was cut at, going
   * on or over, has lasted as long as that text needs.
   */
  previewArrived(text: string): boolean {
    const ending = lineEnding(text);
    this.previewEndedSentence = [...this.previewEndedSentence, ending === 'sentence'].slice(
      -PUNCTUATION_WINDOW,
    );
    const stale = this.stalePreview;
    this.stalePreview = false;
    const pause = this.pause;
    if (stale && ending !== 'open') {
      if (pause) pause.decided = true;
      return true;
    }
    if (!pause || pause.decided) return false;
    pause.ending = ending;
    return this.decide(pause);
  }

  private decide(pause: PreviewPause): boolean {
    const needed = this.pauseNeeded(pause.ending);
    if (needed === undefined || pause.lengthMs < needed) return false;
    pause.decided = true;
    return true;
  }

  /** The pause a text with this ending needs (unknown: the longest); none without a turn pause. */
  private pauseNeeded(ending: LineEnding | undefined): number | undefined {
    const { turnCommitPauseMs, pauseByLineEnding: byEnding } = this.turnPauses;
    if (!byEnding) return turnCommitPauseMs;
    if (ending === 'sentence') return 0;
    if (ending === 'plain')
      return this.recogniserPunctuates() ? (byEnding.plainWherePunctuated ?? byEnding.plain) : byEnding.plain;
    return ending === 'open' ? byEnding.open : Math.max(byEnding.plain, byEnding.open);
  }

  /** The recogniser writes final punctuation: enough of the latest previews ended a sentence. */
  private recogniserPunctuates(): boolean {
    return this.previewEndedSentence.filter(Boolean).length >= PUNCTUATED_PREVIEWS;
  }

  /**
   * A committed utterance: the first chunk is behind, and the previews in a row start again (a
   * preview the pipeline committed because its text ended a sentence counts as a commit).
   */
  committed(): void {
    this.vadState.isFirstChunk = false;
    this.consecutivePreviewCount = 0;
    if (this.pause) this.pause.decided = true;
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
    this.pause =
      atPause && decision.action === 'preview'
        ? { lengthMs: silenceDurationMs, over: false, decided: false }
        : undefined;
    vad.isFirstChunk = false;
    this.stalePreview = false;
    if (decision.action === 'preview') this.guardStaleness(decision);
    else if (decision.action === 'commit') this.consecutivePreviewCount = 0;
    // Cut at a pause and committed (by the rule or by the staleness guard): its text ends a turn.
    this.lastSendEndsTurn = atPause && decision.action === 'commit';
    this.lastSendTime = now;
    return decision;
  }

  /**
   * The n-th preview in a row becomes a commit. Where line endings are read it is committed once its
   * text is in, unless that text goes on (then it waits for the next chunk, once); the one after is
   * committed as it is cut, whatever its text.
   */
  private guardStaleness(decision: ChunkDecision): void {
    this.consecutivePreviewCount += 1;
    const n = this.consecutivePreviewCount;
    if (n < this.maxConsecutivePreviews) return;
    if (this.turnPauses.pauseByLineEnding && n === this.maxConsecutivePreviews) {
      this.stalePreview = true;
      decision.reason = `${decision.reason} → COMMIT once in, unless its text goes on (staleness guard)`;
      return;
    }
    decision.action = 'commit';
    decision.reason = `${decision.reason} → promoted to COMMIT (staleness guard)`;
    this.consecutivePreviewCount = 0;
  }
}
