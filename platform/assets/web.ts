import { bytesToBase64 } from '../files/base64';
import type { FileStorage } from '../files/types';
import type { AssetService } from './types';

// The shipped clips, by their name below assets/ ("audio-fixtures/card-1-anchor.mp3") → built URL.
const SHIPPED: Record<string, string> = Object.fromEntries(
  Object.entries(
    import.meta.glob('../../assets/audio-fixtures/*.mp3', { query: '?url', import: 'default', eager: true }),
  ).map(([path, url]) => [path.replace('../../assets/', ''), url as string]),
);

/**
 * Shipped assets in the browser are files of the build; a copy is placed in the cache directory
 * (once) so the file storage and the player can treat it like any stored file.
 */
export function createWebAssetService(files: FileStorage, shipped: Record<string, string> = SHIPPED): AssetService {
  return {
    async localPathOf(name) {
      const url = shipped[name];
      if (url === undefined) {
        throw new Error(name.includes('..') ? `Invalid asset name "${name}"` : `Asset not found: ${name}`);
      }
      const path = `${files.cacheDirectory}assets/${name}`;
      if ((await files.getInfo(path)).exists) return path;
      const response = await fetch(url);
      if (!response.ok) throw new Error(`Asset not found: ${name} (HTTP ${response.status})`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      await files.makeDirectory(path.slice(0, path.lastIndexOf('/') + 1));
      await files.writeAsString(path, bytesToBase64(bytes), 'base64');
      return path;
    },
  };
}
