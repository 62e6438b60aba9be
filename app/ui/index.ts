// The ground floor of the screens: design tokens, window sizes, safe areas and how a card is shown.
export * from './theme';
export * from './responsive';
export { useResponsive } from './use-responsive';
export { STATUS_BAR_MIN, useSafeAreaInsets } from './use-safe-area-insets';
export { ARCHETYPE_DISPLAY, cardSource, getArchetypeDisplay } from './archetype-display';
export { getCardRole } from './card-role';
export { contrastRatio, legibleShade, MIN_CONTRAST, readableTextOn } from './contrast';
