import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWav } from '../../core/speech';
import { startFakeAsrServer } from '../pipeline/testing/fake-asr-server';
import type { FakeAsrServer } from '../pipeline/testing/fake-asr-server';
import { createChunkStore } from '../storage';
import { openSQLiteStore } from '../storage/testing/open-sqlite-store';
import { transcribeMissingParts } from './missing-parts';

describe('transcribeMissingParts', () => {
  let asr: FakeAsrServer;
  beforeAll(async () => {
    asr = await startFakeAsrServer({ token: 'vlk_t' });
  });
  afterAll(() => asr.close());

  it('transcribes a stored session’s parts still without a transcript, oldest first, from their files', async () => {
    const { h, store, dispose } = await openSQLiteStore();
    try {
      await store.createSession('s');
      const chunks = createChunkStore(store, h.node.files, h.clock);
      for (const seq of [1, 2, 3]) {
        await chunks.save(
          's',
          {
            seq,
            startedAt: 1000 * seq,
            durationMs: 1000,
            sampleRate: 16000,
            type: 'audio/wav',
            name: 'audio.wav',
            data: encodeWav(new Float32Array(16000).fill(0.1 * seq), 16000),
          },
          { transcriptPending: seq !== 2 },
        );
      }
      const proxy = { url: asr.url, token: 'vlk_t' };
      // The proxy is still away for the first: it stays missing, with why, and the later one waits.
      asr.script = [{ status: 503 }, { status: 503 }, { status: 503 }];
      expect(await transcribeMissingParts('s', { store, files: h.node.files, proxy })).toEqual({
        transcribed: 0,
        left: 2,
        error: 'GPT4o ASR Error (503): {"error":"status 503"}',
      });
      expect((await store.getPendingChunks('s')).map((c) => [c.seq, c.error])).toEqual([
        [1, 'GPT4o ASR Error (503): {"error":"status 503"}'],
        [3, undefined],
      ]);
      asr.script = [{ text: 'Said while it was away.' }, { text: '' }];
      expect(await transcribeMissingParts('s', { store, files: h.node.files, proxy })).toEqual({
        transcribed: 2,
        left: 0,
      });
      expect(await store.getPendingChunks('s')).toEqual([]);
      const [first] = await store.getAudioChunks('s');
      expect(
        (await store.getTranscripts('s')).map((t) => [t.chunkId, t.text, t.isFinal, t.timestamp]),
      ).toEqual([[first!.id, 'Said while it was away.', true, 2000]]);
      // What was sent is each part's own stored audio.
      expect(asr.requests.at(-2)).toMatchObject({ fileName: 'audio.wav', fileBytes: 32_044 });
    } finally {
      await dispose();
    }
  });
});
