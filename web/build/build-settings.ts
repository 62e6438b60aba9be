import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import type { RawBuildSettings } from '../../platform/build-config/types';

function git(args: string[]): string | undefined {
  try {
    return (
      execFileSync('git', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || undefined
    );
  } catch {
    return undefined;
  }
}

/**
 * The build settings from the build's environment: VELORK_API_URL, VELORK_PROXY_BEARER, APP_VARIANT,
 * VELORK_BUILD_NUMBER, and the git branch and commit (VELORK_GIT_BRANCH / VELORK_GIT_COMMIT, else
 * asked of git). The token is never printed by the build.
 */
export function readBuildSettings(mode: string, env: NodeJS.ProcessEnv = process.env): RawBuildSettings {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version?: string;
  };
  const branch = env.VELORK_GIT_BRANCH ?? git(['rev-parse', '--abbrev-ref', 'HEAD']);
  return {
    version: pkg.version ?? null,
    buildNumber: env.VELORK_BUILD_NUMBER ?? null,
    apiUrl: env.VELORK_API_URL ?? 'http://127.0.0.1:8787',
    bearer: env.VELORK_PROXY_BEARER ?? '',
    appVariant: env.APP_VARIANT ?? (mode === 'production' ? 'production' : 'development'),
    gitBranch: branch === 'HEAD' ? undefined : branch,
    gitCommit: env.VELORK_GIT_COMMIT ?? git(['rev-parse', '--short=12', 'HEAD']),
  };
}

/** Hands the build settings to the bundle as `__VELORK_BUILD__` (platform/build-config/web.ts). */
export function buildSettingsPlugin(): Plugin {
  return {
    name: 'velork-build-settings',
    config(_config, { mode }) {
      return { define: { __VELORK_BUILD__: JSON.stringify(readBuildSettings(mode)) } };
    },
  };
}
