import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { basename } from 'node:path';
import { StreamResampler } from '../core/speech/stream-resampler';
import type { SampleSource } from '../platform/recorder/node';
import { findOnPath, spawnFfmpegDecoder } from './decode-audio';
import { CHUNK_SAMPLE_RATE, decodeWavFrames, looksLikeWav, readWavLayout } from './wav';
import type { WavLayout } from './wav';

/** A recording read as it plays: its samples at the chunk rate, never all of them in memory at once. */
export interface RecordingSource extends SampleSource {
  /** Length of the recording, ms, when it is known before it is read (a WAV file); 0 when not. */
  readonly durationMs: number;
  /** What the reader noticed and the user should hear of (a WAV header that claims more than the file holds). */
  readonly warnings: readonly string[];
  close(): void;
}

/** Bytes of header read before the data chunk is looked for; more are read when it lies further. */
const HEADER_BYTES = 64 * 1024;
const MAX_HEADER_BYTES = 16 * 1024 * 1024;
/** How far ahead of the recording an external decoder is let run, in seconds of audio. */
const DECODE_AHEAD_S = 30;

/** Appends to a queue of sample blocks and takes from its front, so no block is copied twice. */
class SampleQueue {
  private blocks: Float32Array[] = [];
  length = 0;

  push(block: Float32Array): void {
    if (block.length === 0) return;
    this.blocks.push(block);
    this.length += block.length;
  }

  take(count: number): Float32Array {
    const n = Math.min(count, this.length);
    const out = new Float32Array(n);
    let at = 0;
    while (at < n) {
      const block = this.blocks[0]!;
      const part = Math.min(block.length, n - at);
      out.set(block.subarray(0, part), at);
      at += part;
      if (part === block.length) this.blocks.shift();
      else this.blocks[0] = block.subarray(part);
    }
    this.length -= n;
    return out;
  }
}

/**
 * Opens a recording to be read as it plays: WAV natively, read from the disk a block at a time and
 * brought to 16 kHz mono as it goes; anything else through ffmpeg when it is installed, decoded a
 * little ahead of the clock. A WAV file cut short of what its header claims is read to its end.
 */
export async function openRecordingSource(
  path: string,
  ffmpeg: string | null = findOnPath('ffmpeg') ?? null,
): Promise<RecordingSource> {
  const fd = openSync(path, 'r');
  try {
    const head = readAt(fd, 0, 12);
    if (looksLikeWav(head)) return openWav(fd, path);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  closeSync(fd);
  if (!ffmpeg)
    throw new Error(`${path} is not a WAV file, and ffmpeg (needed for other formats) is not on PATH`);
  return openWithFfmpeg(ffmpeg, path);
}

function readAt(fd: number, position: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, out, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return out.subarray(0, got);
}

function layoutOf(fd: number, fileLength: number): WavLayout {
  for (let bytes = HEADER_BYTES; ; bytes *= 4) {
    try {
      return readWavLayout(readAt(fd, 0, Math.min(bytes, fileLength)), fileLength);
    } catch (error) {
      // The data chunk may lie beyond what was read (a long metadata chunk before it).
      if (bytes >= fileLength || bytes >= MAX_HEADER_BYTES) throw error;
    }
  }
}

function openWav(fd: number, path: string): RecordingSource {
  const fileLength = fstatSync(fd).size;
  const layout = layoutOf(fd, fileLength);
  const warnings: string[] = [];
  const seconds = (bytes: number) => (bytes / layout.frameSize / layout.sampleRate).toFixed(1);
  if (layout.claimedLength > layout.dataLength) {
    warnings.push(
      `The WAV header of ${basename(path)} claims ${seconds(layout.claimedLength)} s of audio, ` +
        `but the file holds ${seconds(layout.dataLength)} s: it is read to its end.`,
    );
  }
  const resampler =
    layout.sampleRate === CHUNK_SAMPLE_RATE
      ? null
      : new StreamResampler(layout.sampleRate, CHUNK_SAMPLE_RATE);
  const queue = new SampleQueue();
  const end = layout.dataStart + layout.dataLength - (layout.dataLength % layout.frameSize);
  let position = layout.dataStart;
  let flushed = false;
  let closed = false;

  const readMore = (wanted: number) => {
    const frames = Math.max(1024, Math.ceil((wanted * layout.sampleRate) / CHUNK_SAMPLE_RATE) + 64);
    const bytes = readAt(fd, position, Math.min(frames * layout.frameSize, end - position));
    position += bytes.length;
    const mono = downmixFrames(decodeWavFrames(bytes, layout));
    queue.push(resampler ? resampler.push(mono) : mono);
    if (position >= end && !flushed) {
      flushed = true;
      if (resampler) queue.push(resampler.flush());
    }
  };

  return {
    sampleRate: CHUNK_SAMPLE_RATE,
    durationMs: Math.round((layout.dataLength / layout.frameSize / layout.sampleRate) * 1000),
    warnings,
    pull(count) {
      while (queue.length < count && !flushed && !closed) readMore(count - queue.length);
      return queue.take(count);
    },
    get done() {
      return (flushed || closed) && queue.length === 0;
    },
    close() {
      if (closed) return;
      closed = true;
      closeSync(fd);
    },
  };
}

function downmixFrames(channels: Float32Array[]): Float32Array {
  if (channels.length === 1) return channels[0]!;
  const out = new Float32Array(channels[0]?.length ?? 0);
  for (const channel of channels) for (let i = 0; i < out.length; i++) out[i]! += channel[i]!;
  for (let i = 0; i < out.length; i++) out[i]! /= channels.length;
  return out;
}

/** Decodes any format ffmpeg knows to 16 kHz mono 16-bit samples on its standard output, as it plays. */
async function openWithFfmpeg(ffmpeg: string, path: string): Promise<RecordingSource> {
  const child = spawnFfmpegDecoder(ffmpeg, path);
  const queue = new SampleQueue();
  let odd: number | undefined;
  let exited = false;
  let err = '';
  child.stderr.on('data', (b: Buffer) => (err += b.toString()));
  child.stdout.on('data', (b: Buffer) => {
    let bytes: Buffer = b;
    if (odd !== undefined) bytes = Buffer.concat([Buffer.from([odd]), b]);
    odd = bytes.length % 2 === 1 ? bytes[bytes.length - 1] : undefined;
    const samples = new Float32Array(Math.floor(bytes.length / 2));
    for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(i * 2) / 32768;
    queue.push(samples);
    if (queue.length > DECODE_AHEAD_S * CHUNK_SAMPLE_RATE) child.stdout.pause();
  });
  // The session starts once the first audio is there, or fails as a decoder that cannot start does.
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', () => resolve());
    child.once('close', (code) => {
      exited = true;
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg could not decode ${path}: ${err.trim() || `exit code ${code}`}`));
    });
  });
  child.once('close', () => (exited = true));
  return {
    sampleRate: CHUNK_SAMPLE_RATE,
    durationMs: 0,
    warnings: [],
    pull(count) {
      const out = queue.take(count);
      if (queue.length < (DECODE_AHEAD_S / 2) * CHUNK_SAMPLE_RATE) child.stdout.resume();
      return out;
    },
    get done() {
      return exited && queue.length === 0;
    },
    close() {
      if (!exited) child.kill();
    },
  };
}
