import type { CardData } from '../../core/cards';
import { loadSessionCards, storedSessionDurationMs } from '../storage/session-recovery';
import type { SessionStore, TranscriptRecord } from '../storage/types';

/** One stored line of what was said, at its epoch ms. */
export interface TranscriptLine {
  id: string;
  at: number;
  text: string;
}

/** What the review of a stored session shows: its cards rebuilt as recovery does, its length, its lines. */
interface StoredReview {
  sessionId: string;
  startedAt: number;
  /** Whether the session was ended; one never ended (the app closed mid-session) can still be. */
  finished: boolean;
  cards: CardData[];
  durationMs: number;
  lines: TranscriptLine[];
  /** The session's input was the bundled demo conversation. */
  demo: boolean;
}

const playedDemo = (session: { metadata?: { input?: unknown } }) => session.metadata?.input === 'demo';

/** A stored session's lines for the review's transcript view; null when there is no such session. */
export async function loadStoredTranscript(
  store: SessionStore,
  sessionId: string,
): Promise<{ startedAt: number; lines: TranscriptLine[]; demo: boolean } | null> {
  const [session, transcripts] = await Promise.all([
    store.getSession(sessionId),
    store.getTranscripts(sessionId),
  ]);
  if (!session) return null;
  return { startedAt: session.startedAt, lines: transcripts.map(toLine), demo: playedDemo(session) };
}

const toLine = (t: TranscriptRecord): TranscriptLine => ({ id: t.id, at: t.timestamp, text: t.text });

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
    finished: session.endedAt !== undefined && session.endedAt !== null,
    cards: cards,
    durationMs,
    lines: transcripts.map(toLine),
    demo: playedDemo(session),
  };
}
