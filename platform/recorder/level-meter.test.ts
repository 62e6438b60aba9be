/*
 * Checks the level meter's readings against signals whose level is known by arithmetic: silence,
 * full scale, a half-scale sine, and loud sound followed by silence.
 */
import { describe, expect, it } from 'vitest';
import { LevelMeter } from './level-meter';

describe('LevelMeter', () => {
  it('reads digital silence, and nothing yet, as -160 dB', () => {
    const meter = new LevelMeter(48000);
    expect(meter.db).toBe(-160);
    meter.push(new Float32Array(4800));
    expect(meter.db).toBe(-160);
  });

  it('reads a full-scale square wave as 0 dB and a half-scale sine as about -9 dB', () => {
    const meter = new LevelMeter(16000);
    meter.push(Float32Array.from({ length: 1600 }, (_, i) => (i % 2 ? 1 : -1)));
    expect(meter.db).toBeCloseTo(0, 5);
    // These 1600 samples fill the 100 ms window and displace the square wave. A sine of amplitude
    // 0.5 has mean square 0.125, which is about -9.03 dB.
    meter.push(Float32Array.from({ length: 1600 }, (_, i) => 0.5 * Math.sin(i / 3)));
    expect(meter.db).toBeCloseTo(-9.03, 1);
  });

  it('looks only at the last 100 ms', () => {
    const meter = new LevelMeter(16000);
    meter.push(Float32Array.from({ length: 16000 }, () => 0.9));
    meter.push(new Float32Array(1600));
    expect(meter.db).toBe(-160);
  });
});
