// The screen-bound controllers that bind the card feed and the engine bridge to screens.
export { useCardFeed } from './use-card-feed';
export { useEngineBridge } from './use-engine-bridge';
export { useHUDWithCardFeed } from './use-hud-with-card-feed';
export type { HUDFeedState } from './use-hud-with-card-feed';
export { HUDWithCardFeedController } from './hud-with-card-feed-controller';
