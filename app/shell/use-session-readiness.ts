/*
 * Binds one ReadinessController to a mounted component. The effect opens the controller and closes
 * it on unmount, and useSyncExternalStore renders again whenever the controller publishes a
 * changed record.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ReadinessState } from '../../core/readiness';
import { ReadinessController, type MicPermissionReader } from './readiness-controller';
import { defaultShellServices, type ShellServices } from './shell-services';

interface SessionReadinessOptions {
  apiUrl: string;
  authToken: string;
}

interface SessionReadiness {
  state: ReadinessState;
  retry: () => void;
}

/**
 * Readiness for the life of one screen: the proxy's health and quota, the microphone permission,
 * re-checked every minute and whenever the app comes back to the foreground.
 */
export function useSessionReadiness(
  options: SessionReadinessOptions,
  services: Pick<ShellServices, 'readMicPermission' | 'onAppStateChange'> = defaultShellServices,
): SessionReadiness {
  // Built once by the lazy initializer, so a later apiUrl, authToken or microphone reader does not
  // reach this controller.
  const [controller] = useState(
    () =>
      new ReadinessController(
        { apiUrl: options.apiUrl, authToken: options.authToken },
        services.readMicPermission as MicPermissionReader,
      ),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);

  useEffect(() => {
    controller.open();
    const offAppState = services.onAppStateChange((appState) => {
      if (appState === 'active') void controller.runCheckRoutine();
    });
    // After close() the controller drops results still in flight; open() lifts that when the
    // effect runs again.
    return () => {
      offAppState();
      controller.close();
    };
  }, [controller, services]);

  // Held in state so retry keeps one identity across renders.
  const [retry] = useState(() => () => void controller.runCheckRoutine());
  return { state, retry };
}
