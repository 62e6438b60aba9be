import { describe, expect, it } from 'vitest';
import type { AudioChunkRecord } from '../storage/types';
import { chunkForMoment } from './play-from-moment';

const chunk = (seq: number, timestamp: number, durationMs: number): AudioChunkRecord => ({
  id: `c${seq}`,
  sessionId: 's',
  seq,
  timestamp,
  durationMs,
  sampleRate: 16000,
  blobPath: `/a/${seq}.wav`,
  blobSize: 1,
});

describe('chunkForMoment', () => {
  const chunks = [chunk(2, 10_000, 5_000), chunk(1, 0, 8_000), chunk(3, 20_000, 4_000)];
  it.each([
    [9_000, 'c1', 0],
    [12_500, 'c2', 2_500],
    [16_000, 'c2', 0],
    [30_000, 'c3', 0],
  ])('finds the line at %i ms in %s from %i ms', (at, id, offset) => {
    expect(chunkForMoment(chunks, at)).toMatchObject({ chunk: { id }, offsetMs: offset });
  });
  it('finds nothing before the first chunk', () => {
    expect(chunkForMoment(chunks, -1)).toBeNull();
  });
});
