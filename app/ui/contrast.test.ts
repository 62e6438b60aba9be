/*
 * Checks the ratio arithmetic against known values, then uses it to hold the theme's colours to
 * their minimums, looping over the whole archetype table so that a new card colour is covered
 * without a change here.
 */
import { describe, expect, it } from 'vitest';
import { ARCHETYPE_DISPLAY } from './archetype-display';
import { contrastRatio, legibleShade, MIN_CONTRAST, readableTextOn } from './contrast';
import { COLORS, TEXT_COLORS } from './theme';

describe('contrast', () => {
  it('measures as WCAG does', () => {
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    // The darker colour comes first here, yet the ratio stays above 1 because the luminances are
    // sorted before dividing.
    expect(contrastRatio('#FFA500', '#FFFFFF')).toBeCloseTo(1.97, 2);
    expect(contrastRatio('#FFFFFF', '#EF4444')).toBeCloseTo(3.76, 2);
  });

  it('every archetype fill gets a text colour that reads at 4.5:1', () => {
    for (const { color } of Object.values(ARCHETYPE_DISPLAY)) {
      expect(contrastRatio(readableTextOn(color), color)).toBeGreaterThanOrEqual(MIN_CONTRAST.text);
    }
    // White on the intel fill gives about 4.6 and wins as first candidate; on spark it gives about
    // 2.1, so the dark text is taken.
    expect(readableTextOn(COLORS.intel)).toBe(COLORS.textWhite);
    expect(readableTextOn(COLORS.spark)).toBe(COLORS.textPrimary);
  });

  it('a role colour as text keeps its hue, darkened only as far as it must be', () => {
    expect(legibleShade(COLORS.textPrimary)).toBe(COLORS.textPrimary);
    for (const { color } of Object.values(ARCHETYPE_DISPLAY)) {
      const shade = legibleShade(color);
      expect(contrastRatio(shade, COLORS.background)).toBeGreaterThanOrEqual(MIN_CONTRAST.text);
      // The ceiling catches a shade darkened past the first 5% step that passes.
      expect(contrastRatio(shade, COLORS.background)).toBeLessThan(7);
    }
  });

  it.each([
    ['secondary', TEXT_COLORS.secondary, MIN_CONTRAST.text],
    ['warning', TEXT_COLORS.warning, MIN_CONTRAST.text],
    ['largeSecondary', TEXT_COLORS.largeSecondary, MIN_CONTRAST.large],
  ])('%s text reads on white and on the light grey surfaces', (_name, colour, minimum) => {
    for (const surface of [COLORS.background, '#F4F4F5', '#FAFAFA'])
      expect(contrastRatio(colour, surface)).toBeGreaterThanOrEqual(minimum);
  });
});
