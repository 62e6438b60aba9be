import type { RandomSource, TimeProvider } from '../../core/shared/time';
import type { AssetService } from '../../platform/assets/types';
import type { FileStorage } from '../../platform/files/types';
import type { ShareService } from '../../platform/sharing/types';
import type { SQLiteService } from '../../platform/sqlite/types';

/** The platform services the storage module works with. */
export interface StoragePlatform {
  files: FileStorage;
  sqlite: SQLiteService;
  /** Shipped assets, for the audio fixtures. */
  assets?: AssetService;
  /** The share sheet, for the trace export and the database export. */
  share?: ShareService;
  clock?: TimeProvider;
  random?: RandomSource;
}

let configured: StoragePlatform | undefined;

/**
 * The entry point's platform services, for `getSessionStore`: a thin helper of the app's entry point.
 * Everything else in storage takes its platform as an argument, so nothing depends on this having run.
 */
export function configureStoragePlatform(platform: StoragePlatform): void {
  configured = platform;
}

/** The configured platform services; fails when the entry point has configured none. */
export function getStoragePlatform(): StoragePlatform {
  if (!configured) {
    throw new Error('Storage platform not configured. Call configureStoragePlatform() first.');
  }
  return configured;
}

/** The configured asset service, failing with a clear message when there is none. */
export function requireAssets(platform: StoragePlatform): AssetService {
  if (!platform.assets) throw new Error('No asset service configured for storage');
  return platform.assets;
}

/** The configured share service, failing with a clear message when there is none. */
export function requireShare(platform: StoragePlatform): ShareService {
  if (!platform.share) throw new Error('No share service configured for storage');
  return platform.share;
}
