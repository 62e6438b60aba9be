/*
 * Checks how raw build settings become a configuration: what is trimmed, what is filled in, and
 * that the bearer can be read by name yet stays out of printed output.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs, createLogger } from '../../core/shared/logger';
import { createBuildConfig } from './build-config';

describe('createBuildConfig', () => {
  it('carries every setting, trimming the token and the URL', () => {
    const config = createBuildConfig({
      version: '1.2.0',
      buildNumber: '14',
      apiUrl: 'https://proxy.example/',
      bearer: '  secret-token \n',
      appVariant: 'preview',
      gitBranch: 'main',
      gitCommit: 'abc1234',
    });
    expect(config).toMatchObject({
      version: '1.2.0',
      buildNumber: '14',
      apiUrl: 'https://proxy.example',
      APP_VARIANT: 'preview',
      extra: { appVariant: 'preview', git: { branch: 'main', commitHash: 'abc1234' } },
    });
    // Read by name, since the token sits in a non-enumerable property that spreading, JSON and key
    // listings pass over.
    expect(config.extra.velorkProxyBearer).toBe('secret-token');
  });

  it('never shows the bearer when printed, serialised or logged', () => {
    const config = createBuildConfig({ bearer: 'secret-token', gitCommit: 'abc' });
    // Capturing starts before the log call, so the lines hold what the logger made of the whole
    // object.
    const logs = captureLogs();
    createLogger('App').info('Build:', config);
    logs.stop();
    expect(JSON.stringify(config)).not.toContain('secret-token');
    expect(logs.lines().join('\n')).not.toContain('secret-token');
    expect(Object.keys(config.extra)).not.toContain('velorkProxyBearer');
  });

  it('fills what the build left out', () => {
    // toEqual passes over non-enumerable properties, so the empty bearer needs its own check
    // below.
    expect(createBuildConfig({})).toEqual({
      version: null,
      buildNumber: null,
      apiUrl: '',
      APP_VARIANT: 'development',
      extra: { appVariant: 'development' },
    });
    expect(createBuildConfig({}).extra.velorkProxyBearer).toBe('');
  });
});
