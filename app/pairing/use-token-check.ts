import { useEffect, useRef, type MutableRefObject } from 'react';
import { createLogger } from '../../core/shared/logger';
import type { AppStateName } from '../shell/shell-services';
import type { DeviceTokenStore } from './device-token-store';
import { checkDeviceToken } from './pairing-client';
import type { PairingWatch } from './pairing-watch';

const log = createLogger('Pairing');

/** How often a paired phone asks whether the computer still takes its token, while the app is open. */
const PAIRING_CHECK_INTERVAL_MS = 60_000;

interface TokenCheckOptions {
  apiUrl: string;
  /** This phone's token; no checks without one. */
  token: string | undefined;
  watch: PairingWatch | undefined;
  tokens: DeviceTokenStore;
  fetch?: typeof fetch;
  onAppStateChange(listener: (state: AppStateName) => void): () => void;
  /** Set to a check now, for the watch to run when a session asks. */
  check: MutableRefObject<() => void>;
  /** The token was refused with no session running: the phone must pair again. */
  onUnpaired(): void;
}

/**
 * Asks the computer whether it still takes this phone's token: at once, every minute, and each time
 * the app comes back to the front. A refused token is forgotten; a running session goes on and the
 * phone pairs again once it ends.
 */
export function useTokenCheck({
  apiUrl,
  token,
  watch,
  tokens,
  fetch: fetchImpl,
  onAppStateChange,
  check,
  onUnpaired,
}: TokenCheckOptions) {
  // The latest handler, so a new one each render does not restart the checks.
  const unpaired = useRef(onUnpaired);
  unpaired.current = onUnpaired;
  useEffect(() => {
    if (!token || !watch) return;
    let open = true;
    const controller = new AbortController();
    const run = async () => {
      if (watch.isUnpaired()) return;
      const verdict = await checkDeviceToken({ apiUrl, token, fetch: fetchImpl, signal: controller.signal });
      if (!open || verdict !== 'unpaired' || watch.isUnpaired()) return;
      log.info('The computer no longer accepts this phone: unpaired');
      void tokens.clear().catch((error: unknown) => log.warn('Failed to forget this phone’s token:', error));
      if (watch.holdUnpairing())
        log.info('A session runs: it goes on, and the phone pairs again once it ends');
      else unpaired.current();
    };
    check.current = () => void run();
    void run();
    const timer = setInterval(() => void run(), PAIRING_CHECK_INTERVAL_MS);
    const removeListener = onAppStateChange((s) => s === 'active' && void run());
    return () => {
      open = false;
      check.current = () => {};
      controller.abort();
      clearInterval(timer);
      removeListener();
    };
  }, [token, watch, apiUrl, fetchImpl, tokens, onAppStateChange, check]);
}
