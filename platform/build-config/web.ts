import { createBuildConfig } from './build-config';
import type { BuildConfig, RawBuildSettings } from './types';

// Set by the Vite build from its environment (vite.config.ts).
declare const __VELORK_BUILD__: RawBuildSettings | undefined;

/** The web build's configuration, fixed when Vite built the bundle. */
export const webBuildConfig: BuildConfig = createBuildConfig(
  typeof __VELORK_BUILD__ === 'undefined' ? {} : __VELORK_BUILD__,
);
