/**
 * RIFF/WAVE reading and writing, shared by whatever meets audio files: recordings come in as PCM
 * (8/16/24/32-bit) or float (32/64-bit) at any rate and channel count; chunks go out as 16-bit PCM.
 * Pure byte work, so it runs wherever the engine runs.
 */

/** Decoded audio: one Float32Array of samples in [-1, 1] per channel. */
export interface PcmAudio {
  sampleRate: number;
  channels: Float32Array[];
}

/** Mono audio at one rate, the form the playback loop works on. */
export interface MonoAudio {
  sampleRate: number;
  samples: Float32Array;
}

export class WavFormatError extends Error {
  override name = 'WavFormatError';
}

const FORMAT_PCM = 1;
const FORMAT_FLOAT = 3;
const FORMAT_EXTENSIBLE = 0xfffe;

function ascii(view: DataView, offset: number, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += String.fromCharCode(view.getUint8(offset + i));
  return out;
}

/** True when the bytes start like a RIFF/WAVE file (cheap check before choosing a decoder). */
export function looksLikeWav(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return ascii(view, 0, 4) === 'RIFF' && ascii(view, 8, 4) === 'WAVE';
}

/** Where a WAV file's samples are and how they are written, read from its header. */
export interface WavLayout {
  /** The format code: 1 for integer PCM, 3 for float. */
  code: number;
  channels: number;
  sampleRate: number;
  bits: number;
  /** Bytes of one frame (a sample of every channel). */
  frameSize: number;
  /** Offset of the first sample. */
  dataStart: number;
  /** Bytes of samples the file holds from `dataStart` on (what is read). */
  dataLength: number;
  /** Bytes of samples the header claims; more than `dataLength` when the file was cut short. */
  claimedLength: number;
}

/**
 * Reads a WAV header from the file's first bytes; `fileLength` is the whole file's size when only its
 * start is given (a file read as it plays). Fails with a message saying what is wrong.
 */
export function readWavLayout(bytes: Uint8Array, fileLength = bytes.length): WavLayout {
  if (!looksLikeWav(bytes)) throw new WavFormatError('Not a RIFF/WAVE file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 12;
  let format: { code: number; channels: number; rate: number; bits: number } | undefined;
  let data: { start: number; length: number; claimed: number } | undefined;
  while (offset + 8 <= bytes.length) {
    const id = ascii(view, offset, 4);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) throw new WavFormatError('Truncated fmt chunk');
      let code = view.getUint16(body, true);
      if (code === FORMAT_EXTENSIBLE && size >= 26) {
        if (body + 26 > bytes.length) throw new WavFormatError('Truncated fmt chunk');
        code = view.getUint16(body + 24, true);
      }
      format = {
        code,
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      // Streams written on the fly may leave the size at 0 or 0xFFFFFFFF: take what is there.
      const available = Math.max(0, fileLength - body);
      const length = size === 0 || size > available ? available : size;
      data = { start: body, length, claimed: size === 0 || size === 0xffffffff ? length : size };
      if (format) break;
    }
    offset = body + size + (size % 2);
  }
  if (!format) throw new WavFormatError('Missing fmt chunk');
  if (!data) throw new WavFormatError('Missing data chunk');
  const { code, channels, rate, bits } = format;
  if (channels < 1) throw new WavFormatError('No channels');
  if (rate < 1) throw new WavFormatError('Invalid sample rate');
  const supported =
    (code === FORMAT_PCM && [8, 16, 24, 32].includes(bits)) ||
    (code === FORMAT_FLOAT && (bits === 32 || bits === 64));
  if (!supported) throw new WavFormatError(`Unsupported WAV encoding (format ${code}, ${bits} bits)`);
  return {
    code,
    channels,
    sampleRate: rate,
    bits,
    frameSize: (bits / 8) * channels,
    dataStart: data.start,
    dataLength: data.length,
    claimedLength: data.claimed,
  };
}

/** Decodes whole frames of sample bytes written as `layout` says, one Float32Array per channel. */
export function decodeWavFrames(bytes: Uint8Array, layout: WavLayout): Float32Array[] {
  const { code, channels, bits, frameSize } = layout;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const bytesPerSample = bits / 8;
  const frames = Math.floor(bytes.length / frameSize);
  const out = Array.from({ length: channels }, () => new Float32Array(frames));
  let p = 0;
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < channels; c++) {
      let v: number;
      if (code === FORMAT_FLOAT) v = bits === 32 ? view.getFloat32(p, true) : view.getFloat64(p, true);
      else if (bits === 16) v = view.getInt16(p, true) / 32768;
      else if (bits === 8) v = (view.getUint8(p) - 128) / 128;
      else if (bits === 24) {
        const raw = view.getUint8(p) | (view.getUint8(p + 1) << 8) | (view.getInt8(p + 2) << 16);
        v = raw / 8388608;
      } else v = view.getInt32(p, true) / 2147483648;
      out[c]![f] = v;
      p += bytesPerSample;
    }
  }
  return out;
}

/** Parses a WAV file; fails with a message saying what is wrong rather than returning noise. */
export function parseWav(bytes: Uint8Array): PcmAudio {
  const layout = readWavLayout(bytes);
  const data = bytes.subarray(layout.dataStart, layout.dataStart + layout.dataLength);
  return { sampleRate: layout.sampleRate, channels: decodeWavFrames(data, layout) };
}

/** Averages the channels into one. */
export function downmix(audio: PcmAudio): MonoAudio {
  const [first, ...rest] = audio.channels;
  if (!first) return { sampleRate: audio.sampleRate, samples: new Float32Array(0) };
  if (rest.length === 0) return { sampleRate: audio.sampleRate, samples: first };
  const samples = new Float32Array(first.length);
  const n = audio.channels.length;
  for (let i = 0; i < samples.length; i++) {
    let sum = 0;
    for (const ch of audio.channels) sum += ch[i]!;
    samples[i] = sum / n;
  }
  return { sampleRate: audio.sampleRate, samples };
}

/** Encodes mono samples as a 16-bit PCM WAV file; 16-bit samples are written as they are. */
export function encodeWav(samples: Float32Array | Int16Array, sampleRate: number): Uint8Array {
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, s: string) => {
    for (let i = 0; i < s.length; i++) view.setUint8(offset + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, FORMAT_PCM, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  if (samples instanceof Int16Array) {
    for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, samples[i]!, true);
    return bytes;
  }
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    view.setInt16(44 + i * 2, s < 0 ? Math.round(s * 32768) : Math.round(s * 32767), true);
  }
  return bytes;
}
