/*
 * Checks reading, writing and converting WAV audio against values worked out by hand. Most parsing
 * cases start from bytes built by handWav, so an error shared by encodeWav and parseWav cannot
 * cancel itself out; only the round trip uses the two together. Parsed audio then goes on through
 * downmixing and resampling to the chunk format. The level meter is checked on its own at the end,
 * and also shows that a tone keeps its loudness through conversion.
 */
import { describe, expect, it } from 'vitest';
import { meterDb as levelDb, METER_FLOOR_DB } from '../core/speech';
import { downmix, durationMsOf, encodeWav, parseWav, resample, toChunkFormat, WavFormatError } from './wav';

/** Builds a PCM WAV by hand, so parsing is checked against bytes that encodeWav did not make. */
function handWav(opts: {
  rate: number;
  channels: number;
  bits: 8 | 16 | 24;
  frames: number[][];
  extra?: boolean;
}): Uint8Array {
  const bps = opts.bits / 8;
  const data: number[] = [];
  for (const frame of opts.frames) {
    for (const v of frame) {
      // 8-bit WAV samples are unsigned with silence at 128, so 0.5 is stored as 192 and -1 as 1.
      if (opts.bits === 8) data.push(Math.round(v * 127) + 128);
      else {
        const max = opts.bits === 16 ? 32767 : 8388607;
        let x = Math.round(v * max);
        // Wider samples are signed and go low byte first. The shift keeps the sign, so -32767
        // comes out as 0x01, 0x80.
        for (let b = 0; b < bps; b++) {
          data.push(x & 0xff);
          x >>= 8;
        }
      }
    }
  }
  const chunks: number[] = [];
  const u32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
  const u16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];
  const str = (s: string) => [...s].map((c) => c.charCodeAt(0));
  const fmt = [
    ...u16(1),
    ...u16(opts.channels),
    ...u32(opts.rate),
    ...u32(opts.rate * bps * opts.channels),
    ...u16(bps * opts.channels),
    ...u16(opts.bits),
  ];
  // The declared size of 3 leaves the pad byte out; a reader that ignored the padding would look
  // for 'fmt ' one byte too early.
  if (opts.extra) chunks.push(...str('LIST'), ...u32(3), 1, 2, 3, 0); // odd-sized chunk with its pad byte
  chunks.push(...str('fmt '), ...u32(fmt.length), ...fmt, ...str('data'), ...u32(data.length));
  // The RIFF size counts everything after itself: 4 bytes for 'WAVE', the chunks and the samples,
  // which are not yet in the chunks array.
  const head = [...str('RIFF'), ...u32(4 + chunks.length + data.length), ...str('WAVE'), ...chunks];
  const out = new Uint8Array(head.length + data.length);
  out.set(head);
  out.set(data, head.length);
  return out;
}

