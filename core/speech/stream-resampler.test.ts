/*
 * Checks the streaming resampler by signal content: a tone must keep its pitch and level or
 * vanish, and the result must not depend on how the input is cut. `resampleInBlocks` feeds a
 * signal through one resampler in a repeating pattern of block sizes, flushes it and joins the
 * parts, so the signal tests compare complete streams.
 */
import { describe, expect, it } from 'vitest';
import { StreamResampler } from './stream-resampler';

const tone = (rate: number, freq: number, seconds: number) =>
  Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) =>
    Math.sin((2 * Math.PI * freq * i) / rate),
  );

function rms(x: Float32Array, from = 0, to = x.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i]! ** 2;
  return Math.sqrt(s / (to - from));
}

function resampleInBlocks(input: Float32Array, from: number, to: number, blocks: number[]): Float32Array {
  const r = new StreamResampler(from, to);
  const parts: Float32Array[] = [];
  let at = 0;
  let b = 0;
  while (at < input.length) {
    const size = blocks[b++ % blocks.length]!;
    // `subarray` stops at the end of the input, so the last block may be shorter than `size`; `at`
    // then passes the end and the loop finishes.
    parts.push(r.push(input.subarray(at, at + size)));
    at += size;
  }
  parts.push(r.flush());
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

describe('StreamResampler', () => {
  it.each([
    [48000, 16000],
    [44100, 16000],
    [16000, 48000],
  ])('keeps a 1 kHz tone at its pitch and level from %i to %i Hz', (from, to) => {
    const out = resampleInBlocks(tone(from, 1000, 1), from, to, [128]);
    expect(out.length).toBe(to);
    const expected = tone(to, 1000, 1);
    let err = 0;
    // Away from the edges, where the stream starts and ends in silence.
    for (let i = 200; i < out.length - 200; i++) err = Math.max(err, Math.abs(out[i]! - expected[i]!));
    expect(err).toBeLessThan(0.01);
  });

  it('removes what lies above the new Nyquist frequency instead of folding it back', () => {
    // The new Nyquist frequency is 8000 Hz. Plain decimation would bring the 11 kHz tone back at
    // 16 - 11 = 5 kHz with an rms near 0.707, so a result under 0.001 shows that it was filtered
    // out.
    const out = resampleInBlocks(tone(48000, 11000, 1), 48000, 16000, [1000]);
    expect(rms(out, 200, out.length - 200)).toBeLessThan(0.001);
  });

  it('gives the same output whatever the block sizes, so cuts lose and repeat nothing', () => {
    const input = Float32Array.from({ length: 48000 }, (_, i) => Math.sin(i * 0.37) * Math.cos(i * 0.011));
    const whole = resampleInBlocks(input, 48000, 16000, [input.length]);
    // The mix includes a push of one sample, which may complete no frame, and one of 4097, which
    // completes many.
    const pieces = resampleInBlocks(input, 48000, 16000, [128, 1, 4097, 333]);
    expect(pieces.length).toBe(whole.length);
    let diff = 0;
    for (let i = 0; i < whole.length; i++) diff = Math.max(diff, Math.abs(whole[i]! - pieces[i]!));
    expect(diff).toBeLessThan(1e-6);
  });

  it('refuses input after the stream was flushed and bad rates', () => {
    const r = new StreamResampler(48000, 16000);
    r.flush();
    expect(() => r.push(new Float32Array(4))).toThrow(/flushed/);
    expect(() => new StreamResampler(0, 16000)).toThrow(/positive/);
  });
});
