// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import '../testing';
import { AnimatedWaveform, barLevel, WAVEFORM_VARIANTS } from './animated-waveform';

/**
 * Holds one teardown, set by mount, so a test may mount only once. The optional call covers tests
 * that run before anything was mounted.
 */
let cleanup: (() => void) | undefined;
afterEach(() => cleanup?.());

function mount(element: React.ReactElement): HTMLElement {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  // Rendering inside act flushes React's work, so the bars are in the document when the test
  // queries them.
  act(() => root.render(element));
  cleanup = () => {
    act(() => root.unmount());
    container.remove();
  };
  return container;
}

describe('AnimatedWaveform', () => {
  it('raises the middle bars most: at level 1 five bars reach 1.2, 1.35, 1.5, 1.35 and 1.2', () => {
    // Rounding to four places drops floating-point noise, so the exact comparison holds.
    expect([0, 1, 2, 3, 4].map((i) => Number(barLevel(1, i, 5).toFixed(4)))).toEqual([
      1.2, 1.35, 1.5, 1.35, 1.2,
    ]);
    expect(barLevel(0, 2, 5)).toBe(0.5);
  });

  it('repeats the last height and opacity for bars beyond the table', () => {
    // Nine bars against a table of five heights: the last four must all repeat the fifth, 10px.
    const root = mount(<AnimatedWaveform variant="light" barCount={9} isActive={false} />);
    const bars = [...root.querySelector('[data-testid="waveform-light"]')!.children] as HTMLElement[];
    expect(bars.map((bar) => bar.style.height)).toEqual([
      ...WAVEFORM_VARIANTS.light.heights.map((h) => `${h}px`),
      '10px',
      '10px',
      '10px',
      '10px',
    ]);
    expect(bars.map((bar) => bar.style.opacity)).toEqual(Array(9).fill('1'));
  });
});
