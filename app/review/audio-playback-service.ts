import type { AudioPlayerService } from '../../platform/player/types';

type Source = AudioPlayerService | (() => Promise<AudioPlayerService>);

let source: Source | undefined;
let loaded: Promise<AudioPlayerService> | undefined;

/**
 * Tells the replay which audio player to use. The app entry passes its platform's player, or a loader so
 * that the player code is fetched only when a card is first replayed.
 */
export function configureAudioPlayback(next: Source): void {
  source = next;
  loaded = undefined;
}

/** The configured audio player, loaded on first use; fails with a clear message when none is configured. */
export function loadAudioPlayerService(): Promise<AudioPlayerService> {
  if (!source) return Promise.reject(new Error('No audio player configured for replay'));
  if (!loaded) {
    const current = source;
    loaded = typeof current === 'function' ? current() : Promise.resolve(current);
    loaded.catch(() => {
      // A failed load is tried again next time.
      if (source === current) loaded = undefined;
    });
  }
  return loaded;
}
