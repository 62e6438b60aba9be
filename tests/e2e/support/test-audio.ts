import { encodeWav, parseWav } from '../../../core/speech/wav';
import { StreamResampler } from '../../../core/speech/stream-resampler';

/**
 * A periodic test signal: random-phase partials from 1 to 2.5 kHz whose frequencies are whole
 * multiples of 1/period, so the file loops without a seam; a shift of one sample at 16 kHz drops the
 * correlation with the input to about 0.8.
 */
export function periodicNoise(sampleRate: number, periodSeconds: number, seed = 1): Float32Array {
  const n = Math.round(sampleRate * periodSeconds);
  const out = new Float32Array(n);
  let state = seed;
  const random = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let k = Math.ceil(1000 * periodSeconds); k <= 2500 * periodSeconds; k += 5) {
    const w = (2 * Math.PI * k) / n;
    const phase = 2 * Math.PI * random();
    for (let i = 0; i < n; i++) out[i]! += Math.sin(w * i + phase);
  }
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  for (let i = 0; i < n; i++) out[i] = (out[i]! / peak) * 0.5;
  return out;
}

export function wavBytes(samples: Float32Array, sampleRate: number): Uint8Array {
  return encodeWav(samples, sampleRate);
}

/**
 * One period of a periodic signal at 16 kHz, resampled in the middle of three periods (no edges),
 * once for each whole-sample shift of the original: a recording may start between two 16 kHz samples.
 */
export function periodsAt16k(samples: Float32Array, sampleRate: number): Float32Array[] {
  const phases = Math.max(1, Math.round(sampleRate / 16000));
  return Array.from({ length: phases }, (_, shift) => {
    const r = new StreamResampler(sampleRate, 16000);
    const three = new Float32Array(samples.length * 3);
    for (let i = 0; i < three.length; i++) three[i] = samples[(i + shift) % samples.length]!;
    const out = new Float32Array([...r.push(three), ...r.flush()]);
    const period = Math.round((samples.length * 16000) / sampleRate);
    return out.slice(period, period * 2);
  });
}

export function decodeMono(wav: Uint8Array): { sampleRate: number; channels: number; samples: Float32Array } {
  const audio = parseWav(wav);
  return { sampleRate: audio.sampleRate, channels: audio.channels.length, samples: audio.channels[0]! };
}

function correlation(a: Float32Array, from: number, length: number, ref: Float32Array, lag: number): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = from; i < from + length; i++) {
    const x = a[i]!;
    const y = ref[(i + lag) % ref.length]!;
    ab += x * y;
    aa += x * x;
    bb += y * y;
  }
  return aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : 0;
}

export interface Alignment {
  phase: number;
  lag: number;
  score: number;
}

/** The best alignment of `length` recorded frames from `from` with the reference periods. */
export function bestAlignment(
  recorded: Float32Array,
  from: number,
  length: number,
  periods: Float32Array[],
  near?: Alignment,
): Alignment {
  let best: Alignment = { phase: 0, lag: 0, score: -1 };
  const size = periods[0]!.length;
  periods.forEach((period, phase) => {
    const lags = near
      ? Array.from({ length: 9 }, (_, d) => (near.lag + d - 4 + size) % size)
      : Array.from({ length: size }, (_, d) => d);
    for (const lag of lags) {
      const score = correlation(recorded, from, length, period, lag);
      if (score > best.score) best = { phase, lag, score };
    }
  });
  return best;
}

/**
 * How a recording of the looped reference lines up: the score of every 20 ms window (up to where the
 * input ends, for a file played once) at the alignment tracked along the recording, and the alignment
 * on each side of each cut. The alignment is searched afresh only where it stops matching, as it does
 * after a capture underrun of a starved machine (input lost before it reached the page).
 */
export function alignRecording(
  recorded: Float32Array,
  periods: Float32Array[],
  cuts: number[],
  soundFrames = Infinity,
) {
  let first = 0;
  while (first < recorded.length && Math.abs(recorded[first]!) < 1e-3) first++;
  let current = bestAlignment(recorded, first + 400, 800, periods);
  const end = Math.min(recorded.length - 400, first + soundFrames - 400);
  const windows: { at: number; score: number; alignment: Alignment }[] = [];
  let searches = 0;
  for (let from = first + 400; from + 320 <= end; from += 320) {
    let score = correlation(recorded, from, 320, periods[current.phase]!, current.lag);
    if (score <= 0.95 && searches < 5) {
      searches++;
      const found = bestAlignment(recorded, from, 320, periods);
      if (found.score > score) [current, score] = [found, found.score];
    }
    windows.push({ at: from, score, alignment: current });
  }
  const alignedAt = (at: number) => [...windows].reverse().find((w) => w.at <= at)?.alignment ?? current;
  const sides = cuts
    .filter((cut) => cut - 800 > first && cut + 800 < end)
    .map((cut) => ({
      cut,
      before: bestAlignment(recorded, cut - 800, 800, periods, alignedAt(cut - 800)),
      after: bestAlignment(recorded, cut, 800, periods, alignedAt(cut - 800)),
    }));
  return { windows, sides };
}
