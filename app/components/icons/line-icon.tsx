import type { ReactNode } from 'react';
import Svg from 'react-native-svg';

export interface IconProps {
  /** Edge length; the drawing is on a 24 × 24 grid. */
  size?: number;
  color?: string;
}

/**
 * The frame every line icon shares: a 24-unit grid, 2-unit strokes with round ends and corners.
 * Icons are decorative, so the drawing is hidden from screen readers (its control carries the label).
 */
export function LineIcon({ size = 24, color = '#000000', children }: IconProps & { children: ReactNode }) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
    >
      {children}
    </Svg>
  );
}
