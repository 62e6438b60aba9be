import type { BuildConfig, BuildExtra, RawBuildSettings } from './types';

/**
 * The build configuration from the build's settings. The bearer token is kept off the enumerable
 * properties, so printing, logging or serialising the configuration never shows it.
 */
export function createBuildConfig(raw: RawBuildSettings): BuildConfig {
  const variant = raw.appVariant?.trim() || 'development';
  const extra: BuildExtra = { appVariant: variant };
  if (raw.gitCommit) {
    extra.git = { commitHash: raw.gitCommit, ...(raw.gitBranch ? { branch: raw.gitBranch } : {}) };
  }
  const bearer = raw.bearer?.trim() ?? '';
  Object.defineProperty(extra, 'velorkProxyBearer', { value: bearer, enumerable: false });
  return {
    version: raw.version || null,
    buildNumber: raw.buildNumber || null,
    apiUrl: (raw.apiUrl ?? '').replace(/\/+$/, ''),
    extra,
    APP_VARIANT: variant,
  };
}
