import type { CardFeedUIState } from '../../core/cards';
import type { EngineCard } from '../../core/engine';
import type { ConnectionState } from './connection-state';
import { ListenerSet } from '../../core/shared/listeners';
import { createLogger } from '../../core/shared/logger';

const log = createLogger('ListeningSession');

/** What a screen shows of a listening session. */
export interface ListeningSnapshot {
  sessionId: string;
  /** The pipeline's status, or "finishing" once the input has run out. */
  status: string;
  /** Whether the proxy answered the last chunk's recognition ("offline": it could not be reached). */
  connection: ConnectionState;
  /** The proxy refused the session's token at the last recognition (401): transcription waits for a new one. */
  tokenRefused: boolean;
  error: string | null;
  /** When capture began (epoch ms), put back by what a resumed session had run already; 0 before. */
  startedAt: number;
  positionMs: number;
  /** The smoothed input level, 0 to 1. */
  level: number;
  speaking: boolean;
  chunks: number;
  /** Chunks whose recognition failed, kept and tried again until their transcript comes. */
  pendingChunks: number;
  /**
   * The end (epoch ms) of the latest chunk stored with its audio, 0 before any: a card's replay can
   * reach this far in the recording.
   */
  audioStoredUntil: number;
  /** Null while everything is being stored; else why the session is not being kept whole (a banner says so). */
  storageError: string | null;
  turns: number;
  /** The utterance in progress. */
  transcript: string;
  /** The cards shown and kept as shown, in the order they were shown. */
  cards: readonly EngineCard[];
  /** What the HUD draws: the feed's visible and dismissed cards and its reading state. */
  feed: CardFeedUIState;
  /**
   * The last time cards were held back (budgets or the call ceiling spent), and when the next could
   * come (epoch ms of the session's clock; Infinity when none will); null while nothing is held back.
   */
  quiet: { since: number; until: number; cause: 'budget' | 'ceiling' } | null;
  /** Moments found but held back so far. */
  momentsHeldBack: number;
}

/**
 * Holds the snapshot as a frozen value replaced only when a field really changes, so a screen reading
 * it on every render (React's `useSyncExternalStore`) re-renders only on a change; its listeners hear
 * each replacement.
 */
export function createSnapshotHolder(sessionId: string, feed: CardFeedUIState) {
  const listeners = new ListenerSet<void>(log, 'Snapshot listener threw:');
  let current: ListeningSnapshot = Object.freeze({
    sessionId,
    status: 'idle',
    connection: 'online',
    tokenRefused: false,
    error: null,
    startedAt: 0,
    positionMs: 0,
    level: 0,
    speaking: false,
    chunks: 0,
    pendingChunks: 0,
    audioStoredUntil: 0,
    storageError: null,
    turns: 0,
    transcript: '',
    cards: Object.freeze([]) as readonly EngineCard[],
    feed,
    quiet: null,
    momentsHeldBack: 0,
  });
  return {
    get: () => current,
    update(patch: Partial<ListeningSnapshot>): void {
      const keys = Object.keys(patch) as (keyof ListeningSnapshot)[];
      if (keys.every((k) => Object.is(current[k], patch[k]))) return;
      current = Object.freeze({ ...current, ...patch });
      listeners.notify();
    },
    subscribe: (listener: () => void): (() => void) => listeners.add(listener),
  };
}
