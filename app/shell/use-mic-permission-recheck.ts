import { useEffect, useRef } from 'react';
import { defaultShellServices, type ShellServices } from './shell-services';

/**
 * While a screen waits for the user to allow the microphone elsewhere (the browser's site settings),
 * reads the permission again each time the app comes back to the front and reports when it is granted.
 */
export function useMicPermissionRecheck(
  onGranted: () => void,
  services: Pick<ShellServices, 'readMicPermission' | 'onAppStateChange'> = defaultShellServices,
): void {
  const latest = useRef(onGranted);
  latest.current = onGranted;
  useEffect(() => {
    const read = services.readMicPermission;
    if (!read) return;
    let open = true;
    const off = services.onAppStateChange((state) => {
      if (state !== 'active') return;
      read().then(
        (granted) => {
          if (open && granted) latest.current();
        },
        () => {},
      );
    });
    return () => {
      open = false;
      off();
    };
  }, [services]);
}
