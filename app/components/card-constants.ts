import type { CardRole } from '../ui/theme';

/** The skeleton's shimmer: cycle, opacity range and the placeholder fills. */
export const SHIMMER = {
  DURATION_MS: 1200,
  OPACITY_MIN: 0.4,
  OPACITY_MAX: 1,
  PLACEHOLDER_FILL: '#F4F4F5',
  /** Two hex alpha digits appended to the role colour for the role bar placeholder. */
  ROLE_BAR_ALPHA: '25',
  ROLE_TAG_ALPHA: '18',
  ROLE_STAT_ALPHA: '10',
} as const;

/** The least height of a skeleton, so the finished card does not make the list jump. */
export const CARD_MIN_HEIGHT: Readonly<Record<CardRole, number>> = { anchor: 117, intel: 117, spark: 117 };

/** Duration of a press that opens a card's actions. */
export const LONG_PRESS_MS = 500;

/** The background of the light card stack, a near-white that lets the white cards stand out. */
export const STACK_BACKGROUND = '#F7F7F8';
