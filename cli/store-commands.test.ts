/*
 * Checks, on a fake clock and a store in a temporary folder, that the report of an unfinished
 * session is measured from its stored chunks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../core/shared/fake-clock';
import { openStore, showCommand } from './store-commands';

describe('velork show', () => {
  const data = mkdtempSync(join(tmpdir(), 'velork-show-'));
  afterAll(() => rmSync(data, { recursive: true, force: true }));

  it('gives an unfinished session the length of its stored activity, not the time since it started', async () => {
    const clock = new FakeClock(1_800_000_000_000);
    const { store } = await openStore(data, clock);
    try {
      await store.createSession('unfinished_1');
      // The chunks start at 0, 54 and 108 s and last 55 s each, so the last ends at 163 s, or 2m
      // 43s; adding up their lengths would give 165 s.
      for (const seq of [1, 2, 3]) {
        await store.saveAudioChunk({
          sessionId: 'unfinished_1',
          seq,
          timestamp: clock.now() + (seq - 1) * 54_000,
          durationMs: 55_000,
          sampleRate: 16000,
          blobPath: '/gone.wav',
          blobSize: 1,
        });
      }
      // The app was closed after 2m 43s; the report is asked for 16 minutes later.
      await clock.advance(996_000);
      let out = '';
      await showCommand(store, { out: (t) => (out += t), json: false }, 'unfinished_1');
      // Counted up to the advanced clock, the duration would be 996 s, or 16m 36s.
      expect(out).toContain('║ Duration: 2m 43s');
    } finally {
      await store.close();
    }
  });
});