describe('WAV reading', () => {
  it.each([8, 16, 24] as const)('reads %i-bit PCM stereo, skipping unknown chunks', (bits) => {
    const frames = [
      [0.5, -0.5],
      [0.25, 0],
      [-1, 1],
    ];
    const audio = parseWav(handWav({ rate: 44100, channels: 2, bits, frames, extra: true }));
    expect(audio.sampleRate).toBe(44100);
    expect(audio.channels).toHaveLength(2);
    const tolerance = bits === 8 ? 0.02 : 0.001;
    frames.forEach(([l, r], i) => {
      expect(Math.abs(audio.channels[0]![i]! - l!)).toBeLessThan(tolerance);
      expect(Math.abs(audio.channels[1]![i]! - r!)).toBeLessThan(tolerance);
    });
    // In 8 bits the first frame is stored as 64 and -63 around the centre, so its mean is about
    // 0.004, just inside the 0.005 that two digits allow.
    expect(downmix(audio).samples[0]).toBeCloseTo(0, 2);
  });

  /** An extensible-format header whose file ends before the sub-format code. */
  function truncatedExtensible(): Uint8Array {
    // Room for the RIFF header, one chunk header and 18 bytes of body, while the chunk claims 40.
    // The sub-format code would start 24 bytes into the body, past the end.
    const bytes = new Uint8Array(12 + 8 + 18);
    const view = new DataView(bytes.buffer);
    bytes.set(new TextEncoder().encode('RIFF'), 0);
    bytes.set(new TextEncoder().encode('WAVEfmt '), 8);
    view.setUint32(16, 40, true);
    view.setUint16(20, 0xfffe, true);
    return bytes;
  }

  // A 16-bit file without frames is 44 bytes long; cutting it at 36 removes exactly the data
  // chunk's header and leaves the fmt chunk whole.
  it.each([
    ['not RIFF', new TextEncoder().encode('ID3\x04 not a wav file at all'), 'Not a RIFF/WAVE file'],
    [
      'no data',
      handWav({ rate: 8000, channels: 1, bits: 16, frames: [] }).slice(0, 36),
      'Missing data chunk',
    ],
    ['an extensible fmt chunk cut short', truncatedExtensible(), 'Truncated fmt chunk'],
  ])('refuses %s with a clear error', (_name, bytes, message) => {
    expect(() => parseWav(bytes)).toThrow(WavFormatError);
    expect(() => parseWav(bytes)).toThrow(message);
  });

  it('round-trips 16 kHz mono through encodeWav', () => {
    const samples = Float32Array.from({ length: 1600 }, (_, i) => Math.sin(i / 5) * 0.8);
    const bytes = encodeWav(samples, 16000);
    expect(bytes.length).toBe(44 + 3200);
    const back = parseWav(bytes);
    expect(back.sampleRate).toBe(16000);
    expect(back.channels).toHaveLength(1);
    expect(durationMsOf({ sampleRate: 16000, samples: back.channels[0]! })).toBe(100);
    // A 16-bit step is about 0.00003, so this allows roughly three steps of rounding error.
    back.channels[0]!.forEach((v, i) => expect(Math.abs(v - samples[i]!)).toBeLessThan(1e-4));
  });

  it('converts any rate and channel count to 16 kHz mono of the same length', () => {
    const rate = 44100;
    // A sine of amplitude 0.5 has an RMS of about 0.354, or -9.03 dB, which is the level expected
    // after conversion.
    const tone = (i: number) => Math.sin((2 * Math.PI * 440 * i) / rate) * 0.5;
    const frames = Array.from({ length: rate }, (_, i) => [tone(i), tone(i)]);
    const mono = toChunkFormat(parseWav(handWav({ rate, channels: 2, bits: 16, frames })));
    expect(mono.sampleRate).toBe(16000);
    expect(mono.samples.length).toBe(16000);
    // The tone survives resampling: same level within a fraction of a dB.
    expect(levelDb(mono.samples)).toBeCloseTo(20 * Math.log10(0.5 / Math.SQRT2), 0);
    // Doubling the rate reads at positions 0, 0.5, 1 and 1.5; the last has no later sample to
    // blend with, so the final value is held.
    const up = resample({ sampleRate: 8000, samples: new Float32Array([0, 1]) }, 16000);
    expect(Array.from(up.samples)).toEqual([0, 0.5, 1, 1]);
  });
});

describe('meterDb', () => {
  it('gives full scale 0 dB, halves -6 dB, and the meter floor for digital silence', () => {
    expect(levelDb(new Float32Array([1, -1, 1, -1]))).toBeCloseTo(0, 5);
    expect(levelDb(new Float32Array([0.5, -0.5]))).toBeCloseTo(-6.02, 1);
    expect(levelDb(new Float32Array(100))).toBe(METER_FLOOR_DB);
    // Both samples are at full scale, so the floor can only come from the two extra arguments.
    expect(levelDb(new Float32Array([1, 1]), 5, 9)).toBe(METER_FLOOR_DB);
  });
});
