/** App states the shell reacts to: "active" when the app (the page) is in front again. */
export type AppStateName = 'active' | 'background' | 'inactive';

/** What the app shell asks of its platform for readiness and the microphone screens. */
export interface ShellServices {
  /** Reads the recording permission without asking; null when the platform records nothing. */
  readMicPermission: (() => Promise<boolean>) | null;
  /** Calls the listener when the app goes to the background or comes back; returns the removal. */
  onAppStateChange(listener: (state: AppStateName) => void): () => void;
}

/** The permission as the browser holds it; a browser that cannot say counts as not granted yet. */
async function readBrowserMicPermission(): Promise<boolean> {
  const permissions = (globalThis.navigator as Navigator | undefined)?.permissions;
  if (!permissions?.query) return false;
  const status = await permissions.query({ name: 'microphone' as PermissionName });
  return status.state === 'granted';
}

function onPageVisibility(listener: (state: AppStateName) => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const handler = () => listener(document.visibilityState === 'visible' ? 'active' : 'background');
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

export const defaultShellServices: ShellServices = {
  readMicPermission:
    typeof navigator !== 'undefined' && navigator.mediaDevices ? readBrowserMicPermission : null,
  onAppStateChange: onPageVisibility,
};
