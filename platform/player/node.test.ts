/*
 * Runs the shared player contract against the clock-driven Node player, with silent WAV files in a
 * temporary folder and a fake clock, so playback time passes only through advance.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../../core/shared/fake-clock';
import { encodeWav } from '../../core/speech';
import { createNodePlayerService } from './node';
import { itBehavesLikePlayer } from './testing/player-contract';

itBehavesLikePlayer('clock player over WAV files', async () => {
  const clock = new FakeClock();
  const dir = mkdtempSync(join(tmpdir(), 'velork-player-'));
  let n = 0;
  return {
    service: createNodePlayerService(clock),
    storeFile: async (lengthMs) => {
      const path = join(dir, `chunk-${++n}.wav`);
      // At 16 samples per millisecond, a 1000 ms file gets 16000 zero samples.
      writeFileSync(path, encodeWav(new Float32Array((lengthMs * 16000) / 1000), 16000));
      return `file://${path}`;
    },
    advance: (ms) => clock.advance(ms),
    dispose: async () => rmSync(dir, { recursive: true, force: true }),
  };
});
