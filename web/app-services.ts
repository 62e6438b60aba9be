import type { AppPlatform, AppServices } from '../app/services';
import { QUICK_SETTINGS, SettingsStore, type Setting } from '../app/settings';
import { ensureSessionStoreReady } from '../app/storage/session-store-registry';
import type { AudioPlayerService } from '../platform/player/types';
import type { ShareService } from '../platform/sharing/types';
import type { WebPlatform } from '../platform/web';

export interface WebAppServicesOptions {
  /** A share sheet in place of the platform's (test pages note what was shared). */
  share?: ShareService;
  /** A player in place of the platform's (test pages note what was played). */
  player?: AudioPlayerService;
  /** The settings in place of the app's (test pages show controls of their own). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  settings?: readonly Setting<any>[];
}

/** The app's services over a browser platform: its store, its player and its settings, read at once. */
export function webAppServices(platform: WebPlatform, options: WebAppServicesOptions = {}): AppServices {
  const appPlatform: AppPlatform = {
    files: platform.files,
    sqlite: platform.sqlite,
    assets: platform.assets,
    share: options.share ?? platform.share,
    clipboard: platform.clipboard,
  };
  const player = options.player ?? platform.player;
  const settings = new SettingsStore(platform.preferences, options.settings ?? QUICK_SETTINGS);
  void settings.load();
  return {
    platform: appPlatform,
    ensureStore: () => ensureSessionStoreReady(appPlatform),
    loadPlayer: async () => player,
    settings,
  };
}
