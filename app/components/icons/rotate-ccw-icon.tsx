/*
 * Draws an open arc ending at the left, and a corner there as the arrow head.
 */
import { Path } from 'react-native-svg';
import { LineIcon, type IconProps } from './line-icon';

/** An arrow turning counter-clockwise. */
export function RotateCcwIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <Path d="M3 12a9 9 0 1 0 9-9 9.75 9.75 0 0 0-6.74 2.74L3 8" />
      <Path d="M3 3v5h5" />
    </LineIcon>
  );
}
