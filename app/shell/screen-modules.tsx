import { useEffect, useState, type ComponentType } from 'react';
import { createLogger } from '../../core/shared/logger';
import type * as LiveModule from '../screens/live-hud-screen';
import type * as ReviewModule from '../screens/review-screen';
import type * as SessionsModule from '../screens/sessions-screen';
import type * as DebugModule from '../screens/debug-storage-screen';
import type { ScreenName } from './app-state';

const log = createLogger('App');

// The start page loads only the start and error screens; the live, review and history screens load
// in the background once it is up (so they are there when asked for), and the developer's storage
// tools, offered only outside production builds, load only when opened.
const modules: {
  hud?: typeof LiveModule;
  review?: typeof ReviewModule;
  sessions?: typeof SessionsModule;
  debugStorage?: typeof DebugModule;
} = {};
const loadLive = () => import('../screens/live-hud-screen').then((m) => (modules.hud = m));
const loadReview = () => import('../screens/review-screen').then((m) => (modules.review = m));
const loadSessions = () => import('../screens/sessions-screen').then((m) => (modules.sessions = m));
const loadDebug = () => import('../screens/debug-storage-screen').then((m) => (modules.debugStorage = m));
const SCREEN_LOADERS: Partial<Record<ScreenName, () => Promise<unknown>>> = {
  hud: loadLive,
  review: loadReview,
  sessions: loadSessions,
  debugStorage: loadDebug,
};
const isLoaded = (screen: ScreenName) => !SCREEN_LOADERS[screen] || screen in modules;

/** A screen drawn from its module once loaded (it is rendered only then: see `useScreenReady`). */
function fromModule<P extends object>(get: () => ComponentType<P> | undefined): ComponentType<P> {
  return function LoadedScreen(props: P) {
    const Screen = get();
    return Screen ? <Screen {...props} /> : null;
  };
}
export const LiveHUDScreen = fromModule(() => modules.hud?.LiveHUDScreen);
export const ReviewScreen = fromModule(() => modules.review?.ReviewScreen);
export const SessionsScreen = fromModule(() => modules.sessions?.SessionsScreen);
export const DebugStorageScreen = fromModule(() => modules.debugStorage?.DebugStorageScreen);

/** How long after start-up the other screens are fetched, leaving the start page's first moments alone. */
const PRELOAD_SCREENS_AFTER_MS = 300;

/** Fetches the live, review and history screens shortly after start-up. */
export function usePreloadedScreens(): void {
  useEffect(() => {
    const timer = setTimeout(() => {
      for (const load of [loadLive, loadReview, loadSessions])
        load().catch((error: unknown) => log.warn('Failed to preload a screen:', error));
    }, PRELOAD_SCREENS_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
}

/**
 * Whether the screen's code is there. A screen still loading keeps the transition waiting, so it fades
 * in with its content rather than appearing after the fade.
 */
export function useScreenReady(screen: ScreenName, onFailed: (error: unknown) => void): boolean {
  const [, rerender] = useState(0);
  const load = SCREEN_LOADERS[screen];
  const ready = isLoaded(screen);
  useEffect(() => {
    if (ready || !load) return;
    let open = true;
    load().then(
      () => open && rerender((n) => n + 1),
      (error: unknown) => open && onFailed(error),
    );
    return () => {
      open = false;
    };
  }, [ready, load, onFailed]);
  return ready;
}
