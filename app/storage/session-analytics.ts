/*
 * Turns a session's stored rows into developer numbers and a boxed text report. The reading
 * functions fetch the session, its transcripts and its card events from the store, then pass them
 * with the current time to a computation that touches neither store nor clock, so equal rows and
 * time give equal numbers. That computation builds transcript metrics, card metrics and a merged
 * timeline separately from each other. The aggregate reader runs it once per session and combines
 * the finished results, and the formatter needs nothing but one such result. No state is kept
 * between calls.
 */
import { CARD_EVENT } from './card-events';
import { systemTime } from '../../core/shared/time';
import type { TimeProvider } from '../../core/shared/time';
import type { CardEventRecord, SessionRecord, SessionStore, TranscriptRecord } from './types';

/** The card-event types analytics knows by name. */
export const CARD_EVENT_TYPES = {
  REVEAL: CARD_EVENT.REVEAL,
  HIT: CARD_EVENT.HIT,
  PATCH: 'patch',
  COMPLETE: 'complete',
  DISMISS: CARD_EVENT.DISMISS,
  ERROR: 'error',
  VIEW: 'view',
  SAVE: 'save',
} as const;

/** Timeline symbol of each known card-event type. */
const CARD_EVENT_EMOJI: Readonly<Record<string, string>> = {
  reveal: '🎴',
  hit: '💥',
  patch: '✏️',
  complete: '✅',
  dismiss: '👋',
  error: '❌',
  view: '👁️',
  save: '💾',
};

const TRANSCRIPT_EMOJI = '📝';
const OTHER_EVENT_EMOJI = '📋';

/**
 * Both averages are 0, not NaN, when there is nothing to average. avgWordsPerTranscript stays
 * unrounded; the report cuts it to one decimal.
 */
interface TranscriptMetrics {
  count: number;
  totalWords: number;
  avgWordsPerTranscript: number;
  avgLatencyMs: number;
  languages: string[];
}

/**
 * hitRate is a fraction from 0 to 1 with two decimals. totalEvents includes event types that have
 * no counter here, so it can exceed the four counts added together.
 */
interface CardMetrics {
  totalEvents: number;
  reveals: number;
  hits: number;
  dismisses: number;
  errors: number;
  hitRate: number;
  avgTimeToHitMs: number;
  cardIds: string[];
}

/**
 * The type field tells which row shape data holds. relativeMs counts from the session's start and
 * is negative for a row stamped before it.
 */
type TimelineEntry =
  | {
      timestamp: number;
      relativeMs: number;
      type: 'transcript';
      data: TranscriptRecord;
      emoji: string;
      summary: string;
    }
  | {
      timestamp: number;
      relativeMs: number;
      type: 'card_event';
      data: CardEventRecord;
      emoji: string;
      summary: string;
    };

export interface SessionAnalytics {
  session: SessionRecord;
  /** Whole seconds, to now for an unfinished session. */
  duration: number;
  transcriptMetrics: TranscriptMetrics;
  cardMetrics: CardMetrics;
  timeline: TimelineEntry[];
}

/**
 * Durations are whole seconds. avgHitRate and avgLatencyMs average the sessions' own averages, so
 * a short session weighs as much as a long one.
 */
export interface AggregateAnalytics {
  sessionCount: number;
  totalDuration: number;
  avgDuration: number;
  totalTranscripts: number;
  totalCardEvents: number;
  avgHitRate: number;
  avgLatencyMs: number;
}

const round2 = (n: number): number => Math.round(n * 100) / 100;

/** Cuts a text to n characters, marking the cut with "...". */
export function cutText(text: string, n: number): string {
  // The three dots count toward n: with n = 50 a text of 60 keeps 47 characters plus the dots,
  // while one of exactly 50 passes unchanged.
  return text.length > n ? `${text.substring(0, n - 3)}...` : text;
}

