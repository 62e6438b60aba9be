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

/** The configured asset service, failing with a clear message when there is none. */
export function requireAssets(platform: Pick<StoragePlatform, 'assets'>): AssetService {
  if (!platform.assets) throw new Error('No asset service configured for storage');
  return platform.assets;
}

/** The configured share service, failing with a clear message when there is none. */
export function requireShare(platform: Pick<StoragePlatform, 'share'>): ShareService {
  if (!platform.share) throw new Error('No share service configured');
  return platform.share;
}
