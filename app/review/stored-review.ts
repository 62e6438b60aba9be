import type { CardData } from '../../core/cards';
import { loadSessionCards, storedSessionDurationMs } from '../storage/session-recovery';
import type { SessionStore } from '../storage/types';
import type { TranscriptLine } from '../screens/review/transcript-view';

/** What the review of a stored session shows: its cards rebuilt as recovery does, its length, its lines. */
export interface StoredReview {
  sessionId: string;
  startedAt: number;
  cards: CardData[];
  durationMs: number;
  lines: TranscriptLine[];
}

/** Reads a stored session for its review; null when there is no such session. */
export async function loadStoredReview(store: SessionStore, sessionId: string): Promise<StoredReview | null> {
  const [session, cards, transcripts, durationMs] = await Promise.all([
    store.getSession(sessionId),
    loadSessionCards(store, sessionId),
    store.getTranscripts(sessionId),
    storedSessionDurationMs(store, sessionId),
  ]);
  if (!session) return null;
  return {
    sessionId,
    startedAt: session.startedAt,
    cards: cards as unknown as CardData[],
    durationMs,
    lines: transcripts.map((t) => ({ id: t.id, at: t.timestamp, text: t.text })),
  };
}