/** Developer numbers for one session: words, recognition latency, reveals and hits, and a timeline. */
export async function getSessionAnalytics(
  store: SessionStore,
  sessionId: string,
  clock: TimeProvider = systemTime,
): Promise<SessionAnalytics | null> {
  const session = await store.getSession(sessionId);
  // An unknown id ends here, before transcripts and events are read.
  if (!session) return null;
  const transcripts = await store.getTranscripts(sessionId);
  const events = await store.getCardEvents(sessionId);
  return computeSessionAnalytics(session, transcripts, events, clock.now());
}

/** The analytics of already-read rows; `now` stands in for the end of an unfinished session. */
export function computeSessionAnalytics(
  session: SessionRecord,
  transcripts: readonly TranscriptRecord[],
  events: readonly CardEventRecord[],
  now: number,
): SessionAnalytics {
  const end = session.endedAt ?? now;
  // Rounded, not cut: 1,499 ms gives 1 second, 1,500 ms gives 2.
  const duration = Math.round((end - session.startedAt) / 1000);
  return {
    session,
    duration,
    transcriptMetrics: transcriptMetricsOf(transcripts),
    cardMetrics: cardMetricsOf(events),
    timeline: timelineOf(session, transcripts, events),
  };
}

function transcriptMetricsOf(transcripts: readonly TranscriptRecord[]): TranscriptMetrics {
  let totalWords = 0;
  let latencySum = 0;
  let latencyCount = 0;
  const languages: string[] = [];
  for (const t of transcripts) {
    totalWords += countWords(t.text);
    // A missing or zero latency counts as not measured and stays out of both sum and count.
    // Latencies of 200, 0 and 400 average 300, not 200.
    if (typeof t.latencyMs === 'number' && t.latencyMs !== 0) {
      latencySum += t.latencyMs;
      latencyCount += 1;
    }
    if (!languages.includes(t.language)) languages.push(t.language);
  }
  return {
    count: transcripts.length,
    totalWords,
    avgWordsPerTranscript: transcripts.length === 0 ? 0 : totalWords / transcripts.length,
    avgLatencyMs: latencyCount === 0 ? 0 : Math.round(latencySum / latencyCount),
    languages,
  };
}

/**
 * Works in two passes: the first counts and gathers each card's reveals, the second pairs hits
 * with them. Since the map is complete before pairing starts, a hit is matched by timestamp even
 * if its reveal stands later in the list.
 */
function cardMetricsOf(events: readonly CardEventRecord[]): CardMetrics {
  let reveals = 0;
  let hits = 0;
  let dismisses = 0;
  let errors = 0;
  const cardIds = new Set<string>();
  const revealsByCard = new Map<string, CardEventRecord[]>();
  for (const e of events) {
    cardIds.add(e.cardId);
    if (e.eventType === CARD_EVENT_TYPES.REVEAL) {
      reveals += 1;
      const list = revealsByCard.get(e.cardId);
      if (list) list.push(e);
      else revealsByCard.set(e.cardId, [e]);
    } else if (e.eventType === CARD_EVENT_TYPES.HIT) hits += 1;
    else if (e.eventType === CARD_EVENT_TYPES.DISMISS) dismisses += 1;
    else if (e.eventType === CARD_EVENT_TYPES.ERROR) errors += 1;
  }
  let hitDeltaSum = 0;
  let hitDeltaCount = 0;
  for (const e of events) {
    if (e.eventType !== CARD_EVENT_TYPES.HIT) continue;
    // Takes the first listed reveal stamped strictly before the hit. Reveals at 100 and 500 with a
    // hit at 700 give 600 ms. A hit without such a reveal still counts in hits but adds nothing to
    // this average.
    const reveal = revealsByCard.get(e.cardId)?.find((r) => r.timestamp < e.timestamp);
    if (reveal) {
      hitDeltaSum += e.timestamp - reveal.timestamp;
      hitDeltaCount += 1;
    }
  }
  // hitRate is the share of hits among hits and reveals together: 3 reveals and 1 hit give 0.25.
  return {
    totalEvents: events.length,
    reveals,
    hits,
    dismisses,
    errors,
    hitRate: reveals + hits === 0 ? 0 : round2(hits / (reveals + hits)),
    avgTimeToHitMs: hitDeltaCount === 0 ? 0 : Math.round(hitDeltaSum / hitDeltaCount),
    cardIds: [...cardIds],
  };
}

