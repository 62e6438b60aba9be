import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';
import { responsiveMetrics, type ResponsiveMetrics } from './responsive';

/** The window's size and the scaling operations, re-evaluated whenever the window size changes. */
export function useResponsive(): ResponsiveMetrics {
  const { width, height, fontScale } = useWindowDimensions();
  return useMemo(() => responsiveMetrics(width, height, fontScale), [width, height, fontScale]);
}
