/*
 * Turns an asset name into the absolute path of an existing file below one folder; nothing is
 * copied, so callers get the shipped file itself.
 */
import { access } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssetService } from './types';

const repoAssets = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');

/** Shipped assets on Node are already local files: the repository's assets folder (or another one). */
export function createNodeAssetService(assetsFolder: string = repoAssets): AssetService {
  const root = resolve(assetsFolder);
  return {
    async localPathOf(name: string): Promise<string> {
      const path = resolve(root, name);
      // The separator keeps out look-alike neighbours: with root /app/assets, "../assets-old/x"
      // resolves to /app/assets-old/x and is refused.
      if (!path.startsWith(root + sep)) throw new Error(`Invalid asset name "${name}"`);
      await access(path).catch(() => {
        throw new Error(`Asset not found: ${name}`);
      });
      return path;
    },
  };
}
