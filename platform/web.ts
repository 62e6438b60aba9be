import { createWebAppState } from './app-state/web';
import type { AppStateService } from './app-state/types';
import { createWebAssetService } from './assets/web';
import type { AssetService } from './assets/types';
import { webBuildConfig } from './build-config/web';
import type { BuildConfig } from './build-config/types';
import { webClipboard } from './clipboard/web';
import type { ClipboardService } from './clipboard/types';
import { createOpfsFileStorage } from './files/web';
import type { OpfsFileStorage } from './files/web';
import { createWebFontService } from './fonts/web';
import type { FontService } from './fonts/types';
import { createWebKeepAwake } from './keep-awake/web';
import type { KeepAwakeService } from './keep-awake/types';
import { createWebAudioPlayerService } from './player/web';
import { createWebPreferenceStore } from './preferences/web';
import type { PreferenceStore } from './preferences/types';
import type { AudioPlayerService } from './player/types';
import { createWebAudioRecorder } from './recorder/web';
import type { WebAudioRecorder } from './recorder/web';
import { createWebShareService } from './sharing/web';
import type { ShareService } from './sharing/types';
import { createWebSplash } from './splash/web';
import type { SplashService } from './splash/types';
import { createWebSQLiteService } from './sqlite/web';
import type { WebSQLiteService } from './sqlite/web';
import { createWebStoragePersistence } from './storage-persistence/web';
import type { StoragePersistenceService } from './storage-persistence/types';
import { createWebUpdates } from './updates/web';
import type { UpdatesService } from './updates/types';

export interface WebPlatform {
  files: OpfsFileStorage;
  sqlite: WebSQLiteService;
  assets: AssetService;
  share: ShareService;
  clipboard: ClipboardService;
  /** Makes a recorder (the live screen makes one per session). */
  /** `keepFiles: false`: the recorder writes no chunk file, for a caller that stores the chunks itself. */
  createRecorder(options?: { keepFiles?: boolean }): WebAudioRecorder;
  player: AudioPlayerService;
  /** The user's preferences, in the page's local storage under the root's name. */
  preferences: PreferenceStore;
  keepAwake: KeepAwakeService;
  storagePersistence: StoragePersistenceService;
  appState: AppStateService;
  fonts: FontService;
  buildConfig: BuildConfig;
  updates: UpdatesService;
  splash: SplashService;
}

interface WebPlatformOptions {
  /** OPFS folder that holds everything the app stores ("velork"); tests give each run its own. */
  root?: string;
}

/**
 * All browser platform services over one OPFS folder: documents and cache below it, and the SQLite
 * pool beside them, shown inside the document directory's "SQLite" folder. Nothing heavy starts
 * here: the SQLite worker and its wasm load on the first database call, the audio graph on the
 * first recording.
 */
export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const root = options.root ?? 'velork';
  // The file storage shows the SQLite pool as its "SQLite" folder; the pool needs the storage's paths.
  const holder: { sqlite?: WebSQLiteService } = {};
  const files = createOpfsFileStorage({
    root,
    overlay: { folder: 'SQLite/', files: lazyFolder(() => holder.sqlite!.folder) },
  });
  const sqlite = createWebSQLiteService({
    documentDirectory: files.documentDirectory,
    sqliteFolderSegments: files.segmentsOf(`${files.documentDirectory}SQLite/`),
    poolDirectory: `${root}/sqlite-pool`,
  });
  holder.sqlite = sqlite;
  return {
    files,
    sqlite,
    assets: createWebAssetService(files),
    share: createWebShareService({ files, clipboard: webClipboard }),
    clipboard: webClipboard,
    createRecorder: (options) => createWebAudioRecorder(options?.keepFiles === false ? {} : { files }),
    player: createWebAudioPlayerService(files),
    preferences: createWebPreferenceStore({ prefix: `${root}:preferences:` }),
    keepAwake: createWebKeepAwake(),
    storagePersistence: createWebStoragePersistence(),
    appState: createWebAppState(),
    fonts: createWebFontService(),
    buildConfig: webBuildConfig,
    updates: createWebUpdates(),
    splash: createWebSplash(),
  };
}

function lazyFolder(get: () => WebSQLiteService['folder']): WebSQLiteService['folder'] {
  return {
    info: (name) => get().info(name),
    read: (name) => get().read(name),
    list: () => get().list(),
    delete: (name) => get().delete(name),
  };
}
