import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createLogger } from '../../core/shared/logger';
import type { ClipboardService } from '../../platform/clipboard/types';
import type { AudioPlayerService } from '../../platform/player/types';
import type { Setting, SettingsStore } from '../settings';
import type { StoragePlatform } from '../storage/storage-platform';
import type { SessionStore } from '../storage/types';

/** The platform services the screens share: the store's files and SQLite, assets, the share sheet, the clipboard. */
export interface AppPlatform extends StoragePlatform {
  clipboard?: ClipboardService;
}

/** What any screen may ask of the app: its platform, its one session store and its audio player. */
export interface AppServices {
  platform: AppPlatform;
  /** The app's session store once its first initialization has ended. */
  ensureStore(): Promise<SessionStore>;
  /** The audio player, loaded when something is first replayed. */
  loadPlayer(): Promise<AudioPlayerService>;
  /** The user's settings. */
  settings: SettingsStore;
}

const log = createLogger('Settings');

const AppServicesContext = createContext<AppServices | null>(null);

/** Gives the screens below it the app's services; the entry point (or a test page) puts it at the root. */
export function AppServicesProvider({ services, children }: { services: AppServices; children?: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The app's services; a screen drawn outside an `AppServicesProvider` fails at once with the reason. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('No app services: draw the screens inside an AppServicesProvider');
  return services;
}

/** The app's store once it has opened; undefined until then, or when it cannot open. */
export function useAppStore(): SessionStore | undefined {
  const { ensureStore } = useAppServices();
  const [store, setStore] = useState<SessionStore>();
  useEffect(() => {
    let live = true;
    ensureStore().then(
      (s) => {
        if (live) setStore(s);
      },
      () => {
        // no store: whoever asked shows what it can without one
      },
    );
    return () => {
      live = false;
    };
  }, [ensureStore]);
  return store;
}

/** A setting's value, drawn again when it changes, and the way to change it. */
export function useSetting<T>(setting: Setting<T>): [T, (value: T) => void] {
  const { settings } = useAppServices();
  const value = useSyncExternalStore(
    settings.subscribe,
    () => settings.get(setting),
    () => settings.get(setting),
  );
  const change = useCallback(
    (next: T) => {
      settings.set(setting, next).catch((error: unknown) => log.warn('Could not change a setting:', error));
    },
    [settings, setting],
  );
  return [value, change];
}

/** The platform's clipboard, failing with a clear message when there is none. */
export function requireClipboard(platform: AppPlatform): ClipboardService {
  if (!platform.clipboard) throw new Error('No clipboard configured');
  return platform.clipboard;
}
