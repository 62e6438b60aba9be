/*
 * Writes small audio files to a temporary folder, opens them as recording sources and pulls them
 * empty to check samples, length and warnings. WAV files are built in memory, by the project's
 * encoder or byte by byte where stereo is needed; other formats go through shell scripts that take
 * the place of ffmpeg. The cut-off file is also played through the command line, to show that its
 * warning reaches the user. Each source that opens is drained before it is closed.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { main } from './main';
import { openRecordingSource } from './recording-source';
import type { RecordingSource } from './recording-source';
import { encodeWav, parseWav } from './wav';

/**
 * One folder serves all the tests, so each file in it needs its own name. The session data of the
 * command-line run lands there too and is removed with it.
 */
const dir = mkdtempSync(join(tmpdir(), 'velork-source-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Pulls the whole source in uneven blocks, as a recorder on a clock does. */
function drain(source: RecordingSource): Float32Array {
  const blocks: Float32Array[] = [];
  // The four sizes add up to 6608 samples a round, so block borders fall at ever different places
  // and a sample lost or doubled at a border would show. The cap of 100 000 pulls ends the loop if
  // `done` never turns true.
  for (let i = 0; !source.done && i < 100_000; i++) blocks.push(source.pull([1, 1600, 7, 5000][i % 4]!));
  // The total comes from the blocks as returned, because the last one can be shorter than the size
  // asked for.
  const out = new Float32Array(blocks.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const b of blocks) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}

/** A stereo 16-bit WAV at `rate`: a 440 Hz tone on the left, silence on the right. */
function stereoWav(rate: number, seconds: number): Uint8Array {
  const frames = rate * seconds;
  // 44 bytes of header, then 4 bytes a frame: two channels of 16 bits.
  const bytes = new Uint8Array(44 + frames * 4);
  const view = new DataView(bytes.buffer);
  const text = (o: number, s: string) => [...s].forEach((c, i) => view.setUint8(o + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out the 8 bytes of its own tag and size field, hence 36 and not 44. All
  // numbers in a WAV header are little-endian, which is what `true` asks for.
  view.setUint32(4, 36 + frames * 4, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 2, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 4, true);
  view.setUint16(32, 4, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, frames * 4, true);
  // Writes the left sample of each frame; the two bytes after it keep the zeros of the new array,
  // which is the silent right channel.
  for (let f = 0; f < frames; f++)
    view.setInt16(44 + f * 4, Math.round(16000 * Math.sin((2 * Math.PI * 440 * f) / rate)), true);
  return bytes;
}

describe('a recording read as it plays', () => {
  it('gives a 16 kHz mono WAV’s samples exactly, block by block, and its length before reading it', async () => {
    // Rounding to whole steps of 1/32768 gives values that sit on the 16-bit grid. 48 000 of them
    // at 16 kHz make the 3000 ms expected below.
    const samples = Float32Array.from(
      { length: 48_000 },
      (_, i) => Math.round(Math.sin(i / 9) * 20_000) / 32768,
    );
    const path = join(dir, 'mono.wav');
    writeFileSync(path, encodeWav(samples, 16000));
    const source = await openRecordingSource(path, null);
    expect([source.sampleRate, source.durationMs, source.warnings]).toEqual([16000, 3000, []]);
    // The same samples the whole file decodes to.
    expect(Array.from(drain(source))).toEqual(Array.from(parseWav(readFileSync(path)).channels[0]!));
    // Pulling past the end has to give an empty block, not throw.
    expect(source.pull(10)).toHaveLength(0);
    source.close();
  });

  it('brings a 44.1 kHz stereo WAV to 16 kHz mono as it goes', async () => {
    const path = join(dir, 'stereo.wav');
    writeFileSync(path, stereoWav(44_100, 2));
    const source = await openRecordingSource(path, null);
    const out = drain(source);
    source.close();
    // 88 200 frames at 44.1 kHz are 2 s, so 32 000 samples at 16 kHz; ten either way are allowed
    // for the edges of the conversion.
    expect(out.length).toBeGreaterThanOrEqual(31_990);
    expect(out.length).toBeLessThanOrEqual(32_010);
    // Half the tone's level (the silent channel is averaged in), at 440 Hz: 880 zero crossings in 1 s.
    const peak = out.subarray(8000, 24_000).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    // 16 000 / 32 768 is 0.488, and half of that 0.244. One digit of precision accepts a
    // difference below 0.05.
    expect(peak).toBeCloseTo(0.244, 1);
    let crossings = 0;
    // Counts sign changes over the middle second, away from both ends. Samples passed on at 44.1
    // kHz without conversion would give only about 319.
    for (let i = 8001; i < 24_000; i++) if (out[i - 1]! < 0 !== out[i]! < 0) crossings++;
    expect(crossings).toBeGreaterThan(870);
    expect(crossings).toBeLessThan(890);
  });

  it('reads a WAV whose header claims more than the file holds to its end, and says so', async () => {
    const whole = encodeWav(new Float32Array(16000 * 10).fill(0.1), 16000);
    const path = join(dir, 'cut.wav');
    // The header still claims 320 000 bytes of audio, while 96 000 are kept: 3 s at 2 bytes a
    // sample.
    writeFileSync(path, whole.subarray(0, 44 + 16000 * 2 * 3));
    const source = await openRecordingSource(path, null);
    expect(source.warnings).toEqual([
      'The WAV header of cut.wav claims 10.0 s of audio, but the file holds 3.0 s: it is read to its end.',
    ]);
    expect(source.durationMs).toBe(3000);
    expect(drain(source)).toHaveLength(48_000);
    source.close();
    // The runner plays it to its end and tells the user before it starts.
    let out = '';
    // The empty `env` keeps settings of the shell running the tests, such as a proxy address, out
    // of the run, so the session starts its own offline proxy.
    const code = await main(['session', path, '--speed', '40', '--data', join(dir, 'data')], {
      stdout: { write: (t: string) => (out += t) },
      stderr: { write: () => {} },
      env: {},
    });
    expect(code).toBe(0);
    expect(out).toMatch(/^⚠ The WAV header of cut\.wav claims 10\.0 s of audio, but the file holds 3\.0 s/m);
    // The header line must show the length the file really holds, not the 10 s claimed.
    expect(out).toMatch(/^Session \S+: cut\.wav \(00:03\)/m);
  }, 60_000);

  it('streams other formats from ffmpeg, and fails at once when ffmpeg cannot decode them', async () => {
    // Stand-in decoders: one writes two seconds of 16-bit samples in small pieces, one refuses.
    const good = join(dir, 'ffmpeg-good');
    // 64 000 zero bytes are 32 000 samples of 16 bits, or 2 s at 16 kHz. The script ignores
    // whatever arguments it is given.
    writeFileSync(good, `#!/bin/sh\nhead -c 64000 /dev/zero\n`);
    const bad = join(dir, 'ffmpeg-bad');
    writeFileSync(bad, `#!/bin/sh\necho "Invalid data found when processing input" >&2\nexit 1\n`);
    // Files are created without the execute bit, and neither script could be started without it.
    chmodSync(good, 0o755);
    chmodSync(bad, 0o755);
    const path = join(dir, 'talk.m4a');
    writeFileSync(path, 'not a wav');
    const source = await openRecordingSource(path, good);
    // A decoder's stream has no known length up front; 0 stands for that, and the output shows it
    // as "--:--".
    expect(source.durationMs).toBe(0);
    // drain() loops without yielding, so no data callback can run during it. The pause lets the
    // script's output arrive first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(drain(source)).toHaveLength(32_000);
    source.close();
    // The refusal has to come from opening, before any pull, and carry what the decoder wrote to
    // its error stream.
    await expect(openRecordingSource(path, bad)).rejects.toThrow(
      `ffmpeg could not decode ${path}: Invalid data found when processing input`,
    );
  });
});
