/** The input level of the most recent ~100 ms of frames, in dBFS; -160 for digital silence. */
export class LevelMeter {
  private readonly ring: Float32Array;
  private at = 0;
  private sumSquares = 0;

  constructor(sampleRate: number, windowMs = 100) {
    this.ring = new Float32Array(Math.max(1, Math.round((sampleRate * windowMs) / 1000)));
  }

  push(frames: Float32Array): void {
    const ring = this.ring;
    for (let i = 0; i < frames.length; i++) {
      const v = frames[i]!;
      const old = ring[this.at]!;
      this.sumSquares += v * v - old * old;
      ring[this.at] = v;
      this.at = this.at + 1 === ring.length ? 0 : this.at + 1;
    }
    // The running sum drifts by rounding; recompute it once per lap.
    if (this.at < frames.length) this.sumSquares = ring.reduce((s, v) => s + v * v, 0);
  }

  get db(): number {
    const meanSquare = Math.max(0, this.sumSquares) / this.ring.length;
    if (meanSquare <= 1e-16) return -160;
    return Math.max(-160, 10 * Math.log10(meanSquare));
  }
}
