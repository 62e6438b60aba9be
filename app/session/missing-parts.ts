import { detectLanguage } from '../../core/moments';
import { errorMessage } from '../../core/shared/errors';
import { createLogger } from '../../core/shared/logger';
import { systemTime } from '../../core/shared/time';
import type { TimeProvider } from '../../core/shared/time';
import { audioOfChunk, resolveProvider } from '../../core/speech';
import type { TranscriptionProvider } from '../../core/speech';
import type { FileStorage } from '../../platform/files/types';
import { storedChunkRecord } from '../storage';
import type { SessionStore } from '../storage';
import type { ProxyConfig } from './live-settings';

const log = createLogger('ListeningSession');

export interface MissingPartsResult {
  /** Parts transcribed now (with text or found to hold none). */
  transcribed: number;
  /** Parts still without a transcript. */
  left: number;
  /** Why the first part that failed could not be transcribed. */
  error?: string;
}

export interface MissingPartsOptions {
  store: SessionStore;
  files: FileStorage;
  proxy: ProxyConfig;
  clock?: TimeProvider;
  /** The transcription provider the pipeline uses unless given. */
  transcriptionProvider?: TranscriptionProvider;
}

/**
 * Transcribes the parts of a stored session whose recognition failed to its end (the proxy was away),
 * oldest first, from their stored audio; stops at the first that fails again, which keeps the cause.
 */
export async function transcribeMissingParts(
  sessionId: string,
  options: MissingPartsOptions,
): Promise<MissingPartsResult> {
  const { store, files } = options;
  const clock = options.clock ?? systemTime;
  const provider =
    options.transcriptionProvider ??
    resolveProvider('gpt4o-mini-transcribe', {
      apiUrl: options.proxy.url,
      authToken: options.proxy.token,
      fetch: options.proxy.fetch,
      fileStorage: files,
    });
  const pending = await store.getPendingChunks(sessionId);
  let transcribed = 0;
  for (const chunk of pending) {
    const started = clock.now();
    try {
      const result = await provider.transcribe(audioOfChunk(storedChunkRecord(chunk)));
      if (result?.text) {
        await store.saveTranscript({
          sessionId,
          chunkId: chunk.id,
          text: result.text,
          language: result.language || detectLanguage(result.text) || 'en',
          isFinal: true,
          latencyMs: clock.now() - started,
          // As if heard on time (when the part's recording ended): the transcript reads in order.
          timestamp: chunk.timestamp + chunk.durationMs,
        });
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
