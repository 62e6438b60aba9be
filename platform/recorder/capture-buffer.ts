import { encodeWav, meterDb } from '../../core/speech';
import type { RecordedChunk } from './types';

/** Window of the metering reading, as a phone recorder's meter covers about its last 100 ms. */
const METER_WINDOW_MS = 100;

/** The last `max` samples of `tail` followed by `block`. */
function keepLast(tail: Float32Array, block: Float32Array, max: number): Float32Array {
  const joined = new Float32Array(Math.min(max, tail.length + block.length));
  const fromBlock = Math.min(block.length, joined.length);
  joined.set(tail.subarray(tail.length - (joined.length - fromBlock)), 0);
  joined.set(block.subarray(block.length - fromBlock), joined.length - fromBlock);
  return joined;
}

/**
 * What a recorder has captured since its start: the samples not yet cut into a chunk, and the last
 * ~100 ms for the meter. Cut chunks tile the capture exactly and are then let go.
 */
export class CaptureBuffer {
  /** Samples captured since `start`, and the first of them not yet cut. */
  private captured = 0;
  private cutSample = 0;
  private pending: Float32Array[] = [];
  private tail: Float32Array = new Float32Array(0);
  private readonly meterSamples: number;

  constructor(private readonly rate: number) {
    this.meterSamples = Math.round((METER_WINDOW_MS / 1000) * rate);
  }

  /** Samples captured since the start. */
  get count(): number {
    return this.captured;
  }

  /** True when something was captured since the last cut. */
  get hasUncut(): boolean {
    return this.captured > this.cutSample;
  }

  /** Starts over, empty. */
  reset(): void {
    this.captured = 0;
    this.cutSample = 0;
    this.pending = [];
    this.tail = new Float32Array(0);
  }

  /** Adds samples heard after the ones before; keeps a copy, as a source may hand out views of its own buffers. */
  push(block: Float32Array): void {
    this.pending.push(block.slice());
    this.captured += block.length;
    this.tail = keepLast(this.tail, block, this.meterSamples);
  }

  /** The level of the last ~100 ms, dB; the floor when `live` is false. */
  meterDb(live: boolean): number {
    return live ? meterDb(this.tail, 0, this.tail.length) : meterDb(this.tail, 0, 0);
  }

  /** Everything captured since the last cut, as a WAV chunk placed in the recording. */
  cut(): RecordedChunk {
    const { rate } = this;
    const count = this.captured - this.cutSample;
    const samples = new Float32Array(count);
    let at = 0;
    for (const block of this.pending) {
      samples.set(block, at);
      at += block.length;
    }
    this.pending = [];
    const from = this.cutSample;
    this.cutSample = this.captured;
    return {
      data: encodeWav(samples, rate),
      mimeType: 'audio/wav',
      fileName: 'audio.wav',
      sampleRate: rate,
      channels: 1,
      durationMs: Math.round((count / rate) * 1000),
      startOffsetMs: Math.round((from / rate) * 1000),
      frameCount: count,
    };
  }
}
