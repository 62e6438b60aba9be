export { ReviewScreen } from './review-screen';
export type { ReviewScreenProps } from './review-screen';
export { useCardNavigation, SWIPE_THRESHOLD } from './review/use-card-navigation';
export type { CardNavigation } from './review/use-card-navigation';
export { CardAudioButton } from './review/card-audio-button';
export { InitialScreen } from './initial-screen';
export { ErrorScreen, MicDeniedScreen, MicInUseScreen, type ErrorKind } from './error-screen';
export { DEFAULT_HUD_TRANSCRIPT, HUDScreen, type HUDScreenProps } from './hud-screen';
export { BOTTOM_REACHED_SLACK, reachedBottom } from './hud-scroll';
export { LiveHUDScreen, type LiveHUDScreenProps, type LiveServices } from './live-hud-screen';
export {
  BACKGROUND_GRACE_PERIOD_MS,
  DEBUG_INJECT_CARD_COUNT,
  allowsDebugCardInjection,
  classifyStartFailure,
  createDebugCards,
  isWithinBackgroundGracePeriod,
} from './live/live-rules';
export { LiveSessionController } from './live/live-session-controller';
