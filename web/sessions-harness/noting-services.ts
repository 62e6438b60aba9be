// The harness's services as the screens get them, each noting what it was asked for the tests.
import type { SessionStore } from '../../app/storage/types';
import type { FileStorage } from '../../platform/files/types';
import type { AudioPlayerService } from '../../platform/player/types';
import type { ShareService } from '../../platform/sharing/types';

export interface SharedRecord {
  kind: 'file' | 'text';
  name?: string;
  mimeType?: string;
  /** The shared text, or the file's content as base64. */
  value: string;
}

/** The platform's share sheet, noting each share and the shared file's content. */
export function recordingShare(
  service: ShareService,
  files: FileStorage,
  shared: SharedRecord[],
): ShareService {
  return {
    isAvailableAsync: () => service.isAvailableAsync(),
    async shareFileAsync(path, options) {
      const value = await files.readAsString(path, 'base64');
      shared.push({
        kind: 'file',
        name: path.slice(path.lastIndexOf('/') + 1),
        mimeType: options?.mimeType,
        value,
      });
      return service.shareFileAsync(path, options);
    },
    async shareTextAsync(text, title) {
      shared.push({ kind: 'text', value: text });
      return service.shareTextAsync(text, title);
    },
  };
}

/** The platform's player, noting where each file played from and each player let go. */
export function notingPlayer(
  players: AudioPlayerService,
  played: Array<{ uri: string; seconds: number }>,
  released: string[],
): AudioPlayerService {
  return {
    setAudioModeAsync: (mode) => players.setAudioModeAsync(mode),
    async createPlayer(uri, options) {
      const player = await players.createPlayer(uri, options);
      let seconds = 0;
      return {
        play: async () => {
          await player.play();
          played.push({ uri, seconds });
        },
        seekTo: async (s: number) => {
          seconds = s;
          await player.seekTo(s);
        },
        getStatus: () => player.getStatus(),
        addStatusListener: (l) => player.addStatusListener(l),
        release: () => {
          released.push(uri);
          player.release();
        },
        pause: () => player.pause(),
      };
    },
  };
}

/** A history page the screen asked for: when (page clock, ms), how long it took and how many it had. */
export interface HistoryPageLoad {
  at: number;
  ms: number;
  sessions: number;
}

/** The store as the screen sees it, noting each page of the history it asks for. */
export function notingHistoryPages(store: SessionStore, pages: HistoryPageLoad[]): SessionStore {
  return new Proxy(store, {
    get(target, key) {
      if (key === 'listSessionSummaries') {
        return async (options?: Parameters<SessionStore['listSessionSummaries']>[0]) => {
          const at = performance.now();
          const page = await target.listSessionSummaries(options);
          pages.push({ at, ms: performance.now() - at, sessions: page.sessions.length });
          return page;
        };
      }
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}
