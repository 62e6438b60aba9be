/*
 * Draws the front square whole and the back one as an open path that stops near the front one.
 */
import { Path, Rect } from 'react-native-svg';
import { LineIcon, type IconProps } from './line-icon';

/** Two overlapping rounded squares. */
export function CopyIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <Rect x={9} y={9} width={13} height={13} rx={2} ry={2} />
      <Path d="M5 15H4a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v1" />
    </LineIcon>
  );
}
