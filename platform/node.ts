import { join } from 'node:path';
import { createNodeAssetService } from './assets/node';
import type { AssetService } from './assets/types';
import { createNodeFileStorage } from './files/node';
import type { FileStorage } from './files/types';
import { createNodePreferenceStore } from './preferences/node';
import type { PreferenceStore } from './preferences/types';
import { createNodeShareService } from './sharing/node';
import type { NodeShareService } from './sharing/node';
import { createNodeSQLiteService } from './sqlite/node';
import type { SQLiteService } from './sqlite/types';

export interface NodePlatform {
  files: FileStorage;
  sqlite: SQLiteService;
  assets: AssetService;
  share: NodeShareService;
  /** The user's preferences, in "preferences.json" of the data folder. */
  preferences: PreferenceStore;
}

/**
 * All Node platform services over one data folder: documents, cache and databases below it, an
 * "outbox" folder where shared files land, and the preferences file.
 */
export function createNodePlatform(
  dataFolder: string,
  options: { assetsFolder?: string } = {},
): NodePlatform {
  const files = createNodeFileStorage(dataFolder);
  return {
    files,
    sqlite: createNodeSQLiteService({ documentDirectory: files.documentDirectory }),
    assets: createNodeAssetService(options.assetsFolder),
    share: createNodeShareService(join(dataFolder, 'outbox')),
    preferences: createNodePreferenceStore(join(dataFolder, 'preferences.json')),
  };
}
