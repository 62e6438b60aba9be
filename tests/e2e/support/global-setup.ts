/*
 * Builds the web app in test mode before the browser tests run, serves the result, and provides
 * its address to them as `webUrl`.
 */
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { build, preview } from 'vite';

/**
 * Ends in a slash, so file names are appended to it directly.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));

/** Builds the web app with its test pages once and serves it on a free port of 127.0.0.1. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const configFile = `${root}vite.config.ts`;
  await build({ configFile, mode: 'test', logLevel: 'warn' });
  // Needs the build's mode, because the config picks the output folder by it.
  const server = await preview({
    configFile,
    mode: 'test',
    logLevel: 'warn',
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The test build could not be served');
  project.provide('webUrl', url.replace(/\/$/, ''));
  return async () => {
    await server.close();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    webUrl: string;
  }
}
