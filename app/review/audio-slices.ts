import { createLogger } from '../../core/shared/logger';
import type { AudioChunkRecord, SessionStore } from '../storage/types';
import { findLineChunk } from './replay-start';

const log = createLogger('AudioResolve');

/** Default length of the replay window before the card's moment, ms. */
export const AUDIO_SLICE_BEFORE_MS = 20000;
/** Default length of the replay window after the card's moment, ms. */
export const AUDIO_SLICE_AFTER_MS = 8000;

/** The stretch of one stored chunk that lies inside a card's replay window. */
export interface AudioSlice {
  /** The chunk's audio file path, as stored. */
  blobPath: string;
  /** Where playback starts inside the file, ms. */
  seekOffsetMs: number;
  /** Length of the part of the chunk inside the window, ms. */
  durationMs: number;
}

export interface AudioSliceOptions {
  beforeMs?: number;
  afterMs?: number;
  /** Lets the card's stored "audio-anchor" event fix the moment and the start of its utterance. */
  cardId?: string;
  /**
   * The card's text (headline and value): with the utterance's start known, the replay begins at the
   * chunk in which the card's own line was recognised, when the utterance spans several.
   */
  cardText?: string;
}

/** A slice with the chunk it came from, in the order the replay plays it. */
export interface ReplaySlice extends AudioSlice {
  chunkId: string;
  chunkStartTs: number;
  chunkDurationMs: number;
  chunkSeq: number;
  /** On the first entry: how far into the chunk's words the card's line begins, when known. */
  lineWordFraction?: number;
}

/** What one card's replay is made of. */
export interface CardReplay {
  /** The slices nearest to the card's moment first. */
  slices: AudioSlice[];
  /**
   * The slices in the order they are heard: in time order, from the start of the card's utterance when it
   * is known, else from the chunk nearest to the moment, through the end of the window.
   */
  playlist: ReplaySlice[];
  anchorTs: number;
  windowStartTs: number;
  windowEndTs: number;
  /** The start of the utterance that made the card, when its "audio-anchor" event gives it. */
  contextStartTs: number | null;
}

interface Candidate extends ReplaySlice {
  distance: number;
}

/** The audio slices of a card's replay window, nearest to the card's moment first. */
export async function resolveAudioSliceForCard(
  store: SessionStore,
  sessionId: string,
  cardTimestamp: number,
  options: AudioSliceOptions = {},
): Promise<AudioSlice[]> {
  return (await resolveCardReplay(store, sessionId, cardTimestamp, options)).slices;
}

/**
 * A card's replay: the slices as `resolveAudioSliceForCard` gives them, and the order to play them in.
 * A card appears seconds after its line was spoken, so playing the nearest slices first would start
 * after the line; the replay instead runs forward in time from where the line began.
 */
