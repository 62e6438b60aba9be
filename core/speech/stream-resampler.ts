/**
 * A streaming windowed-sinc resampler: audio arrives in blocks of any size and leaves at the target
 * rate with no seam between blocks, so cutting the output anywhere loses and repeats nothing. Going
 * down, the low-pass sits just under the new Nyquist frequency, so nothing above it folds back.
 */

interface StreamResamplerOptions {
  /** Zero crossings of the sinc on each side of the centre (quality against cost); 16 by default. */
  zeroCrossings?: number;
  /** Cutoff as a fraction of the lower Nyquist frequency; 0.94 by default. */
  rolloff?: number;
}

const TABLE_STEPS = 512;

export class StreamResampler {
  private readonly step: number;
  private readonly halfWidth: number;
  private readonly table: Float32Array;
  private readonly scale: number;
  private buffer = new Float32Array(0);
  /** Absolute input index of `buffer[0]`. */
  private bufferStart = 0;
  private totalIn = 0;
  private nextOut = 0;
  private ended = false;

  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
    options: StreamResamplerOptions = {},
  ) {
    if (!(inputRate > 0) || !(outputRate > 0)) throw new Error('Sample rates must be positive');
    const cutoff = Math.min(1, outputRate / inputRate) * (options.rolloff ?? 0.94);
    const zeroCrossings = options.zeroCrossings ?? 16;
    this.step = inputRate / outputRate;
    this.scale = cutoff;
    // Kernel half-width in input samples; the kernel is tabulated over it, TABLE_STEPS per sample.
    this.halfWidth = Math.ceil(zeroCrossings / cutoff);
    this.table = new Float32Array(this.halfWidth * TABLE_STEPS + 2);
    for (let i = 0; i < this.table.length; i++) {
      const d = i / TABLE_STEPS;
      const x = d * cutoff;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const w = d >= this.halfWidth ? 0 : blackman(d / this.halfWidth);
      this.table[i] = sinc * w;
    }
  }

  /** Number of output frames the input so far amounts to once the stream ends. */
  get expectedOutputFrames(): number {
    return Math.round(this.totalIn / this.step);
  }

  /** Takes the next block of input and gives every output frame that it completes. */
  push(input: Float32Array): Float32Array {
    if (this.ended) throw new Error('The resampler has been flushed');
    this.append(input);
    this.totalIn += input.length;
    return this.produce(this.totalIn);
  }

  /** Ends the stream: gives the remaining output frames, as if silence followed the last input. */
  flush(): Float32Array {
    if (this.ended) return new Float32Array(0);
    this.ended = true;
    this.append(new Float32Array(this.halfWidth + 2));
    const out = this.produce(this.totalIn + this.halfWidth + 2, this.expectedOutputFrames);
    this.buffer = new Float32Array(0);
    return out;
  }

  private append(input: Float32Array): void {
    const next = new Float32Array(this.buffer.length + input.length);
    next.set(this.buffer);
    next.set(input, this.buffer.length);
    this.buffer = next;
  }

  /** Output frames whose kernel lies inside the first `available` input frames (and below `limit`). */
  private produce(available: number, limit = Infinity): Float32Array {
    const out: number[] = [];
    const { step, halfWidth, table, buffer, bufferStart } = this;
    for (;;) {
      const n = this.nextOut;
      if (n >= limit) break;
      const centre = n * step;
      const last = Math.floor(centre + halfWidth);
      if (last >= available) break;
      let sum = 0;
      for (let k = Math.ceil(centre - halfWidth); k <= last; k++) {
        if (k < bufferStart) continue;
        const pos = Math.abs(centre - k) * TABLE_STEPS;
        const i = Math.floor(pos);
        const frac = pos - i;
        const weight = table[i]! + (table[i + 1]! - table[i]!) * frac;
        sum += buffer[k - bufferStart]! * weight;
      }
      out.push(sum * this.scale);
      this.nextOut = n + 1;
    }
    // Keep only the input that later output frames still reach.
    const keepFrom = Math.max(bufferStart, Math.ceil(this.nextOut * step - halfWidth));
    if (keepFrom > bufferStart) {
      this.buffer = buffer.slice(keepFrom - bufferStart);
      this.bufferStart = keepFrom;
    }
    return Float32Array.from(out);
  }
}

function blackman(t: number): number {
  // t in [0, 1] from the centre to the edge of the window.
  const x = Math.PI * (1 + t);
  return 0.42 - 0.5 * Math.cos(x) + 0.08 * Math.cos(2 * x);
}
