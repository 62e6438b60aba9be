/*
 * Checks how recordings are loaded, using real files in one temporary folder. A WAV file must load
 * with no decoder at hand, another format must fail with a clear message when there is none, and
 * otherwise its samples must come from the external program's output.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findOnPath, loadRecording } from './decode-audio';
import { encodeWav } from './wav';

describe('loadRecording', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velork-decode-'));

  it('reads WAV without ffmpeg, as 16 kHz mono', async () => {
    const path = join(dir, 'a.wav');
    // One second at 8 kHz: 8000 samples have to become 16000.
    writeFileSync(path, encodeWav(new Float32Array(8000).fill(0.25), 8000));
    const audio = await loadRecording(path, null);
    expect(audio.sampleRate).toBe(16000);
    expect(audio.samples.length).toBe(16000);
  });

  it('says what is missing when a non-WAV file meets no ffmpeg', async () => {
    const path = join(dir, 'b.mp3');
    writeFileSync(path, 'ID3 not audio we can read');
    await expect(loadRecording(path, null)).rejects.toThrow('is not a WAV file, and ffmpeg');
  });

  it('decodes other formats through ffmpeg, passing the path as one argument', async () => {
    // A stand-in ffmpeg: checks its arguments and answers four 16-bit samples.
    const fake = join(dir, 'ffmpeg');
    // The fifth argument is the input, after `-nostdin`, `-v`, `error` and `-i`. Samples are
    // little-endian: the first, 0x4000, is 16384, and 16384 / 32768 gives 0.5.
    writeFileSync(
      fake,
      `#!/bin/sh\n[ "$5" = "file:${dir}/odd name; rm -rf x.m4a" ] || { echo "bad args: $*" >&2; exit 3; }\nprintf '\\000\\100\\000\\300\\000\\000\\377\\177'\n`,
    );
    // Without the execute bit, `findOnPath` would pass over the script.
    chmodSync(fake, 0o755);
    const path = join(dir, 'odd name; rm -rf x.m4a');
    writeFileSync(path, 'not a wav');
    expect(findOnPath('ffmpeg', `/nonexistent:${dir}`)).toBe(fake);
    const audio = await loadRecording(path, fake);
    expect(Array.from(audio.samples)).toEqual([0.5, -0.5, 0, 32767 / 32768]);
  });
});
