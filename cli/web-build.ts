import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** What the web build is made from: a change to any of these makes the build stale. */
const WEB_BUILD_INPUTS = ['web', 'app', 'core', 'platform', 'assets', 'vite.config.ts', 'package-lock.json'];

const SKIPPED = /(^|[\\/])(node_modules|dist|test-results)([\\/]|$)|\.test\.tsx?$/;

/** The newest modification time among the build's inputs (tests left out). */
function newestInputTime(root: string, inputs: string[] = WEB_BUILD_INPUTS): number {
  let newest = 0;
  const visit = (path: string) => {
    if (SKIPPED.test(path) || !existsSync(path)) return;
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
    } else {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  for (const input of inputs) visit(join(root, input));
  return newest;
}

/** True when the build exists and is newer than every input. */
export function webBuildIsCurrent(root: string, outDir: string, inputs?: string[]): boolean {
  const index = join(outDir, 'index.html');
  if (!existsSync(index)) return false;
  return statSync(index).mtimeMs >= newestInputTime(root, inputs);
}

interface EnsureWebBuildOptions {
  root: string;
  outDir: string;
  /** Runs the build; the production Vite build by default. */
  build?: () => Promise<void>;
  inputs?: string[];
  onBuildStart?: () => void;
}

/** Builds the web app when its build is missing or older than its sources; answers whether it built. */
export async function ensureWebBuild(options: EnsureWebBuildOptions): Promise<boolean> {
  if (webBuildIsCurrent(options.root, options.outDir, options.inputs)) return false;
  options.onBuildStart?.();
  await (options.build ?? (() => viteProductionBuild(options.root)))();
  return true;
}

/** The production build of the web app into dist/web. */
async function viteProductionBuild(root: string): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: join(root, 'vite.config.ts'), mode: 'production', logLevel: 'warn' });
}
