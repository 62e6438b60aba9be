/*
 * Runs the chunk store against an opened SQLite session store and real audio files, then compares
 * three things: what `save` returned, which rows the store holds and which files lie in the audio
 * folder. The shared variable `opened` carries the store, platform and clock that the tests work
 * with. The failure cases replace a single collaborator, or none, and then look at both rows and
 * files, because the rule under test is that the two exist together or not at all.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ChunkRecord } from '../../core/speech';
import { saveAudioBlob } from './audio-blob';
import { createChunkStore } from './chunk-store';
import { audioBlobsDirectory } from './paths';
import type { SessionStore } from './types';
import { useOpenSQLiteStore } from './testing/open-sqlite-store';
import type { OpenSQLiteStore } from './testing/open-sqlite-store';

/**
 * The first audio byte is the sequence number, so a file's content shows which chunk it came from.
 * Record 1 starts at 1_800_000_001_000 and holds the four bytes 1, 1, 2, 3.
 */
const record = (seq: number, extra: Partial<ChunkRecord> = {}): ChunkRecord => ({
  seq,
  startedAt: 1_800_000_000_000 + seq * 1000,
  durationMs: 1000,
  sampleRate: 16000,
  type: 'audio/wav',
  name: 'audio.wav',
  data: new Uint8Array([seq, 1, 2, 3]),
  ...extra,
});

describe('the chunk store', () => {
  let opened: OpenSQLiteStore;
  useOpenSQLiteStore((o) => (opened = o));
  // Sorted because a directory listing promises no order. `readdirSync` throws on a missing
  // folder, so an empty list also shows that the folder exists.
  const audioFiles = () => readdirSync(audioBlobsDirectory(opened.h.node.files.documentDirectory)).sort();

  it('writes each chunk’s file and its row together, named as every other audio file of the session', async () => {
    const { store, h } = opened;
    await store.createSession('s1');
    const chunks = createChunkStore(store, h.node.files, h.clock);
    const saved = await chunks.save('s1', record(1));
    await chunks.save('s1', record(2, { name: 'audio.M4A', type: 'audio/mp4' }));
    const blob = await saveAudioBlob('s1', 3, 'AAAA', h.platform);

    const rows = await store.getAudioChunks('s1');
    expect(rows.map((r) => [r.seq, r.timestamp, r.durationMs, r.sampleRate, r.blobSize])).toEqual([
      [1, 1_800_000_001_000, 1000, 16000, 4],
      [2, 1_800_000_002_000, 1000, 16000, 4],
    ]);
    expect(rows[0]).toMatchObject({ id: saved.id, blobPath: saved.path });
    expect([...readFileSync(saved.path)]).toEqual([1, 1, 2, 3]);
    // One rule for every writer: "{session}_{seq}_{ms}.{extension}".
    const now = h.clock.now();
    // The upper-case extension of "audio.M4A" ends up in lower case, and all three names carry the
    // same clock reading.
    expect(audioFiles()).toEqual([`s1_1_${now}.wav`, `s1_2_${now}.m4a`, `s1_3_${now}.wav`]);
    expect(blob.endsWith(`s1_3_${now}.wav`)).toBe(true);
  });

  it('records a chunk that lies in a file already as it is, without writing another', async () => {
    const { store, h } = opened;
    await store.createSession('s2');
    const chunks = createChunkStore(store, h.node.files, h.clock);
    const path = `${h.node.files.cacheDirectory}recording-7.wav`;
    await h.node.files.writeAsString(path, 'AAAAAAAA', 'base64');
    const saved = await chunks.save('s2', record(7, { data: undefined, file: `file://${path}` }));
    expect(saved.path).toBe(path);
    // Eight base64 characters without padding decode to 6 bytes. The size has to come from the
    // file itself, as the record holds no bytes to count.
    expect((await store.getAudioChunks('s2')).map((r) => [r.blobPath, r.blobSize])).toEqual([[path, 6]]);
    expect(audioFiles()).toEqual([]);
  });

  // The first case inherits the real store and overrides only `saveAudioChunk`. The second uses
  // the real store without creating the session "nobody", so the foreign key refuses the row. In
  // both, the audio file is written before the row fails, so an empty folder proves it was deleted
  // again.
  it.each<[string, (store: SessionStore) => SessionStore, string]>([
    [
      'its row cannot be stored',
      (store) =>
        Object.create(store, {
          saveAudioChunk: { value: async () => Promise.reject(new Error('disk I/O error')) },
        }) as SessionStore,
      'disk I/O error',
    ],
    ['its session is unknown', (store) => store, 'FOREIGN KEY'],
  ])('leaves neither file nor row when %s', async (_case, wrap, message) => {
    const { store, h } = opened;
    const chunks = createChunkStore(wrap(store), h.node.files, h.clock);
    await expect(chunks.save('nobody', record(1))).rejects.toThrow(message);
    expect(audioFiles()).toEqual([]);
    expect(await store.getAudioChunks('nobody')).toEqual([]);
  });

  it('leaves no row when the file cannot be written', async () => {
    const { store, h } = opened;
    await store.createSession('s3');
    // Only the write is replaced: making the folder and deleting still reach the real files, so
    // the failure arises at the write itself, before a row is attempted.
    const failing = {
      ...h.node.files,
      writeAsString: async () => Promise.reject(new Error('ENOSPC: no space left on device')),
    };
    const chunks = createChunkStore(store, failing, h.clock);
    await expect(chunks.save('s3', record(1))).rejects.toThrow('ENOSPC');
    expect(await store.getAudioChunks('s3')).toEqual([]);
    expect(audioFiles()).toEqual([]);
  });
});
