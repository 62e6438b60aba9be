import { useEffect } from 'react';
import { createLogger } from '../../core/shared/logger';
import type { SplashService } from '../../platform/splash/types';
import type { UpdatesService } from '../../platform/updates/types';

const log = createLogger('OTA');

const OTA_CHECK_TIMEOUT_MS = 5000;
const OTA_DOWNLOAD_TIMEOUT_MS = 10000;

const TIMED_OUT = Symbol('timed out');

/** Waits for the operation or the time-out, whichever comes first; the operation is not cancelled. */
async function within<T>(step: string, ms: number, work: Promise<T>): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  const result = await Promise.race([work, timeout]);
  clearTimeout(timer);
  if (result === TIMED_OUT) log.warn(`${step} timed out after ${ms}ms`);
  return result;
}

/** Checks for a newer build once; downloads and reloads into it, else hides the splash and goes on. */
async function runOTAUpdateCheck(updates: UpdatesService, splash: SplashService): Promise<void> {
  const hide = () => void splash.hideAsync().catch(() => {});
  try {
    const check = await within('Check', OTA_CHECK_TIMEOUT_MS, updates.checkForUpdateAsync());
    if (check === TIMED_OUT || !check.isAvailable) {
      hide();
      return;
    }
    log.info('Update available, downloading…');
    const fetched = await within('Download', OTA_DOWNLOAD_TIMEOUT_MS, updates.fetchUpdateAsync());
    if (fetched === TIMED_OUT) {
      hide();
      return;
    }
    log.info('Download complete, reloading…');
    await updates.reloadAsync();
  } catch (error) {
    log.warn('Update check failed:', error);
    hide();
  }
}

let ran = false;

/** Runs the update check at the app's first appearance only, however often the screen appears. */
export function useOTAUpdates(updates: UpdatesService, splash: SplashService): void {
  useEffect(() => {
    if (ran) return;
    ran = true;
    void runOTAUpdateCheck(updates, splash);
  }, [updates, splash]);
}
