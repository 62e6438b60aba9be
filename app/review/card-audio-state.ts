/** Where a card's replay stands. */
type CardAudioStatus = 'idle' | 'loading' | 'ready' | 'playing' | 'error';

export interface CardAudioState {
  status: CardAudioStatus;
  /** Sum of the resolved slices' durations; 0 unless "ready" or "playing". */
  totalDurationMs: number;
  /** How long the replay plays, from each chunk's start point to its end; in "ready" and "playing". */
  lengthMs?: number;
  /** How far the replay has played, ms from its start (0 before it played, kept while paused). */
  positionMs?: number;
  /** In "error" only: "no_audio", the failure's message, "unknown" or "playback_failed". */
  error?: string;
}

export const IDLE_AUDIO_STATE: CardAudioState = { status: 'idle', totalDurationMs: 0 };

/** Whether two states say the same, so a listener hears only a change. */
export function sameAudioState(a: CardAudioState, b: CardAudioState): boolean {
  return (
    a.status === b.status &&
    a.totalDurationMs === b.totalDurationMs &&
    a.lengthMs === b.lengthMs &&
    a.positionMs === b.positionMs &&
    a.error === b.error
  );
}

/** A stored path as the player wants it: a "file://" location. */
export function playerUriOf(blobPath: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(blobPath) ? blobPath : `file://${blobPath}`;
}

/** The message of a failure, or `fallback` when it has none. */
export function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}
