// The card feed and the engine bridge's event building; the evidence card and its design tokens.
export * from './card-feed-types';
export * from './card-feed';
export * from './card-feed-events';
export * from './engine-bridge';
export * from './hud-props';
export * from './card-life';
export * from './card-fields';
export * from './evidence-card';
export * from './design-tokens';
