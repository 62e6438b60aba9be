import { createLogger } from '../../core/shared/logger';
import { systemTime } from '../../core/shared/time';
import type { CardData } from '../../core/cards';
import type { CardDataLike } from './card-data';
import { assertSafeSessionId, audioBlobsDirectory } from './paths';
import { requireAssets } from './storage-platform';
import type { StoragePlatform } from './storage-platform';
import type { SessionStore } from './types';

const log = createLogger('AudioFixture');

/** Duration stored for each fixture chunk, and the default spacing of the cards' virtual reveal times. */
export const CARD_CHUNK_DURATION_MS = 8000;

/** The shipped clips, used for the i-th card modulo their number whatever the card's archetype. */
export const AUDIO_FIXTURES = [
  'card-1-anchor',
  'card-2-intel',
  'card-3-spark',
  'card-4-quotable',
  'card-5-hot-take',
  'card-6-data-point',
  'card-7-story-seed',
  'card-8-outlier',
] as const;

// A fixture chunk starts this long before the card's (virtual) reveal.
const LEAD_IN_MS = 2000;
const FIXTURE_SAMPLE_RATE = 24000;
const FIXTURE_VAD = { hasVoice: true, confidence: 1 };

interface CardChunkTimestamp {
  cardId: string;
  virtualRevealedAt: number;
  chunkTs: number;
}

/** Spreads cards `spacing` apart from the earliest (by seq) one's reveal, each chunk starting 2 s before. */
export function computeCardChunkTimestamps(
  cards: readonly CardDataLike[],
  spacing: number = CARD_CHUNK_DURATION_MS,
): CardChunkTimestamp[] {
  if (cards.length === 0) return [];
  const sorted = [...cards].sort((a, b) => a.seq - b.seq);
  const base = sorted[0]!.revealedAt;
  return sorted.map((card, i) => ({
    cardId: card.card.id,
    virtualRevealedAt: base + i * spacing,
    chunkTs: base + i * spacing - LEAD_IN_MS,
  }));
}

/** Copies fixture i into the audio folder as "{session id}-chunk-{i}.mp3"; answers its path and size. */
export async function copyAudioFixture(
  sessionId: string,
  index: number,
  platform: StoragePlatform,
): Promise<{ path: string; size: number }> {
  assertSafeSessionId(sessionId);
  if (!Number.isInteger(index) || index < 0) throw new Error(`Invalid fixture index ${index}`);
  const name = AUDIO_FIXTURES[index % AUDIO_FIXTURES.length]!;
  const source = await requireAssets(platform).localPathOf(`audio-fixtures/${name}.mp3`);
  const { files } = platform;
  const dir = audioBlobsDirectory(files.documentDirectory);
  if (!(await files.getInfo(dir)).exists) await files.makeDirectory(dir);
  const path = `${dir}${sessionId}-chunk-${index}.mp3`;
  await files.copy(source, path);
  const info = await files.getInfo(path);
  return { path, size: info.exists && info.size ? info.size : 0 };
}

// Copies fixture `seq` and stores it as chunk `seq` of the session, with the fixture row values.
async function saveFixtureChunk(
  store: SessionStore,
  sessionId: string,
  seq: number,
  timestamp: number,
  durationMs: number,
  platform: StoragePlatform,
): Promise<void> {
  const copy = await copyAudioFixture(sessionId, seq, platform);
  await store.saveAudioChunk({
    sessionId,
    seq,
    timestamp,
    durationMs,
    sampleRate: FIXTURE_SAMPLE_RATE,
    blobPath: copy.path,
    blobSize: copy.size,
    vadResult: { ...FIXTURE_VAD },
  });
}

/**
 * Attaches fixture chunks to a session that has no audio of its own, so replay can be tried; answers each
 * card's virtual reveal time for the caller to apply.
 */
