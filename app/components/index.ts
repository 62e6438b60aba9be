// The card views, level indicators and the alert host that the screens are made of.
export { CardSlot, cardCopyText, slotContents } from './card-slot';
export type { CardSlotMode, CardSlotProps } from './card-slot';
export { renderCard, isFinishedCard, listItems } from './render-card';
export type { CardSlotVariant } from './render-card';
export { BaseCard } from './base-card';
export type { BaseCardProps, BaseCardVariant } from './base-card';
export { AnchorCard } from './anchor-card';
export type { AnchorCardProps } from './anchor-card';
export { IntelCard } from './intel-card';
export type { IntelCardProps } from './intel-card';
export { SparkCard } from './spark-card';
export type { SparkCardProps } from './spark-card';
export { SkeletonCard } from './skeleton-card';
export { ShimmerPlaceholder } from './shimmer-placeholder';
export type { ShimmerPlaceholderProps } from './shimmer-placeholder';
export { GhostCardView } from './ghost-card-view';
export type { GhostCard } from './ghost-card-view';
export { CopyButton, COPIED_MS } from './copy-button';
export type { CopyButtonProps } from './copy-button';
export { SwipeableCard } from './swipeable-card';
export { openCardActions } from './card-actions';
export { CARD_MIN_HEIGHT, LONG_PRESS_MS, SHIMMER } from './card-constants';
export { CARD_TEXT_LIMITS } from './card-text-limits';
export { AnimatedRecordingDot, RECORDING_DOT } from './animated-recording-dot';
export type { AnimatedRecordingDotProps } from './animated-recording-dot';
export { AnimatedWaveform, WAVEFORM_VARIANTS, barLevel } from './animated-waveform';
export type { AnimatedWaveformProps, WaveformVariant } from './animated-waveform';
export { AlertHost } from './alert-host';
export { AlertProvider, useAlert } from './alert-context';
export type { AppAlerts } from './alert-context';
export * from './icons';
export { LineIcon, type LineIconName, type LineIconProps } from './line-icon';
export { SettingRow } from './setting-row';
export {
  DEBUG_INJECT_CARD_COUNT,
  QuickSettingsPanel,
  type QuickSettingsPanelProps,
} from './quick-settings-panel';
export {
  VersionInfo,
  versionRows,
  type VersionInfoProps,
  type VersionRow,
  type VersionSource,
} from './version-info';
export { formatUpdateTime, useOTAInfo, type OTAInfo, type RunningUpdateSource } from './use-ota-info';
