/*
 * Shared vitest suite that an implementation's test file calls with a name and a harness factory.
 * Each test builds its own harness with a chosen tone and silence, moves time on through the
 * harness rather than a timer, and checks the recorder from outside through status readings and
 * cut chunks. Time bounds are loose where a real device may lag, while chunk offsets and frame
 * counts must agree exactly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseWav } from '../../../core/speech';
import type { AudioRecorder, PermissionStatus } from '../types';

/** What the suite asks of an implementation's test: a recorder hearing a known input, and time to pass. */
export interface RecorderHarness {
  /**
   * Handed over not yet started; each test calls `start` itself.
   */
  recorder: AudioRecorder;
  /** Lets `ms` of capture time pass. */
  advance(ms: number): Promise<void>;
  dispose(): Promise<void>;
}

/** The input each harness makes its recorder hear: a loud tone (about -10 dBFS) for `toneMs`, then silence. */
export interface RecorderInput {
  toneMs: number;
  silenceMs: number;
  permission?: PermissionStatus;
}

/** The behaviour every recorder must show; each platform's test file runs it against its own. */
export function itBehavesLikeRecorder(
  name: string,
  makeHarness: (input: RecorderInput) => Promise<RecorderHarness>,
): void {
  describe(`${name} (recorder contract)`, () => {
    let h: RecorderHarness | undefined;
    afterEach(async () => {
      await h?.dispose();
      // Cleared so that a later test whose factory throws does not dispose this harness a second
      // time.
      h = undefined;
    });

    it('meters the input in dB while recording: the tone loud, the silence at the floor', async () => {
      h = await makeHarness({ toneMs: 1000, silenceMs: 1000 });
      expect(h.recorder.getStatus().isRecording).toBe(false);
      await h.recorder.start();
      await h.advance(500);
      const loud = h.recorder.getStatus();
      expect(loud).toMatchObject({ isRecording: true, inputEnded: false });
      expect(loud.meteringDb).toBeGreaterThan(-20);
      expect(loud.meteringDb).toBeLessThanOrEqual(0);
      // Allows up to 100 ms of lag behind the 500 ms that passed.
      expect(loud.durationMs).toBeGreaterThanOrEqual(400);
      // Now 1500 ms in, 500 ms past the end of the tone, so a metering window of about 100 ms
      // holds silence alone.
      await h.advance(1000);
      expect(h.recorder.getStatus().meteringDb).toBeLessThan(-90);
      await h.recorder.stop();
      expect(h.recorder.getStatus().isRecording).toBe(false);
    });

    it('cuts chunks without stopping: they tile the capture with no gap or overlap', async () => {
      // The 3000 ms of input outlast the 2500 ms captured, so the input never runs out during the
      // test.
      h = await makeHarness({ toneMs: 1500, silenceMs: 1500 });
      await h.recorder.start();
      const chunks = [];
      // Cuts fall at about 700, 1600 and 2200 ms, and the second chunk spans the change from tone
      // to silence at 1500 ms. The 300 ms after the last cut are left for `stop` to return.
      for (const ms of [700, 900, 600]) {
        await h.advance(ms);
        chunks.push(await h.recorder.cutChunk());
        expect(h.recorder.getStatus().isRecording).toBe(true);
      }
      await h.advance(300);
      const rest = await h.recorder.stop();
      expect(rest).not.toBeNull();
      chunks.push(rest!);
      let offset = 0;
      let frames = 0;
      for (const chunk of chunks) {
        // Each chunk must start where the rounded durations before it add up to: 0, 700, 1600 and
        // 2200 when the cuts land exactly.
        expect(chunk.startOffsetMs).toBe(offset);
        expect(chunk.sampleRate).toBeGreaterThan(0);
        expect(chunk.durationMs).toBe(Math.round((chunk.frameCount / chunk.sampleRate) * 1000));
        // Other encodings are checked by their reported numbers alone, since only WAV can be
        // parsed here.
        if (chunk.mimeType === 'audio/wav') {
          const wav = parseWav(chunk.data);
          expect(wav.sampleRate).toBe(chunk.sampleRate);
          expect(wav.channels[0]!.length).toBe(chunk.frameCount);
        }
        offset += chunk.durationMs;
        frames += chunk.frameCount;
      }
      // Rounding and lag may add up per chunk, so four chunks get 8 ms; the frame total below is
      // not rounded per chunk and gets 2 ms.
      expect(Math.abs(offset - 2500)).toBeLessThanOrEqual(chunks.length * 2);
      expect(Math.abs((frames / chunks[0]!.sampleRate) * 1000 - 2500)).toBeLessThanOrEqual(2);
    });

    it('gives no last chunk when nothing was captured since the last cut, and cuts nothing once stopped', async () => {
      h = await makeHarness({ toneMs: 500, silenceMs: 500 });
      await h.recorder.start();
      await h.advance(400);
      await h.recorder.cutChunk();
      // No time passes between the cut and the stop, so there is nothing left to return.
      expect(await h.recorder.stop()).toBeNull();
      await expect(h.recorder.cutChunk()).rejects.toThrow(/not recording/i);
    });

    it('refuses to start without the permission, saying so', async () => {
      h = await makeHarness({ toneMs: 500, silenceMs: 0, permission: 'denied' });
      expect(await h.recorder.getPermission()).toMatchObject({ status: 'denied', granted: false });
      // The pattern accepts either word, as implementations phrase the refusal differently.
      await expect(h.recorder.start()).rejects.toThrow(/permission|denied/i);
      expect(h.recorder.getStatus().isRecording).toBe(false);
    });
  });
}
