/*
 * Pins down the scaling arithmetic by passing window sizes straight in, with no React or real
 * window, and checks the theme's role colour lookup.
 */
import { describe, expect, it } from 'vitest';
import { responsiveMetrics } from './responsive';
import { COLORS, getRoleColor, SCALE_FACTORS } from './theme';

describe('responsive scaling', () => {
  it('keeps every design value at the design width', () => {
    const m = responsiveMetrics(390, 844);
    for (const v of [0, 11, 16, 48]) {
      expect(m.scaleSize(v)).toBe(v);
      for (const f of Object.values(SCALE_FACTORS)) expect(m.moderateScale(v, f)).toBe(v);
    }
  });

  // 780 is twice the design width, so 16 at factor 0.25 gives 16 + (32 - 16) * 0.25 = 20;
  // undefined takes the default factor 0.5.
  it.each([
    [16, 0.25, 20],
    [48, undefined, 72],
    [48, 0, 48],
    [48, 1, 96],
  ])('at width 780 moderate scaling of %d with factor %s gives %d', (v, f, expected) => {
    expect(responsiveMetrics(780, 400).moderateScale(v, f)).toBe(expected);
  });

  // Width alone decides isTablet, so a phone turned sideways (844) counts; a square window is
  // portrait.
  it.each([
    [390, 844, { isTablet: false, isLandscape: false, isPortrait: true }],
    [844, 390, { isTablet: true, isLandscape: true, isPortrait: false }],
    [768, 768, { isTablet: true, isLandscape: false, isPortrait: true }],
  ])('flags a %dx%d window', (w, h, flags) => {
    expect(responsiveMetrics(w, h)).toMatchObject(flags);
  });

  it('gives each role its colour', () => {
    expect([getRoleColor('anchor'), getRoleColor('intel'), getRoleColor('spark')]).toEqual([
      COLORS.anchor,
      COLORS.intel,
      COLORS.spark,
    ]);
    expect(getRoleColor('entity')).toBeUndefined();
    // A name every plain object inherits must not pass for a role.
    expect(getRoleColor('constructor')).toBeUndefined();
  });
});