export async function addAudioChunksForCards(
  store: SessionStore,
  sessionId: string,
  cards: readonly CardDataLike[],
  platform: StoragePlatform,
): Promise<Map<string, number>> {
  const revealTimes = new Map<string, number>();
  if (cards.length === 0) return revealTimes;
  const existing = await store.getAudioChunks(sessionId);
  if (existing.length > 0) {
    log.info(`addAudioChunksForCards: session already has ${existing.length} chunks, skipping`);
    return revealTimes;
  }
  const stamps = computeCardChunkTimestamps(cards);
  log.info(`addAudioChunksForCards: writing ${stamps.length} debug chunks for session ${sessionId}`);
  for (const [i, stamp] of stamps.entries()) {
    revealTimes.set(stamp.cardId, stamp.virtualRevealedAt);
    await saveFixtureChunk(store, sessionId, i, stamp.chunkTs, CARD_CHUNK_DURATION_MS, platform);
  }
  return revealTimes;
}

/** Stores a finished debug session whose chunks are fixtures placed around the given cards' reveals. */
export async function setupAudioForSession(
  store: SessionStore,
  sessionId: string,
  cards: readonly CardDataLike[],
  platform: StoragePlatform,
): Promise<number> {
  log.info('setupAudioForSession start', sessionId, cards.length);
  await store.createSession(sessionId, { deviceInfo: { platform: 'debug-fixture', osVersion: '0.0' } });
  if (cards.length > 0) {
    for (const [i, card] of cards.entries()) {
      const chunkTs = card.revealedAt - LEAD_IN_MS;
      log.info(
        `chunk ${i}: cardRevealedAt=${card.revealedAt} chunkTs=${chunkTs} end=${chunkTs + CARD_CHUNK_DURATION_MS}`,
      );
      await saveFixtureChunk(store, sessionId, i, chunkTs, CARD_CHUNK_DURATION_MS, platform);
    }
  } else {
    await saveFixtureChunk(
      store,
      sessionId,
      0,
      (platform.clock ?? systemTime).now() - 12000,
      15000,
      platform,
    );
  }
  await store.endSession(sessionId);
  return CARD_CHUNK_DURATION_MS;
}

interface InjectedAudioSession {
  sessionId: string;
  cards: CardData[];
  durationMs: number;
}

/** Stores a three-card debug session with fixture audio, for trying the review screen's replay. */
export async function injectAudioTestSession(
  store: SessionStore,
  platform: StoragePlatform,
): Promise<InjectedAudioSession> {
  log.info('injectAudioTestSession called');
  const t = (platform.clock ?? systemTime).now();
  const sessionId = `debug-audio-${t}`;
  const make = (
    n: number,
    type: string,
    headline: string,
    triggers: string[],
    value: string,
    revealedAt: number,
    source?: string,
  ): CardData => ({
    card: {
      id: `fixture-card-${n}-${sessionId}`,
      type,
      headline,
      value,
      triggers,
      prefetchedAt: t,
      ...(source === undefined ? {} : { source }),
    },
    loadingStatus: 'ready',
    seq: n,
    revealedAt,
    updatedAt: t,
  });
  const cards = [
    make(
      1,
      'anchor',
      'System Architecture',
      ['architecture', 'system'],
      'Each request passes the edge cache, then the application cache, before it reaches the database.',
      t - 9000,
      'Architecture Doc',
    ),
    make(
      2,
      'intel',
      'Total Addressable Market',
      ['market', 'tam'],
      'About $12B worldwide in 2024 (source: industry analyst report).',
      t - 5000,
    ),
    make(
      3,
      'spark',
      'Next Steps',
      ['action', 'items'],
      '1. Draft the rollout plan\n2. Book the design review\n3. Share the metrics dashboard',
      t - 1000,
      'Sprint Planning',
    ),
  ];
  const durationMs = await setupAudioForSession(store, sessionId, cards, platform);
  return { sessionId, cards, durationMs };
}
