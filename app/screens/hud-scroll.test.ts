/*
 * Pins the edge of reachedBottom's slack from both sides: 49 and 50 units above the end count as
 * the bottom, 51 do not.
 */
import { expect, it } from 'vitest';
import { reachedBottom } from './hud-scroll';

it.each([
  [49, true],
  [50, true],
  [51, false],
])('a momentum end %i units above the end reports the bottom: %s', (above, expected) => {
  const contentHeight = 2000;
  const visible = 600;
  // Works back from the wanted distance: 50 above the end gives 2000 - 600 - 50 = 1350.
  const offset = contentHeight - visible - above;
  expect(
    reachedBottom({
      layoutMeasurement: { height: visible, width: 390 },
      contentOffset: { x: 0, y: offset },
      contentSize: { height: contentHeight, width: 390 },
    }),
  ).toBe(expected);
});
