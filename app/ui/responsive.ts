/** The width the designs are drawn at. */
const DESIGN_WIDTH = 390;

export interface ResponsiveMetrics {
  width: number;
  height: number;
  fontScale: number;
  /** width ÷ design width. */
  scale: number;
  scaleSize(value: number): number;
  moderateScale(value: number, factor?: number): number;
  isTablet: boolean;
  isLandscape: boolean;
  isPortrait: boolean;
}

/** Sizes for a window: full scaling with the width, or a share of it. */
export function responsiveMetrics(width: number, height: number, fontScale = 1): ResponsiveMetrics {
  const scale = width / DESIGN_WIDTH;
  const scaleSize = (value: number) => scale * value;
  return {
    width,
    height,
    fontScale,
    scale,
    scaleSize,
    moderateScale: (value, factor = 0.5) => value + (scaleSize(value) - value) * factor,
    isTablet: width >= 768,
    isLandscape: width > height,
    isPortrait: height >= width,
  };
}
