/*
 * Turns an icon name into SVG shapes and draws them in the shared frame, which receives the size
 * and colour. The shapes are built once, when the module loads, and LineIcon merely looks them up.
 * Since SHAPES calls rays while it is being built, RAYS and MIC must stay declared above it.
 */
import type { ReactElement } from 'react';
import { Circle, Line, Path, Rect } from 'react-native-svg';
import { LineIcon as IconFrame } from './icons/line-icon';

/** The line icons the screens use, drawn on a 24-unit grid with round 2-unit strokes. */
export type LineIconName =
  | 'mic'
  | 'mic-off'
  | 'sparkles'
  | 'loader'
  | 'refresh'
  | 'history'
  | 'settings'
  | 'phone'
  | 'close'
  | 'share'
  | 'play';

interface LineIconProps {
  name: LineIconName;
  size?: number;
  color?: string;
}

/**
 * Math.cos and Math.sin take radians, so the eight steps of 45 degrees are converted once: 90
 * becomes about 1.57.
 */
const RAYS = [0, 45, 90, 135, 180, 225, 270, 315].map((deg) => (deg * Math.PI) / 180);

/** Eight short spokes around the centre, from radius `inner` to `outer`. */
function rays(inner: number, outer: number) {
  // Each spoke runs outward from the centre (12, 12). For rays(4.5, 9) the spoke at 0 degrees goes
  // from (16.5, 12) to (21, 12), and the one at 90 points down, to (12, 21), because y grows
  // downward in SVG. The index can be the key because the list never changes.
  return RAYS.map((a, i) => (
    <Line
      key={i}
      x1={12 + Math.cos(a) * inner}
      y1={12 + Math.sin(a) * inner}
      x2={12 + Math.cos(a) * outer}
      y2={12 + Math.sin(a) * outer}
    />
  ));
}

/**
 * Shared by "mic" and "mic-off", which adds a slash across it. The cradle's arc of radius 7 starts
 * at y 11 and so reaches y 18 at its lowest, just where the stem begins; move one and the other
 * must follow.
 */
const MIC = (
  <>
    <Rect x={9} y={3} width={6} height={11} rx={3} />
    <Path d="M5 11a7 7 0 0 0 14 0" />
    <Line x1={12} y1={18} x2={12} y2={21} />
  </>
);

/** What each icon draws inside the frame. */
const SHAPES: Record<LineIconName, ReactElement> = {
  mic: MIC,
  'mic-off': (
    <>
      {MIC}
      <Line x1={3} y1={3} x2={21} y2={21} />
    </>
  ),
  sparkles: (
    <>
      <Path d="M11 3l1.9 5.1L18 10l-5.1 1.9L11 17l-1.9-5.1L4 10l5.1-1.9z" />
      <Path d="M19 15v5M16.5 17.5h5" />
      <Path d="M5 2.5v3M3.5 4h3" />
    </>
  ),
  loader: <>{rays(4.5, 9)}</>,
  refresh: (
    <>
      <Path d="M20 12a8 8 0 1 1-2.34-5.66" />
      <Path d="M20 4v5h-5" />
    </>
  ),
  history: (
    <>
      <Path d="M4 12a8 8 0 1 0 2.34-5.66" />
      <Path d="M4 4v5h5" />
      <Path d="M12 8v4l3 2" />
    </>
  ),
  settings: (
    <>
      <Circle cx={12} cy={12} r={3} />
      <Circle cx={12} cy={12} r={7} />
      {rays(7, 10)}
    </>
  ),
  phone: (
    <Path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z" />
  ),
  close: <Path d="M6 6l12 12M18 6L6 18" />,
  play: <Path d="M7 4.5v15a1 1 0 0 0 1.5.86l12-7.5a1 1 0 0 0 0-1.72l-12-7.5A1 1 0 0 0 7 4.5z" />,
  share: (
    <>
      <Path d="M4 12v7a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-7" />
      <Path d="M12 3v12M8 7l4-4 4 4" />
    </>
  ),
};

/** One line icon by name, drawn in the shared line-icon frame. */
export function LineIcon({ name, size = 24, color = '#18181B' }: LineIconProps) {
  // SHAPES is a Record over LineIconName, so a new name without a shape fails to compile rather
  // than drawing an empty frame.
  return (
    <IconFrame size={size} color={color}>
      {SHAPES[name]}
    </IconFrame>
  );
}
