import type { SessionCosts } from '../../core/costs';
// Builds stored sessions for the review's browser tests: chunk files, transcripts and card events.
import type { CardData } from '../../core/cards/card-feed-types';
import { encodeWav } from '../../core/speech/wav';
import { bytesToBase64 } from '../../platform/files/base64';
import type { FileStorage } from '../../platform/files/types';
import type { SessionStore } from '../../app/storage/types';

export interface FixtureChunk {
  /** Start, ms after the session start. */
  atMs: number;
  durationMs: number;
  /** "tone" (default): a WAV of the chunk's length; "junk": a file that is not audio; "missing": no file. */
  content?: 'tone' | 'junk' | 'missing';
}

export interface FixtureCard {
  id?: string;
  archetype?: string;
  archetypeLens?: string;
  type?: string;
  headline?: string;
  value?: string;
  source?: string;
  /** Reveal time, ms after the session start; null for a card without one. */
  revealAtMs?: number | null;
  /** The card's "audio-anchor" event: when it was stored and where its utterance began. */
  anchor?: { atMs: number; contextStartMs?: number };
}

export interface FixtureSpec {
  sessionId: string;
  chunks?: FixtureChunk[];
  cards?: FixtureCard[];
  /** `chunk`: the index of the chunk a line was recognised from, stored as its chunk id. */
  transcripts?: Array<{ atMs: number; text: string; chunk?: number }>;
  ended?: boolean;
  /** The session's cost totals, stored as a session keeps them. */
  costs?: SessionCosts;
}

export interface BuiltSession {
  sessionId: string;
  startedAt: number;
  cards: CardData[];
  chunkPaths: string[];
}

const SAMPLE_RATE = 16000;

function tone(durationMs: number, seq: number): Uint8Array {
  const n = Math.round((durationMs / 1000) * SAMPLE_RATE);
  const samples = new Int16Array(n);
  const freq = 220 + 55 * (seq % 8);
  for (let i = 0; i < n; i++)
    samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * freq * i) / SAMPLE_RATE));
  return encodeWav(samples, SAMPLE_RATE);
}

/** Writes the spec's chunk files and rows; answers their paths and stored ids, in order. */
async function writeChunks(
  store: SessionStore,
  files: FileStorage,
  id: string,
  startedAt: number,
  chunks: FixtureChunk[],
): Promise<{ paths: string[]; ids: string[] }> {
  const dir = `${files.documentDirectory}audio-blobs/`;
  await files.makeDirectory(dir);
  const paths: string[] = [];
  const ids: string[] = [];
  for (const [seq, c] of chunks.entries()) {
    const path = `${dir}${id}_${seq}.wav`;
    if (c.content === 'junk') await files.writeAsString(path, 'this is not audio', 'utf8');
    else if (c.content !== 'missing')
      await files.writeAsString(path, bytesToBase64(tone(c.durationMs, seq)), 'base64');
    const chunkId = await store.saveAudioChunk({
      sessionId: id,
      seq,
      timestamp: startedAt + c.atMs,
      durationMs: c.durationMs,
      sampleRate: SAMPLE_RATE,
      blobPath: path,
      blobSize: Math.round((c.durationMs / 1000) * SAMPLE_RATE * 2) + 44,
      vadResult: { hasVoice: true, confidence: 0.9 },
    });
    paths.push(path);
    ids.push(chunkId);
  }
  return { paths, ids };
}

/** Stores the spec's cards as a session does (an anchor event when given, then the reveal); answers them. */
async function writeCards(
  store: SessionStore,
  id: string,
  startedAt: number,
  specs: FixtureCard[],
): Promise<CardData[]> {
  let eventSeq = 0;
  const cards: CardData[] = [];
  for (const [i, c] of specs.entries()) {
    const cardId = c.id ?? `archetype-${c.archetype ?? 'anchor'}-${startedAt}-${i}`;
    const revealedAt = c.revealAtMs === null ? undefined : startedAt + (c.revealAtMs ?? 5000 * (i + 1));
    const card = {
      id: cardId,
      headline: c.headline ?? '',
      value: c.value ?? '',
      type: c.type ?? 'quote',
      triggers: [],
      prefetchedAt: revealedAt ?? startedAt,
      ...(c.source !== undefined && { source: c.source }),
      ...(c.archetype !== undefined && { archetype: c.archetype }),
      ...(c.archetypeLens !== undefined && { archetypeLens: c.archetypeLens }),
    };
    if (c.anchor) {
      const payload: Record<string, unknown> = { utteranceTs: startedAt + c.anchor.atMs };
      if (c.anchor.contextStartMs !== undefined) payload.contextStartTs = startedAt + c.anchor.contextStartMs;
      await store.saveCardEvent({
        sessionId: id,
        eventType: 'audio-anchor',
        cardId,
        seq: ++eventSeq,
        timestamp: startedAt + c.anchor.atMs,
        payload,
      });
    }
    await store.saveCardEvent({
      sessionId: id,
      eventType: 'reveal',
      cardId,
      seq: ++eventSeq,
      timestamp: revealedAt ?? startedAt,
      payload: { ...card },
    });
    cards.push({
      card,
      loadingStatus: 'ready',
      seq: i + 1,
      revealedAt: revealedAt as number,
      updatedAt: revealedAt ?? startedAt,
    });
  }
  return cards;
}

/** Writes one session into the store and its chunk files into the audio folder; answers its cards. */
export async function buildSession(
  store: SessionStore,
  files: FileStorage,
  spec: FixtureSpec,
): Promise<BuiltSession> {
  const id = spec.sessionId;
  await store.createSession(id, { deviceInfo: { platform: 'web-test', osVersion: '1' } });
  // Every time of the spec counts from the session's stored start.
  const startedAt = (await store.getSession(id))!.startedAt;
  const chunks = await writeChunks(store, files, id, startedAt, spec.chunks ?? []);
  for (const t of spec.transcripts ?? []) {
    await store.saveTranscript({
      sessionId: id,
      text: t.text,
      language: 'en',
      isFinal: true,
      latencyMs: 300,
      timestamp: startedAt + t.atMs,
      ...(t.chunk !== undefined && chunks.ids[t.chunk] !== undefined && { chunkId: chunks.ids[t.chunk] }),
    });
  }
  const cards = await writeCards(store, id, startedAt, spec.cards ?? []);
  if (spec.costs) await store.saveSessionCosts(id, spec.costs);
  if (spec.ended !== false) await store.endSession(id);
  return { sessionId: id, startedAt, cards, chunkPaths: chunks.paths };
}
