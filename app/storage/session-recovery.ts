import { systemTime } from '../../core/shared/time';
import type { TimeProvider } from '../../core/shared/time';
import { OPTIONAL_STORED_CARD_FIELDS } from '../../core/cards';
import type { CardData, FeedCard } from '../../core/cards';
import { CARD_EVENT, cardLifeOf } from './card-events';
import type { CardEventType } from './card-events';
import type { CardSnapshot } from './card-snapshot';
import type { CardEventRecord, SessionRecord, SessionStore } from './types';
import { asText } from '../../core/shared/as-text';

/** An unfinished session is offered for recovery only while younger than this. */
export const RECOVERY_SESSION_MAX_AGE_MS = 86_400_000;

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

/**
 * The card-event types that rebuilding a session's cards reads: a card's first reveal (or proactive
 * injection), the value patches of its second stage, its dismissal and the undoing of it. Every other
 * type (traces, anchors, hits) is ignored by the rebuild.
 */
const CARD_REBUILD_EVENT_TYPES: readonly CardEventType[] = [
  CARD_EVENT.REVEAL,
  CARD_EVENT.PROACTIVE,
  CARD_EVENT.VALUE_PATCH,
  CARD_EVENT.DISMISS,
  CARD_EVENT.RESTORE,
];

/**
 * The cards a stored session rebuilds to, reading only the events the rebuild looks at: a three-hour
 * session holds some 20,000 events, of which a few hundred are about cards.
 */
export async function loadSessionCards(
  store: SessionStore,
  sessionId: string,
  clock: TimeProvider = systemTime,
): Promise<CardData[]> {
  return reconstructCardsFromEvents(
    await store.getCardEventsOfTypes(sessionId, CARD_REBUILD_EVENT_TYPES),
    clock,
  );
}

/** Rebuilds the cards a session revealed (and did not dismiss) from its card events, in reveal order. */
export function reconstructCardsFromEvents(
  events: readonly CardEventRecord[],
  clock: TimeProvider = systemTime,
): CardData[] {
  const { cards, dismissed } = rebuildSessionCards(events, clock);
  return cards.filter((c) => !dismissed.has(c.card.id));
}

/**
 * Every card a session showed, in reveal order, and which of them stand dismissed: a dismissal counts
 * until a later "restore" undoes it. Events are read in their sequence order, as the store gives them.
 */
export function rebuildSessionCards(
  events: readonly CardEventRecord[],
  clock: TimeProvider = systemTime,
): { cards: CardData[]; dismissed: Set<string> } {
  const order: string[] = [];
  const firstReveal = new Map<string, { timestamp?: number; payload?: Record<string, unknown> }>();
  const dismissed = new Set<string>();
  // The latest second-stage value of a shown card; the card keeps its first reveal's time.
  const patchedValue = new Map<string, string>();
  for (const event of events) {
    const life = cardLifeOf(event.eventType);
    if (life === 'revealed') {
      if (!firstReveal.has(event.cardId)) {
        order.push(event.cardId);
        firstReveal.set(event.cardId, { timestamp: event.timestamp, payload: event.payload });
      }
    } else if (life === 'patched') {
      const value = isObject(event.payload) ? event.payload.value : undefined;
      if (firstReveal.has(event.cardId) && typeof value === 'string') patchedValue.set(event.cardId, value);
    } else if (life === 'dismissed') {
      dismissed.add(event.cardId);
    } else if (life === 'restored') {
      dismissed.delete(event.cardId);
    }
  }
  const now = clock.now();
  const out: CardData[] = [];
  for (const cardId of order) {
    const seen = firstReveal.get(cardId)!;
    const payload = isObject(seen.payload) ? seen.payload : {};
    const at = typeof seen.timestamp === 'number' && Number.isFinite(seen.timestamp) ? seen.timestamp : now;
    const card = cardFromSnapshot(cardId, payload, at);
    const value = patchedValue.get(cardId);
    if (value !== undefined) card.value = value;
    out.push({
      card,
      loadingStatus: 'ready',
      seq: 0,
      revealedAt: at,
      updatedAt: at,
    });
  }
  return { cards: out, dismissed };
}

/**
 * The card a stored `CardSnapshot` describes. The payload was read back from storage, so each field is
 * taken defensively: what the writer gives as text is read as text, a missing list as empty.
 */
function cardFromSnapshot(id: string, stored: Record<string, unknown>, at: number): FeedCard {
  const payload = stored as { [K in keyof CardSnapshot]?: unknown };
  const card: FeedCard = {
    id,
    headline: asText(payload.headline),
    value: asText(payload.value),
    type: payload.type === undefined || payload.type === null ? 'stat' : asText(payload.type),
    triggers: Array.isArray(payload.triggers) ? payload.triggers.map(asText) : [],
    prefetchedAt: at,
  };
  // Read as text; a confidence level this version does not know still reads as it was stored.
  const optional = card as Record<(typeof OPTIONAL_STORED_CARD_FIELDS)[number], string | undefined>;
  for (const field of OPTIONAL_STORED_CARD_FIELDS) {
    const value = payload[field];
    if (value !== undefined && value !== null) optional[field] = asText(value);
  }
  // A card of speech recognised late says so wherever it is shown again.
  if (payload.late === true) card.late = true;
  return card;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * How long a stored session ran: to its recorded end, or, for one that never ended, to the end of its
 * last audio chunk, else its last transcript or card event (as the history reckons it).
 */
export async function storedSessionDurationMs(store: SessionStore, sessionId: string): Promise<number> {
  const session = await store.getSession(sessionId);
  if (!session) return 0;
  let end = session.endedAt ?? undefined;
  if (end === undefined) {
    for (const c of await store.getAudioChunks(sessionId)) {
      end = Math.max(end ?? -Infinity, c.timestamp + (Number.isFinite(c.durationMs) ? c.durationMs : 0));
    }
  }
  if (end === undefined) {
    const [lines, cards] = await Promise.all([
      store.getTranscripts(sessionId),
      store.getCardEventsOfTypes(sessionId, [CARD_EVENT.REVEAL, CARD_EVENT.PROACTIVE, CARD_EVENT.DISMISS]),
    ]);
    for (const row of [...lines, ...cards]) end = Math.max(end ?? -Infinity, row.timestamp);
  }
  const ms = (end ?? session.startedAt) - session.startedAt;
  return Number.isFinite(ms) ? Math.max(0, ms) : 0;
}
