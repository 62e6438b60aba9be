import { webClipboard } from '../../platform/clipboard/web';
import { createOpfsFileStorage } from '../../platform/files/web';
import { createWebFontService, INTER_FACES } from '../../platform/fonts/web';
import { INTER_FONT_NAMES } from '../../platform/fonts/types';
import { createWebKeepAwake } from '../../platform/keep-awake/web';
import { createWebAppState } from '../../platform/app-state/web';
import { createWebShareService } from '../../platform/sharing/web';
import { webBuildConfig } from '../../platform/build-config/web';
import { createWebSplash } from '../../platform/splash/web';
import { createWebUpdates, registerServiceWorker } from '../../platform/updates/web';

/** Shares a stored file and a text, with the browser's share sheet stubbed in when `withSheet`. */
export async function shareProbe(withSheet: boolean) {
  const sheet: { title?: string; text?: string; files?: { name: string; type: string; size: number }[] }[] =
    [];
  if (withSheet) {
    navigator.canShare = () => true;
    navigator.share = async (data?: ShareData) => {
      sheet.push({
        title: data?.title,
        text: data?.text,
        files: data?.files?.map((f) => ({ name: f.name, type: f.type, size: f.size })),
      });
    };
  }
  const files = createOpfsFileStorage({ root: `velork-share-${Date.now()}` });
  try {
    const share = createWebShareService({ files, clipboard: webClipboard });
    const path = `${files.cacheDirectory}velork-session-trace.jsonl`;
    await files.writeAsString(path, '{"a":1}\n');
    const file = await share.shareFileAsync(path, { mimeType: 'application/jsonl', dialogTitle: 'Export' });
    const text = await share.shareTextAsync('Three cards from the talk', 'Velork');
    return { file, text, clipboard: await webClipboard.getStringAsync(), sheet };
  } finally {
    await files.destroyAsync();
  }
}

type FakeSentinel = EventTarget & { released: boolean; release(): Promise<void> };

/**
 * Keeps the screen awake over a stand-in for the Wake Lock API (a headless browser grants no real
 * lock), then has the "browser" drop the lock on hiding the page and shows it taken again.
 */
export async function keepAwakeProbe() {
  const requests: FakeSentinel[] = [];
  const makeSentinel = (): FakeSentinel => {
    const s = Object.assign(new EventTarget(), {
      released: false,
      async release() {
        if (s.released) return;
        s.released = true;
        s.dispatchEvent(new Event('release'));
      },
    });
    return s;
  };
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: { request: async () => requests[requests.push(makeSentinel()) - 1] },
  });
  let visibility: DocumentVisibilityState = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  const setVisibility = (v: DocumentVisibilityState) => {
    visibility = v;
    document.dispatchEvent(new Event('visibilitychange'));
  };

  const keepAwake = createWebKeepAwake();
  const appState = createWebAppState();
  const states: string[] = [];
  const unsubscribe = appState.subscribe((s) => states.push(s));
  const steps: { step: string; held: boolean; requests: number }[] = [];
  const note = (step: string) => steps.push({ step, held: keepAwake.isHeld(), requests: requests.length });

  await keepAwake.activateAsync('live-hud');
  note('activated');
  setVisibility('hidden');
  await requests[0]!.release(); // what the browser does to a hidden page's lock
  note('hidden');
  setVisibility('visible');
  await new Promise((r) => setTimeout(r, 0));
  note('visible again');
  await keepAwake.deactivateAsync('live-hud');
  note('deactivated');
  unsubscribe();
  setVisibility('hidden');
  return { steps, states, currentState: appState.currentState };
}

/** Loads the Inter faces and tells which the document can now draw (or why they failed to load). */
export async function fontsProbe(broken = false) {
  if (broken) {
    const missing = { latin: './missing-font.woff2', latinExt: './missing-font.woff2' };
    return createWebFontService({ ...INTER_FACES, Inter_700Bold: missing })
      .loadFonts()
      .then(
        () => 'loaded',
        (e: Error) => e.message,
      );
  }
  await createWebFontService().loadFonts();
  return INTER_FONT_NAMES.map((name) => ({ name, ready: document.fonts.check(`16px ${name}`) }));
}

/** The build configuration as the app sees it, with the token only as its length. */
export function buildConfigProbe() {
  return {
    serialised: JSON.stringify(webBuildConfig),
    bearerLength: webBuildConfig.extra.velorkProxyBearer?.length ?? -1,
  };
}

export const splash = createWebSplash();

/** Registers the service worker (the harness lives one folder below the app) and waits for control. */
export async function startServiceWorker(): Promise<boolean> {
  const base = new URL('../', location.href).href;
  await registerServiceWorker('production', base);
  await navigator.serviceWorker.ready;
  if (!navigator.serviceWorker.controller) {
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  }
  return navigator.serviceWorker.controller !== null;
}

export const updates = createWebUpdates({ baseUrl: new URL('../', location.href).href });

/** The update steps the app root runs, with what each answered. */
export async function updateProbe(step: 'running' | 'check' | 'fetch' | 'reload') {
  if (step === 'running') {
    const running = await updates.getRunningUpdateAsync();
    return { updateId: running.updateId, createdAt: running.createdAt?.toISOString() ?? null };
  }
  if (step === 'check') return updates.checkForUpdateAsync();
  if (step === 'fetch') return updates.fetchUpdateAsync();
  void updates.reloadAsync();
  return null;
}

/** What the file storage answers for locations outside its two directories. */
export async function outsidePathsProbe(paths: string[]): Promise<string[]> {
  const files = createOpfsFileStorage({ root: `velork-paths-${Date.now()}` });
  try {
    return await Promise.all(
      paths.map((p) =>
        files.writeAsString(p.replace('ROOT', files.documentDirectory), 'x').then(
          () => 'written',
          (e: Error) => e.message,
        ),
      ),
    );
  } finally {
    await files.destroyAsync();
  }
}
