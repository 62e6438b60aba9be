import { systemTime } from '../../core/shared/time';
import type { TimeProvider } from '../../core/shared/time';
import type { StoredCard, StoredCardData } from './card-data';
import type { CardEventRecord, SessionRecord, SessionStore } from './types';
import { asText } from '../../core/shared/as-text';

/** An unfinished session is offered for recovery only while younger than this. */
export const RECOVERY_SESSION_MAX_AGE_MS = 86_400_000;

const OPTIONAL_TEXT_FIELDS = ['color', 'source', 'provider', 'archetype', 'archetypeLens'] as const;

/** Whether a session may be offered for resuming: unfinished and younger than a day. */
export function isRecoverableSession(session: SessionRecord, now: number = systemTime.now()): boolean {
  if (session.endedAt !== undefined && session.endedAt !== null) return false;
  return now - session.startedAt < RECOVERY_SESSION_MAX_AGE_MS;
}

/** The sessions whose end was never recorded, in the given order. */
export function listUnfinishedSessions(sessions: readonly SessionRecord[]): SessionRecord[] {
  return sessions.filter((s) => s.endedAt === undefined || s.endedAt === null);
}

/** The unfinished session that started last; of equal start times the first in the list. */
export function pickLatestUnfinishedSession(sessions: readonly SessionRecord[]): SessionRecord | null {
  let pick: SessionRecord | null = null;
  for (const session of listUnfinishedSessions(sessions)) {
    if (pick === null || session.startedAt > pick.startedAt) pick = session;
  }
  return pick;
}

/** The latest unfinished session over everything stored; the age rule is the caller's. */
export async function getLatestUnfinishedSession(store: SessionStore): Promise<SessionRecord | null> {
  return pickLatestUnfinishedSession(await store.listSessions());
}

/** Rebuilds the cards a session revealed (and did not dismiss) from its card events, in reveal order. */
export function reconstructCardsFromEvents(
  events: readonly CardEventRecord[],
  clock: TimeProvider = systemTime,
): StoredCardData[] {
  const order: string[] = [];
  const firstReveal = new Map<string, { timestamp?: number; payload?: Record<string, unknown> }>();
  const dismissed = new Set<string>();
  for (const event of events) {
    if (event.eventType === 'reveal' || event.eventType === 'proactive') {
      if (!firstReveal.has(event.cardId)) {
        order.push(event.cardId);
        firstReveal.set(event.cardId, { timestamp: event.timestamp, payload: event.payload });
      }
    } else if (event.eventType === 'dismiss') {
      dismissed.add(event.cardId);
    }
  }
  const now = clock.now();
  const out: StoredCardData[] = [];
  for (const cardId of order) {
    if (dismissed.has(cardId)) continue;
    const seen = firstReveal.get(cardId)!;
    const payload = isObject(seen.payload) ? seen.payload : {};
    const at = typeof seen.timestamp === 'number' && Number.isFinite(seen.timestamp) ? seen.timestamp : now;
    out.push({
      card: cardFromSnapshot(cardId, payload, at),
      loadingStatus: 'ready',
      seq: 0,
      revealedAt: at,
      updatedAt: at,
    });
  }
  return out;
}

function cardFromSnapshot(id: string, payload: Record<string, unknown>, at: number): StoredCard {
  const card: StoredCard = {
    id,
    headline: asText(payload.headline),
    value: asText(payload.value),
    type: payload.type === undefined || payload.type === null ? 'stat' : asText(payload.type),
    triggers: Array.isArray(payload.triggers) ? payload.triggers.map(asText) : [],
    prefetchedAt: at,
  };
  for (const field of OPTIONAL_TEXT_FIELDS) {
    const value = payload[field];
    if (value !== undefined && value !== null) card[field] = asText(value);
  }
  if (payload.confidenceLevel !== undefined && payload.confidenceLevel !== null) {
    card.confidenceLevel = payload.confidenceLevel;
  }
  return card;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
