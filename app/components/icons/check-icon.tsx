/*
 * Draws the tick as one open stroke; LineIcon applies size and colour.
 */
import { Path } from 'react-native-svg';
import { LineIcon, type IconProps } from './line-icon';

/** A tick. */
export function CheckIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <Path d="M20 6 9 17l-5-5" />
    </LineIcon>
  );
}
