import type { CardData } from '../../core/cards';
import { CostMeter, createMeteredFetch, emptySessionCosts } from '../../core/costs';
import { detectLanguage } from '../../core/moments';
import { errorMessage } from '../../core/shared/errors';
import { createLogger } from '../../core/shared/logger';
import { systemTime } from '../../core/shared/time';
import type { RandomSource, TimeProvider } from '../../core/shared/time';
import { audioOfChunk, resolveProvider } from '../../core/speech';
import type { TranscriptionProvider } from '../../core/speech';
import type { FileStorage } from '../../platform/files/types';
import { storedChunkRecord } from '../storage';
import type { PendingChunkRecord, SessionStore } from '../storage';
import { cardLateMoments } from './late-moments';
import type { RecoveredPart } from './late-moments';
import type { ProxyConfig } from './live-settings';

const log = createLogger('ListeningSession');

export interface MissingPartsResult {
  /** Parts transcribed now (with text or found to hold none). */
  transcribed: number;
  /** Parts still without a transcript. */
  left: number;
  /** Why the first part that failed could not be transcribed. */
  error?: string;
  /** The moments found in what was transcribed, stored as late cards of the session. */
  cards: CardData[];
}

export interface MissingPartsOptions {
  store: SessionStore;
  files: FileStorage;
  proxy: ProxyConfig;
  clock?: TimeProvider;
  random?: RandomSource;
  /**
   * The transcription provider the pipeline uses unless given. One given is not counted in the
   * session's costs (it makes its own requests); the default one is.
   */
  transcriptionProvider?: TranscriptionProvider;
}

/**
 * Transcribes the parts of a stored session whose recognition failed to its end (the proxy was away),
 * oldest first, from their stored audio; stops at the first that fails again, which keeps the cause.
 * What they said then goes through moment detection, as the live session would have sent it, and its
 * moments are stored as late cards; the session's costs count the requests made for both.
 */
export async function transcribeMissingParts(
  sessionId: string,
  options: MissingPartsOptions,
): Promise<MissingPartsResult> {
  const { store } = options;
  const meter = new CostMeter(
    (await store.getSessionCosts(sessionId).catch(() => null)) ?? emptySessionCosts(),
  );
  const fetch = createMeteredFetch(
    (input, init) => (options.proxy.fetch ?? globalThis.fetch)(input, init),
    meter,
  );
  let spent = false;
  meter.subscribe(() => (spent = true));
  const pending = await store.getPendingChunks(sessionId);
  const recovered: RecoveredPart[] = [];
  const outcome = await transcribeParts(sessionId, pending, recovered, { ...options, fetch });
  let cards: CardData[] = [];
  try {
    cards = await cardLateMoments(sessionId, recovered, {
      store,
      proxy: options.proxy,
      fetch,
      meter,
      random: options.random,
    });
  } catch (error) {
    log.warn('Moments in the missing parts could not be looked for:', error);
  }
  if (spent) {
    await store.saveSessionCosts(sessionId, meter.snapshot()).catch((error: unknown) => {
      log.warn('Failed to save the session costs:', error);
    });
  }
  return { ...outcome, cards };
}

async function transcribeParts(
  sessionId: string,
  pending: readonly PendingChunkRecord[],
  recovered: RecoveredPart[],
  options: MissingPartsOptions & { fetch: typeof fetch },
): Promise<Omit<MissingPartsResult, 'cards'>> {
  const { store, files } = options;
  const clock = options.clock ?? systemTime;
  const provider =
    options.transcriptionProvider ??
    resolveProvider('gpt4o-mini-transcribe', {
      apiUrl: options.proxy.url,
      authToken: options.proxy.token,
      fetch: options.fetch,
      fileStorage: files,
    });
  let transcribed = 0;
  for (const chunk of pending) {
    const started = clock.now();
    try {
      const result = await provider.transcribe(audioOfChunk(storedChunkRecord(chunk)));
      if (result?.text) {
        const language = result.language || detectLanguage(result.text) || 'en';
        await store.saveTranscript({
          sessionId,
          chunkId: chunk.id,
          text: result.text,
          language,
          isFinal: true,
          latencyMs: clock.now() - started,
          // As if heard on time (when the part's recording ended): the transcript reads in order.
          timestamp: chunk.timestamp + chunk.durationMs,
        });
        recovered.push({ chunk, text: result.text, ...(result.language && { language: result.language }) });
      }
      await store.clearTranscriptPending(chunk.id);
      transcribed += 1;
    } catch (error) {
      const cause = errorMessage(error);
      log.warn(`Missing part ${chunk.seq} still not transcribed:`, cause);
      await store.setTranscriptPendingError(chunk.id, cause).catch(() => {});
      return { transcribed, left: pending.length - transcribed, error: cause };
    }
  }
  return { transcribed, left: 0 };
}
