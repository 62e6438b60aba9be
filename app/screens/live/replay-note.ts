import type { CardAudioState } from '../../review/card-audio-controller';

/**
 * What a live card's sheet says where its replay button will be: while the replay is looked for, that
 * it is; while the part of the recording that holds the moment is still being recorded or written,
 * that it will be ready once saved (the sheet looks again as each chunk is stored); and why not, when
 * the session's audio is not being kept or the moment cannot be played.
 */
export function replayNote(state: CardAudioState, audioKept: boolean): string {
  if (state.status === 'idle' || state.status === 'loading') return 'Finding this moment’s audio…';
  if (state.status !== 'error') return '';
  if (!audioKept) return 'No replay: this session’s audio is not being kept';
  if (state.error === 'no_audio') return 'Replay is ready once this part is saved';
  return 'This moment cannot be replayed';
}
