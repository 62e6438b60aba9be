import type { CardData } from '../../core/cards';
import { errorMessage } from '../../core/shared/errors';
import { rebuildSessionCards, storedSessionDurationMs } from '../storage';
import type { PendingChunkRecord, SessionStore } from '../storage';

/** How many of the last stored lines a resumed session takes as the context of what it hears next. */
export const RECALLED_LINES = 6;

/** Where a stored, unfinished session left off: what listening into it again continues from. */
export interface ResumePoint {
  /** Every card it showed, in reveal order, with its first reveal's time. */
  cards: CardData[];
  /** Which of them stand dismissed, in order of dismissal. */
  dismissed: ReadonlySet<string>;
  /** The highest chunk number stored; the next chunk takes the one after. */
  lastChunkSeq: number;
  /** The highest card-event number stored; the next event takes the one after. */
  lastCardEventSeq: number;
  /** How long it ran as far as its stored rows tell (the end of its last chunk, else its last activity). */
  elapsedMs: number;
  /** When it began (epoch ms): its stored times less this are its conversation's times. */
  startedAt: number;
  /** Its chunks whose transcript never came, oldest first: tried again as listening goes on. */
  pendingChunks: PendingChunkRecord[];
  /** The last lines stored, oldest first (at most `RECALLED_LINES`). */
  recentLines: string[];
}

/** A stored session could not be taken up again; the message says why. */
export class ResumeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ResumeError';
  }
}

/**
 * Reads where a stored session left off. Fails, saying why, for a session that is not stored or has
 * ended: listening into an ended session would change a finished record.
 */
export async function loadResumePoint(store: SessionStore, sessionId: string): Promise<ResumePoint> {
  let read;
  try {
    read = await Promise.all([
      store.getSession(sessionId),
      store.getAudioChunks(sessionId),
      store.getCardEvents(sessionId),
      storedSessionDurationMs(store, sessionId),
      store.getPendingChunks(sessionId),
      store.getTranscripts(sessionId),
    ]);
  } catch (error) {
    throw new ResumeError(`The stored session could not be read: ${errorMessage(error)}`, { cause: error });
  }
  const [session, chunks, events, elapsedMs, pendingChunks, transcripts] = read;
  if (!session) throw new ResumeError(`There is no stored session ${sessionId} to resume`);
  if (session.endedAt !== undefined && session.endedAt !== null)
    throw new ResumeError(`Session ${sessionId} has ended and cannot be resumed`);
  const { cards, dismissed } = rebuildSessionCards(events);
  const highest = (rows: readonly { seq: number }[]) =>
    rows.reduce((n, r) => (Number.isFinite(r.seq) ? Math.max(n, r.seq) : n), 0);
  return {
    cards,
    dismissed: new Set([...dismissed].filter((id) => cards.some((c) => c.card.id === id))),
    lastChunkSeq: highest(chunks),
    lastCardEventSeq: highest(events),
    elapsedMs,
    startedAt: session.startedAt,
    pendingChunks: [...pendingChunks].sort((a, b) => a.seq - b.seq),
    recentLines: [...transcripts]
      .sort((a, b) => a.timestamp - b.timestamp)
      .map((t) => t.text.trim())
      .filter((text) => text !== '')
      .slice(-RECALLED_LINES),
  };
}
