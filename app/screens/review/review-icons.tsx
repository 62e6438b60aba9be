/*
 * Draws the review screen's icons as stateless SVG components that take a size and a colour. The
 * coordinates are fixed in each `viewBox`, so `size` scales the whole drawing, line width
 * included. Outlined icons share the `stroke` settings, while the play and pause icons are plain
 * filled shapes on a smaller grid.
 */
import Svg, { Circle, Path, Rect } from 'react-native-svg';

interface IconProps {
  size?: number;
  color?: string;
}

/**
 * Holds no colour: each shape passes its own `stroke={color}`, which this spread leaves alone. `as
 * const` keeps 'round' a literal type, as the SVG props expect.
 */
const stroke = { strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round', fill: 'none' } as const;

/** A tick in a circle: the status box's "done" mark. */
export function CheckCircleIcon({ size = 24, color = '#000' }: IconProps) {
  // The radius of 10 plus half the line width reaches 11 from the centre at 12, so the circle
  // isn't cut off by the 24-unit box.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={10} stroke={color} {...stroke} />
      <Path d="M8 12.5l2.5 2.5L16 9.5" stroke={color} {...stroke} />
    </Svg>
  );
}

/** A speech bubble drawn with a dashed line: the feedback export. */
export function DashedBubbleIcon({ size = 24, color = '#000' }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M21 11.5a8.4 8.4 0 0 1-9 8.4 9 9 0 0 1-3.8-.8L3 21l1.9-5.1A8.4 8.4 0 0 1 12 3a8.4 8.4 0 0 1 9 8.5z"
        stroke={color}
        strokeDasharray="3 3"
        {...stroke}
      />
    </Svg>
  );
}

/** A filled triangle pointing right. */
export function PlayIcon({ size = 14, color = '#000' }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 14 14">
      <Path d="M3.5 1.8v10.4a.6.6 0 0 0 .9.5l8.3-5.2a.6.6 0 0 0 0-1L4.4 1.3a.6.6 0 0 0-.9.5z" fill={color} />
    </Svg>
  );
}

/** Two filled bars. */
export function PauseIcon({ size = 14, color = '#000' }: IconProps) {
  // The bars span 2.5 to 5.7 and 8.3 to 11.5, which leaves 2.5 units free on both sides of the
  // 14-unit box.
  return (
    <Svg width={size} height={size} viewBox="0 0 14 14">
      <Rect x={2.5} y={1.5} width={3.2} height={11} rx={0.8} fill={color} />
      <Rect x={8.3} y={1.5} width={3.2} height={11} rx={0.8} fill={color} />
    </Svg>
  );
}

/** The app's mark: three sparkles. */
export function SparklesIcon({ size = 24, color = '#000' }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M10 3l1.6 4.4L16 9l-4.4 1.6L10 15l-1.6-4.4L4 9l4.4-1.6L10 3zM18 14l.8 2.2L21 17l-2.2.8L18 20l-.8-2.2L15 17l2.2-.8L18 14zM18 2l.6 1.4L20 4l-1.4.6L18 6l-.6-1.4L16 4l1.4-.6L18 2z"
        stroke={color}
        {...stroke}
      />
    </Svg>
  );
}
