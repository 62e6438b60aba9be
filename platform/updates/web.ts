import { createLogger } from '../../core/shared/logger';
import type { RunningUpdate, UpdatesService } from './types';

const log = createLogger('OTA');

interface VersionFile {
  id: string;
  createdAt: string;
}

interface WebUpdatesOptions {
  /** The app's base URL (the folder that holds index.html, sw.js and version.json). */
  baseUrl?: string;
}

/**
 * Updates through the service worker (web/build/service-worker.js). The running build's version file
 * comes from the worker's cache, so it names the build this page runs; the check asks the server for
 * its newest one; downloading is the browser installing the new worker, which caches the new build
 * beside the running one; reloading hands the page to it.
 */
export function createWebUpdates(options: WebUpdatesOptions = {}): UpdatesService {
  const base = options.baseUrl ?? new URL('./', document.baseURI).href;
  const enabled = 'serviceWorker' in navigator;

  const readVersion = async (check: boolean): Promise<VersionFile> => {
    const url = new URL('version.json', base);
    if (check) url.searchParams.set('velork-check', String(Date.now()));
    const response = await fetch(url, check ? { cache: 'no-store' } : {});
    if (!response.ok) throw new Error(`Version file answered HTTP ${response.status}`);
    const body = (await response.json()) as Partial<VersionFile>;
    if (typeof body.id !== 'string' || typeof body.createdAt !== 'string')
      throw new Error('Invalid version file');
    return { id: body.id, createdAt: body.createdAt };
  };

  const registration = async (): Promise<ServiceWorkerRegistration | undefined> =>
    enabled ? navigator.serviceWorker.getRegistration(base) : undefined;

  return {
    isEnabled: enabled,
    async getRunningUpdateAsync(): Promise<RunningUpdate> {
      const v = await readVersion(false);
      const createdAt = new Date(v.createdAt);
      return { updateId: v.id, createdAt: Number.isNaN(createdAt.getTime()) ? null : createdAt };
    },
    async checkForUpdateAsync() {
      if (!(await registration())) return { isAvailable: false };
      const [running, newest] = await Promise.all([readVersion(false), readVersion(true)]);
      return newest.id === running.id ? { isAvailable: false } : { isAvailable: true, updateId: newest.id };
    },
    async fetchUpdateAsync() {
      const reg = await registration();
      if (!reg) return { isNew: false };
      await reg.update();
      const worker = reg.installing ?? reg.waiting;
      if (!worker) return { isNew: false };
      await installed(worker);
      return { isNew: true };
    },
    async reloadAsync() {
      const reg = await registration();
      if (reg?.waiting) {
        const switched = new Promise<void>((resolve) => {
          navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
          setTimeout(resolve, 3000);
        });
        reg.waiting.postMessage({ type: 'skip-waiting' });
        await switched;
      }
      location.reload();
    },
  };
}

function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = () => {
      if (worker.state === 'installed' || worker.state === 'activated' || worker.state === 'activating') {
        worker.removeEventListener('statechange', settle);
        resolve();
      } else if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', settle);
        reject(new Error('The update could not be installed'));
      }
    };
    worker.addEventListener('statechange', settle);
    settle();
  });
}

/**
 * Registers the service worker from the app entry. Builds for tests skip it (a caching worker would
 * serve one test's build to the next) unless the page asks for it with "?sw=1".
 */
export async function registerServiceWorker(
  mode: string,
  base = new URL('./', document.baseURI).href,
): Promise<void> {
  const asked = new URLSearchParams(location.search).has('sw');
  if (!('serviceWorker' in navigator) || (mode !== 'production' && !asked)) return;
  try {
    await navigator.serviceWorker.register(new URL('sw.js', base), { scope: base });
  } catch (error) {
    log.warn('Service worker registration failed:', error);
  }
}