function timelineOf(
  session: SessionRecord,
  transcripts: readonly TranscriptRecord[],
  events: readonly CardEventRecord[],
): TimelineEntry[] {
  const timeline: TimelineEntry[] = [];
  for (const t of transcripts) {
    // A summary reads like "hello" (250ms), with ? for a null or missing latency; a latency of 0
    // is shown as 0ms.
    timeline.push({
      timestamp: t.timestamp,
      relativeMs: t.timestamp - session.startedAt,
      type: 'transcript',
      data: t,
      emoji: TRANSCRIPT_EMOJI,
      summary: `"${cutText(t.text, 50)}" (${t.latencyMs ?? '?'}ms)`,
    });
  }
  for (const e of events) {
    timeline.push({
      timestamp: e.timestamp,
      relativeMs: e.timestamp - session.startedAt,
      type: 'card_event',
      data: e,
      emoji: CARD_EVENT_EMOJI[e.eventType] ?? OTHER_EVENT_EMOJI,
      summary: eventSummary(e),
    });
  }
  // Stable: on equal times transcripts (pushed first) stay ahead of card events.
  timeline.sort((a, b) => a.timestamp - b.timestamp);
  return timeline;
}

/**
 * Payload fields have no fixed type, so headline and trigger are added only when they are
 * non-empty strings. A reveal of card abcdefghij with headline Growth reads: reveal - abcdefgh:
 * "Growth".
 */
function eventSummary(e: CardEventRecord): string {
  let summary = `${e.eventType} - ${e.cardId.substring(0, 8)}`;
  const headline = e.payload.headline;
  if (typeof headline === 'string' && headline.length > 0) summary += `: "${cutText(headline, 30)}"`;
  const trigger = e.payload.trigger;
  if (typeof trigger === 'string' && trigger.length > 0) summary += ` [trigger: ${trigger}]`;
  return summary;
}

function countWords(text: string): number {
  // Splitting a padded or empty text leaves empty strings, which the filter drops, so "" counts 0
  // words. A sentence written without spaces counts as one.
  return text.split(/\s+/).filter((w) => w.length > 0).length;
}

/** Analytics of the session that started last, or null without sessions. */
export async function getLatestSessionAnalytics(
  store: SessionStore,
  clock: TimeProvider = systemTime,
): Promise<SessionAnalytics | null> {
  // The session is read again by id, so one that vanishes between the two reads also gives null.
  const [latest] = await store.listSessions(1);
  return latest ? getSessionAnalytics(store, latest.id, clock) : null;
}

/** Totals and averages over the latest sessions (all when no limit is given). */
export async function getAggregateAnalytics(
  store: SessionStore,
  limit?: number,
  clock: TimeProvider = systemTime,
): Promise<AggregateAnalytics> {
  const sessions = await store.listSessions(limit);
  // Returning zeros here keeps the divisions by sessionCount below from dividing by 0.
  if (sessions.length === 0) {
    return {
      sessionCount: 0,
      totalDuration: 0,
      avgDuration: 0,
      totalTranscripts: 0,
      totalCardEvents: 0,
      avgHitRate: 0,
      avgLatencyMs: 0,
    };
  }
  let totalDuration = 0;
  let totalTranscripts = 0;
  let totalCardEvents = 0;
  let hitRateSum = 0;
  let latencySum = 0;
  let latencyCount = 0;
  for (const session of sessions) {
    const a = await getSessionAnalytics(store, session.id, clock);
    if (!a) continue;
    totalDuration += a.duration;
    totalTranscripts += a.transcriptMetrics.count;
    totalCardEvents += a.cardMetrics.totalEvents;
    hitRateSum += a.cardMetrics.hitRate;
    // Sessions without a measured latency stay out of this average, whereas a session without hits
    // still enters avgHitRate with 0.
    if (a.transcriptMetrics.avgLatencyMs > 0) {
      latencySum += a.transcriptMetrics.avgLatencyMs;
      latencyCount += 1;
    }
  }
  const sessionCount = sessions.length;
  return {
    sessionCount,
    totalDuration: Math.round(totalDuration),
    avgDuration: Math.round(totalDuration / sessionCount),
    totalTranscripts,
    totalCardEvents,
    avgHitRate: round2(hitRateSum / sessionCount),
    avgLatencyMs: latencyCount === 0 ? 0 : Math.round(latencySum / latencyCount),
  };
}