export async function resolveCardReplay(
  store: SessionStore,
  sessionId: string,
  cardTimestamp: number,
  options: AudioSliceOptions = {},
): Promise<CardReplay> {
  const before = options.beforeMs ?? AUDIO_SLICE_BEFORE_MS;
  const after = options.afterMs ?? AUDIO_SLICE_AFTER_MS;
  let anchor = cardTimestamp;
  let contextStart: number | null = null;

  if (options.cardId !== undefined) {
    const events = await store.getCardEvents(sessionId);
    const event = events.find((e) => e.cardId === options.cardId && e.eventType === 'audio-anchor');
    if (event) {
      anchor = event.timestamp;
      const start = event.payload.contextStartTs;
      if (typeof start === 'number' && Number.isFinite(start)) contextStart = start;
    }
  }

  const windowStart = contextStart ?? anchor - before;
  const windowEnd = anchor + after;
  // A card that was never revealed and has no anchor has no moment: a window of NaN would overlap
  // every chunk and replay the whole session.
  if (!Number.isFinite(anchor)) {
    log.warn(`session=${sessionId.slice(-12)} card has no moment to replay around`);
    return {
      slices: [],
      playlist: [],
      anchorTs: anchor,
      windowStartTs: windowStart,
      windowEndTs: windowEnd,
      contextStartTs: contextStart,
    };
  }
  const chunks = await store.getAudioChunks(sessionId);
  const spans = chunks.map((c) => `[${c.timestamp},${c.timestamp + c.durationMs}]`).join(' ');
  const head =
    `session=${sessionId.slice(-12)} cardTs=${cardTimestamp} anchorTs=${anchor} ` +
    `window=[${windowStart},${windowEnd}] chunks=${chunks.length}`;
  log.info(spans === '' ? head : `${head} ${spans}`);

  const candidates = chunks
    .map((chunk) => sliceOf(chunk, windowStart, windowEnd, anchor))
    .filter((c): c is Candidate => c !== null);
  // Array sort is stable: equal distances keep the chunks' seq order.
  const nearestFirst = [...candidates].sort((a, b) => a.distance - b.distance);
  log.info(`→ ${nearestFirst.length} slices found`);

  let playlist = playOrder(candidates, nearestFirst[0], contextStart !== null);
  if (contextStart !== null && options.cardText && playlist.length > 1) {
    const line = findLineChunk(
      playlist.map((p) => ({ id: p.chunkId, timestamp: p.chunkStartTs, durationMs: p.chunkDurationMs })),
      await store.getTranscripts(sessionId),
      options.cardText,
    );
    if (line) {
      const [first, ...rest] = playlist.slice(line.index);
      playlist = [{ ...first!, lineWordFraction: line.wordFraction }, ...rest];
    }
  }

  return {
    slices: nearestFirst.map(({ blobPath, seekOffsetMs, durationMs }) => ({
      blobPath,
      seekOffsetMs,
      durationMs,
    })),
    playlist,
    anchorTs: anchor,
    windowStartTs: windowStart,
    windowEndTs: windowEnd,
    contextStartTs: contextStart,
  };
}

function sliceOf(
  chunk: AudioChunkRecord,
  windowStart: number,
  windowEnd: number,
  anchor: number,
): Candidate | null {
  const start = chunk.timestamp;
  const end = chunk.timestamp + chunk.durationMs;
  // Touching the window is not overlapping it.
  if (end <= windowStart || start >= windowEnd) return null;
  const sliceStart = Math.max(windowStart, start);
  const sliceEnd = Math.min(windowEnd, end);
  return {
    blobPath: chunk.blobPath,
    seekOffsetMs: Math.max(0, sliceStart - start),
    durationMs: Math.max(0, sliceEnd - sliceStart),
    chunkId: chunk.id,
    chunkStartTs: start,
    chunkDurationMs: chunk.durationMs,
    chunkSeq: chunk.seq,
    distance: Math.abs(anchor - (start + end) / 2),
  };
}

function playOrder(
  candidates: Candidate[],
  nearest: Candidate | undefined,
  fromUtteranceStart: boolean,
): ReplaySlice[] {
  const inTime = [...candidates].sort((a, b) => a.chunkStartTs - b.chunkStartTs || a.chunkSeq - b.chunkSeq);
  // Without the utterance's start the moment is only known to lie near the card's time: begin with the
  // chunk nearest to it rather than up to twenty seconds of earlier talk.
  const from = fromUtteranceStart || !nearest ? 0 : inTime.indexOf(nearest);
  return inTime
    .slice(from)
    .map(({ blobPath, seekOffsetMs, durationMs, chunkId, chunkStartTs, chunkDurationMs, chunkSeq }) => ({
      blobPath,
      seekOffsetMs,
      durationMs,
      chunkId,
      chunkStartTs,
      chunkDurationMs,
      chunkSeq,
    }));
}

/** Whether a replay's chunks reach the end of its window: no later chunk can add to it. */
export function reachesWindowEnd(replay: CardReplay): boolean {
  return replay.playlist.some((e) => e.chunkStartTs + e.chunkDurationMs >= replay.windowEndTs);
}

/** Whether two replays play the same stretches of the same chunks. */
export function samePlaylist(a: readonly ReplaySlice[], b: readonly ReplaySlice[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (e, i) =>
        e.chunkId === b[i]!.chunkId &&
        e.seekOffsetMs === b[i]!.seekOffsetMs &&
        e.durationMs === b[i]!.durationMs,
    )
  );
}
