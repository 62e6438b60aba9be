import type { AppStateService, AppStateStatus } from './types';

const stateOf = (): AppStateStatus => (document.visibilityState === 'visible' ? 'active' : 'background');

/** A page is "active" while visible and "background" while hidden (another tab, app or a locked phone). */
export function createWebAppState(): AppStateService {
  const listeners: ((state: AppStateStatus) => void)[] = [];
  let current = stateOf();
  document.addEventListener('visibilitychange', () => {
    const next = stateOf();
    if (next === current) return;
    current = next;
    for (const listener of listeners.slice()) listener(next);
  });
  return {
    get currentState() {
      return current;
    },
    subscribe(listener) {
      listeners.push(listener);
      return () => {
        const i = listeners.indexOf(listener);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
  };
}
