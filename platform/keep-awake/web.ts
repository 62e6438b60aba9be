import { createLogger } from '../../core/shared/logger';
import type { KeepAwakeService } from './types';

const log = createLogger('KeepAwake');

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is taken
 * again when the page becomes visible while a tag is still active. Failing to hold the screen on
 * never stops a session: it is logged as a warning.
 */
export function createWebKeepAwake(): KeepAwakeService {
  const tags = new Set<string>();
  let sentinel: WakeLockSentinel | null = null;
  let acquiring: Promise<void> | null = null;

  const acquire = async (): Promise<void> => {
    if (sentinel || acquiring || tags.size === 0 || document.visibilityState !== 'visible') return;
    if (!('wakeLock' in navigator)) {
      log.warn('Screen Wake Lock is not available in this browser');
      return;
    }
    acquiring = (async () => {
      try {
        const lock = await navigator.wakeLock.request('screen');
        lock.addEventListener('release', () => {
          if (sentinel === lock) sentinel = null;
        });
        sentinel = lock;
        // Every tag may have gone while the request was pending.
        if (tags.size === 0) await release();
      } catch (error) {
        log.warn('Cannot keep the screen awake:', error);
      } finally {
        acquiring = null;
      }
    })();
    return acquiring;
  };

  const release = async (): Promise<void> => {
    const lock = sentinel;
    sentinel = null;
    await lock?.release().catch(() => undefined);
  };

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void acquire();
  });

  return {
    async activateAsync(tag) {
      tags.add(tag);
      await acquire();
    },
    async deactivateAsync(tag) {
      tags.delete(tag);
      if (tags.size === 0) {
        await acquiring;
        await release();
      }
    },
    isHeld: () => sentinel !== null && !sentinel.released,
  };
}