/**
 * 44 columns is also the width TITLE fills between its side bars, so the two must change together.
 */
const RULE = '═'.repeat(44);
const TOP = `╔${RULE}╗`;
const SEPARATOR = `╠${RULE}╣`;
const BOTTOM = `╚${RULE}╝`;
const TITLE = '║        SESSION ANALYTICS REPORT            ║';

/** "45s" below a minute, "2m 5s" from a minute on. */
function formatDurationSeconds(seconds: number): string {
  // Minutes do not roll over into hours: 3,725 seconds read "62m 5s".
  return seconds < 60 ? `${seconds}s` : `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/**
 * Rows stamped before the session's start show [00:00]. Minutes may outgrow two digits: 6,125,000
 * ms gives [102:05].
 */
function clockTime(relativeMs: number): string {
  const total = Math.max(0, Math.floor(relativeMs / 1000));
  const p = (n: number) => String(n).padStart(2, '0');
  return `[${p(Math.floor(total / 60))}:${p(total % 60)}]`;
}

/** One session's analytics as a boxed plain-text report for a monospace view. */
export function formatSessionAnalytics(a: SessionAnalytics): string {
  const t = a.transcriptMetrics;
  const c = a.cardMetrics;
  // Rows below the title have no right-hand bar, so their length cannot break the frame. The start
  // time follows the device's locale and time zone, so this text differs between devices.
  const lines = [
    TOP,
    TITLE,
    SEPARATOR,
    `║ Session: ${a.session.id.substring(0, 20)}...`,
    `║ Duration: ${formatDurationSeconds(a.duration)}`,
    `║ Started: ${new Date(a.session.startedAt).toLocaleString()}`,
    SEPARATOR,
    '║ 📝 TRANSCRIPTS',
    `║   Count: ${t.count}`,
    `║   Total Words: ${t.totalWords}`,
    `║   Avg Words/Transcript: ${t.avgWordsPerTranscript.toFixed(1)}`,
    `║   Avg ASR Latency: ${t.avgLatencyMs}ms`,
    `║   Languages: ${t.languages.join(', ')}`,
    SEPARATOR,
    '║ 🎴 CARD EVENTS',
    `║   Total Events: ${c.totalEvents}`,
    `║   🎴 Reveals: ${c.reveals}`,
    `║   💥 Hits: ${c.hits}`,
    `║   👋 Dismisses: ${c.dismisses}`,
    `║   ❌ Errors: ${c.errors}`,
    `║   📊 Hit Rate: ${(c.hitRate * 100).toFixed(1)}%`,
    `║   ⏱️ Avg Time to Hit: ${c.avgTimeToHitMs}ms`,
    `║   Unique Cards: ${c.cardIds.length}`,
    SEPARATOR,
    `║ 📅 TIMELINE (${a.timeline.length} events)`,
  ];
  // Summaries are cut to 35 characters here without a mark. With 13 entries, 10 are listed and the
  // closing line speaks of 3 more.
  for (const entry of a.timeline.slice(0, 10)) {
    lines.push(`║   ${clockTime(entry.relativeMs)} ${entry.emoji} ${entry.summary.substring(0, 35)}`);
  }
  if (a.timeline.length > 10) lines.push(`║   ... and ${a.timeline.length - 10} more events`);
  lines.push(BOTTOM);
  return lines.join('\n');
}
