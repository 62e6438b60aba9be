/*
 * Draws the dot as a 0.01-unit line, which the round stroke ends make visible.
 */
import { Circle, Path } from 'react-native-svg';
import { LineIcon, type IconProps } from './line-icon';

/** A circle with an "i". */
export function InfoIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <Circle cx={12} cy={12} r={10} />
      <Path d="M12 16v-4" />
      <Path d="M12 8h.01" />
    </LineIcon>
  );
}
