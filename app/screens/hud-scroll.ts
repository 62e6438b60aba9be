import type { NativeScrollEvent } from 'react-native';

/** How near the end of the content a momentum end counts as having reached the bottom. */
export const BOTTOM_REACHED_SLACK = 50;

/** Whether a scroll's momentum ended with the visible bottom within the slack of the content's end. */
export function reachedBottom(
  e: Pick<NativeScrollEvent, 'layoutMeasurement' | 'contentOffset' | 'contentSize'>,
) {
  return e.layoutMeasurement.height + e.contentOffset.y >= e.contentSize.height - BOTTOM_REACHED_SLACK;
}
