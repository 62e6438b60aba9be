import { useCallback, useSyncExternalStore } from 'react';
import type { CardFeedUIState } from '../../core/cards';
import type { ListeningSession } from './listening-session';
import type { ListeningSnapshot } from './session-snapshot';

/** What a screen reads of a session: its snapshot and the news that it changed. */
export type SnapshotSource = Pick<ListeningSession, 'getSnapshot' | 'onSnapshot'>;

const whole = (snapshot: ListeningSnapshot) => snapshot;

/**
 * How a screen reads a listening session: the snapshot, or one part of it through a selector, redrawn
 * only when that part changes. A selector picks a part of the snapshot (which keeps its identity until
 * it changes); one that builds a new value each call would redraw for ever.
 */
export function useListeningSession(session: SnapshotSource): ListeningSnapshot;
export function useListeningSession<T>(
  session: SnapshotSource,
  select: (snapshot: ListeningSnapshot) => T,
): T;
export function useListeningSession<T>(
  session: SnapshotSource,
  select: (snapshot: ListeningSnapshot) => T = whole as (snapshot: ListeningSnapshot) => T,
): T {
  const read = useCallback(() => select(session.getSnapshot()), [session, select]);
  return useSyncExternalStore(session.onSnapshot, read, read);
}

/** The HUD's cards: the visible and dismissed records and the feed's reading state. */
export const selectCardFeed = (s: ListeningSnapshot): CardFeedUIState => s.feed;
/** The smoothed input level, 0 to 1, for the recording dot and the waveform. */
export const selectLevel = (s: ListeningSnapshot): number => s.level;

export const selectQuiet = (s: ListeningSnapshot): ListeningSnapshot['quiet'] => s.quiet;
/** The pipeline's status ("idle", "listening", "error", "finishing"). */
export const selectStatus = (s: ListeningSnapshot): string => s.status;
/** The cards shown and kept as shown, in the order they were shown. */
export const selectShownCards = (s: ListeningSnapshot): ListeningSnapshot['cards'] => s.cards;
