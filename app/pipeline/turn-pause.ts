import type { ChunkAction } from '../../core/speech';
import type { ChunkHandling, ChunkStage } from './chunk-stage';
import type { ChunkingGate } from './chunking-gate';
import type { UtteranceStages } from './utterance-stages';

/**
 * The end of a turn heard in a pause: a preview cut at a short pause commits once the pause has lasted
 * a turn's length (`turnCommitPauseMs`, or by how its text ends where `pauseByLineEnding` is set), at
 * once when its text is in, else as soon as it arrives. No audio is sent for it.
 */
export class TurnPause {
  /** The preview in recognition is to be committed when its text arrives: its pause ended the turn. */
  private commitOnArrival = false;

  constructor(
    private readonly gate: ChunkingGate,
    private readonly chunks: ChunkStage,
    private readonly utterances: UtteranceStages,
  ) {}

  /** What the chunking knows of the chunk just cut: whether it ends a turn, and so on. */
  handlingOf(mode: ChunkAction, silent = false): ChunkHandling {
    return {
      ...(silent && { silent: true }),
      endsTurn: mode === 'commit' && this.gate.lastSendEndsTurn,
      turnEnded: (utterance) => {
        const ended = this.commitOnArrival || (mode === 'preview' && this.gate.previewArrived(utterance));
        this.commitOnArrival = false;
        return ended;
      },
    };
  }

  /** Hears one reading: commits the buffer when the pause after a preview has lasted long enough. */
  heard(isSpeaking: boolean, silenceDurationMs: number, buffer: string): void {
    if (!this.gate.pauseEndsTurn(isSpeaking, silenceDurationMs)) return;
    if (this.chunks.isProcessing) {
      this.commitOnArrival = true;
      return;
    }
    if (buffer.trim() === '') return;
    void this.utterances.processCurrentBuffer('commit', false, true).finally(() => this.utterances.changed());
  }
}
