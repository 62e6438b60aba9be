// Measures, inside the page, how fast the review opens on a long stored session and how fast replay
// starts, each against reading the same rows with one plain query.
import type { CardData } from '../../core/cards/card-feed-types';
import { encodeWav } from '../../core/speech/wav';
import { bytesToBase64 } from '../../platform/files/base64';
import type { FileStorage } from '../../platform/files/types';
import type { SqlValue, SQLiteService } from '../../platform/sqlite/types';
import { DATABASE_NAME } from '../../app/storage/constants';
import { loadSessionCards, reconstructCardsFromEvents } from '../../app/storage/session-recovery';
import type { SessionStore } from '../../app/storage/types';

export interface ReviewBenchShape {
  chunks: number;
  events: number;
  cards: number;
  chunkMs: number;
}

export interface ReviewBenchSession {
  sessionId: string;
  /** ms to write the session. */
  writeMs: number;
}

/** One second of a tone, written once: every chunk row of the bench session points at it. */
async function writeTone(files: FileStorage, sessionId: string): Promise<string> {
  const dir = `${files.documentDirectory}audio-blobs/`;
  await files.makeDirectory(dir);
  const path = `${dir}${sessionId}_tone.wav`;
  const n = 16000;
  const samples = new Int16Array(n);
  for (let i = 0; i < n; i++) samples[i] = Math.round(6000 * Math.sin((2 * Math.PI * 330 * i) / 16000));
  await files.writeAsString(path, bytesToBase64(encodeWav(samples, 16000)), 'base64');
  return path;
}

/** The chunk rows of the shape, back to back from `start`. */
function chunkRows(sessionId: string, start: number, shape: ReviewBenchShape, path: string): unknown[][] {
  const rows: unknown[][] = [];
  for (let i = 0; i < shape.chunks; i++) {
    rows.push([
      `c${i}-${sessionId}`,
      sessionId,
      i + 1,
      start + i * shape.chunkMs,
      shape.chunkMs,
      16000,
      path,
      32044,
      null,
    ]);
  }
  return rows;
}

/** The event rows of the shape: each card's anchor and reveal spread over the session, then trace events up to the count. */
function eventRows(sessionId: string, start: number, shape: ReviewBenchShape): unknown[][] {
  const span = shape.chunks * shape.chunkMs;
  const events: unknown[][] = [];
  const event = (type: string, cardId: string, at: number, payload: object) =>
    events.push([
      `e${events.length}-${sessionId}`,
      sessionId,
      type,
      cardId,
      events.length + 1,
      at,
      JSON.stringify(payload),
    ]);
  for (let c = 0; c < shape.cards; c++) {
    const at = start + Math.round(((c + 0.5) / shape.cards) * span);
    const cardId = `archetype-quotable-${at}-c${c}`;
    event('audio-anchor', cardId, at, { utteranceTs: at, contextStartTs: at - 6000 });
    event('reveal', cardId, at + 2000, {
      id: cardId,
      headline: `Moment ${c + 1}`,
      value: 'A line worth keeping from a long conversation.',
      type: 'quote',
      archetype: 'outlier',
      archetypeLens: 'quotable',
      triggers: [],
      prefetchedAt: at,
    });
  }
  while (events.length < shape.events) {
    const at = start + Math.round((events.length / shape.events) * span);
    event('trace:think', '_session', at, {
      turn: events.length,
      predictions: [{ topic: 'x', role: 'anchor', triggers: ['x'] }],
    });
  }
  return events;
}

/**
 * Writes a session of the given shape, its chunk rows all pointing at one short WAV file. The rows go in
 * through one connection in multi-row statements inside a transaction, so a 20,000-event session is
 * written in seconds; the review then reads them through the store like any other session.
 */
export async function writeBenchSession(
  store: SessionStore,
  files: FileStorage,
  sqlite: SQLiteService,
  shape: ReviewBenchShape,
): Promise<ReviewBenchSession> {
  const t0 = performance.now();
  const sessionId = `pipeline_${Date.now()}_bench1`;
  await store.createSession(sessionId, { deviceInfo: { platform: 'bench', osVersion: '1' } });
  const start = (await store.getSession(sessionId))!.startedAt;
  const chunks = chunkRows(sessionId, start, shape, await writeTone(files, sessionId));
  const events = eventRows(sessionId, start, shape);
  const db = await sqlite.openDatabaseAsync(DATABASE_NAME);
  try {
    await db.execAsync('BEGIN');
    await insertRows(
      db,
      'audio_chunks',
      'id, session_id, seq, timestamp, duration_ms, sample_rate, blob_path, blob_size, vad_result',
      chunks,
    );
    await insertRows(
      db,
      'card_events',
      'id, session_id, event_type, card_id, seq, timestamp, payload',
      events,
    );
    await db.execAsync('COMMIT');
  } finally {
    await db.closeAsync();
  }
  await store.endSession(sessionId);
  return { sessionId, writeMs: performance.now() - t0 };
}

type Connection = Awaited<ReturnType<SQLiteService['openDatabaseAsync']>>;

async function insertRows(db: Connection, table: string, columns: string, rows: unknown[][]): Promise<void> {
  const width = columns.split(',').length;
  const marks = `(${new Array(width).fill('?').join(', ')})`;
  for (let i = 0; i < rows.length; i += 200) {
    const batch = rows.slice(i, i + 200);
    await db.runAsync(
      `INSERT INTO ${table} (${columns}) VALUES ${batch.map(() => marks).join(', ')}`,
      batch.flat() as SqlValue[],
    );
  }
}

/** The rows the review needs, read with one plain query each (the baseline). */
export async function plainQuery(sqlite: SQLiteService, sql: string, sessionId: string): Promise<number> {
  const db = await sqlite.openDatabaseAsync(DATABASE_NAME);
  try {
    const t0 = performance.now();
    await db.getAllAsync(sql, [sessionId]);
    return performance.now() - t0;
  } finally {
    await db.closeAsync();
  }
}

/** The cards of a stored session as the resume path rebuilds them. */
export async function cardsOf(store: SessionStore, sessionId: string): Promise<CardData[]> {
  return await loadSessionCards(store, sessionId);
}

/** The same cards as the resume path rebuilt them before: from every stored event of the session. */
export async function cardsFromAllEvents(store: SessionStore, sessionId: string): Promise<CardData[]> {
  return reconstructCardsFromEvents(await store.getCardEvents(sessionId));
}

/** Resolves once `check` holds, checking at every animation frame. */
export function frameUntil(check: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const tick = () => (check() ? resolve(performance.now()) : requestAnimationFrame(tick));
    tick();
  });
}
