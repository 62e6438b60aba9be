/*
 * Checks resample on generated sine tones and tiny arrays: timing and level going down, damping
 * above the new limit, and interpolation going up.
 */
import { describe, expect, it } from 'vitest';
import { resample } from './resample';

const tone = (rate: number, hz: number, seconds: number, amplitude = 0.5) =>
  Float32Array.from(
    { length: rate * seconds },
    (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate),
  );

describe('resample', () => {
  it('brings a 440 Hz tone from 48 kHz to 16 kHz in step with the tone itself', () => {
    const out = resample({ sampleRate: 48_000, samples: tone(48_000, 440, 1) }, 16_000);
    expect(out.sampleRate).toBe(16_000);
    expect(out.samples.length).toBe(16_000);
    const expected = tone(16_000, 440, 1);
    // Neither delayed nor scaled: a running pre-filter lagging one input sample would be off by ~0.03.
    let worst = 0;
    // The first and last samples are left out of the comparison.
    for (let i = 1; i < expected.length - 1; i++)
      worst = Math.max(worst, Math.abs(out.samples[i]! - expected[i]!));
    expect(worst).toBeLessThan(0.01);
  });

  it('damps a tone above the new Nyquist limit instead of folding it back at full strength', () => {
    // At 16 kHz the limit is 8 kHz, so an undamped 15 kHz tone would fold back to 1 kHz.
    const out = resample({ sampleRate: 48_000, samples: tone(48_000, 15_000, 1) }, 16_000);
    const peak = out.samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak).toBeLessThan(0.5 * 0.5);
  });

  it('interpolates going up, and leaves the same rate untouched', () => {
    // Outputs fall at input positions 0, 0.5, 1 and 1.5; the last lies past the end and repeats
    // the final sample.
    expect(
      Array.from(resample({ sampleRate: 8000, samples: new Float32Array([0, 1]) }, 16_000).samples),
    ).toEqual([0, 0.5, 1, 1]);
    const same = new Float32Array([0.1, 0.2]);
    // toBe demands the very same array, not an equal copy.
    expect(resample({ sampleRate: 16_000, samples: same }, 16_000).samples).toBe(same);
  });
});
