/** Mono samples in [-1, 1] at a known rate. */
export interface PcmAudio {
  sampleRate: number;
  samples: Float32Array;
}

/**
 * Reads a RIFF/WAVE file (PCM 8/16/24/32-bit or 32-bit float, any channel count, mixed down to mono).
 * Gives undefined for anything else: the demo recogniser answers empty text to audio it cannot read.
 */
export function decodeWav(bytes: Uint8Array): PcmAudio | undefined {
  if (bytes.length < 12) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return undefined;
  let format = 0;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  let data: { start: number; length: number } | undefined;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= bytes.length) {
      format = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
      if (format === 0xfffe && size >= 26) format = view.getUint16(body + 24, true);
    } else if (id === 'data') {
      // Streamed recorders leave the size unset (0 or 0xFFFFFFFF): take what is there.
      const available = bytes.length - body;
      data = { start: body, length: size === 0 || size > available ? available : size };
      break;
    }
    at = body + size + (size % 2);
  }
  if (!data || channels < 1 || sampleRate < 1000 || sampleRate > 384_000) return undefined;
  const width = bits / 8;
  const readers: Record<string, (offset: number) => number> = {
    '1:8': (o) => (view.getUint8(o) - 128) / 128,
    '1:16': (o) => view.getInt16(o, true) / 32768,
    '1:24': (o) => (view.getUint8(o) | (view.getUint8(o + 1) << 8) | (view.getInt8(o + 2) << 16)) / 8388608,
    '1:32': (o) => view.getInt32(o, true) / 2147483648,
    '3:32': (o) => view.getFloat32(o, true),
  };
  const read = readers[`${format}:${bits}`];
  if (!read) return undefined;
  const frameBytes = width * channels;
  const frames = Math.floor(data.length / frameBytes);
  const samples = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    const base = data.start + i * frameBytes;
    for (let ch = 0; ch < channels; ch++) sum += read(base + ch * width);
    samples[i] = sum / channels;
  }
  return { sampleRate, samples };
}

/** Linear resampling, with a box pre-filter when going down so that energy envelopes stay comparable. */
export function resample(audio: PcmAudio, targetRate: number): Float32Array {
  if (audio.sampleRate === targetRate) return audio.samples;
  const source = audio.samples;
  const ratio = audio.sampleRate / targetRate;
  let filtered = source;
  if (ratio > 1.5) {
    const width = Math.max(1, Math.round(ratio));
    filtered = new Float32Array(source.length);
    let acc = 0;
    for (let i = 0; i < source.length; i++) {
      acc += source[i]!;
      if (i >= width) acc -= source[i - width]!;
      filtered[i] = acc / Math.min(i + 1, width);
    }
  }
  const length = Math.floor(source.length / ratio);
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const pos = i * ratio;
    const i0 = Math.floor(pos);
    const frac = pos - i0;
    const a = filtered[i0] ?? 0;
    const b = filtered[i0 + 1] ?? a;
    out[i] = a + (b - a) * frac;
  }
  return out;
}

/** Writes 16-bit mono PCM WAV bytes (tests and tools cut chunks with it). */
export function encodeWav16(samples: Float32Array | Int16Array, sampleRate: number): Uint8Array {
  const out = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(out.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  const isInt = samples instanceof Int16Array;
  for (let i = 0; i < samples.length; i++) {
    const v = isInt ? samples[i]! : Math.max(-32768, Math.min(32767, Math.round(samples[i]! * 32767)));
    view.setInt16(44 + i * 2, v, true);
  }
  return out;
}
