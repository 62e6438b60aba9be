import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { createLogger } from '../../core/shared/logger';
import type { AppSettings } from '../shell/app-settings';
import type { AppStateName } from '../shell/shell-services';
import { browserDeviceName, type BrowserIdentity } from './device-name';
import type { DeviceTokenStore } from './device-token-store';
import { checkDeviceToken, pairDevice } from './pairing-client';
import { PairingScreen } from './pairing-screen';

const log = createLogger('Pairing');

/** How often a paired phone asks whether the computer still takes its token, while the app is open. */
export const PAIRING_CHECK_INTERVAL_MS = 60_000;

/** What a page served on the computer's network address is told: that it must pair, and where the certificate is. */
export interface PairingRequirement {
  caCertificatePath: string;
}

/** The pairing requirement in the settings our server wrote into the page; null on localhost and in builds. */
export function readPairingRequirement(served: object | null): PairingRequirement | null {
  const pairing = (served as { pairing?: { caCertificatePath?: unknown } } | null)?.pairing;
  if (typeof pairing !== 'object' || pairing === null) return null;
  const path = pairing.caCertificatePath;
  return { caCertificatePath: typeof path === 'string' && path.startsWith('/') ? path : '/velork-ca.crt' };
}

export interface PairingGateProps {
  settings: AppSettings;
  requirement: PairingRequirement;
  tokens: DeviceTokenStore;
  identity: BrowserIdentity;
  /** Calls the listener when the app comes back to the front; returns the removal. */
  onAppStateChange(listener: (state: AppStateName) => void): () => void;
  fetch?: typeof fetch;
  /** Takes the start-up splash away: the app would once its update check ran, but the pairing screen comes first. */
  hideSplash(): Promise<void>;
  /** The app, given the settings with this phone's own token. */
  children(settings: AppSettings): ReactNode;
}

type GateState =
  { kind: 'reading' } | { kind: 'paired'; token: string } | { kind: 'pair'; reason: 'new' | 'unpaired' };

/**
 * Holds the app back until this phone has paired, then gives it the phone's own token. A phone
 * whose token the computer refuses (it was revoked) is told so and may pair again; a phone that
 * cannot reach the computer keeps its token and opens as usual, offline.
 */
export function PairingGate(props: PairingGateProps) {
  const { settings, tokens, requirement, identity, onAppStateChange } = props;
  const fetchImpl = props.fetch;
  const [state, setState] = useState<GateState>({ kind: 'reading' });
  useEffect(() => {
    let open = true;
    void tokens.read().then(
      (token) => open && setState(token ? { kind: 'paired', token } : { kind: 'pair', reason: 'new' }),
      (error: unknown) => {
        log.warn('Failed to read this phone’s token:', error);
        if (open) setState({ kind: 'pair', reason: 'new' });
      },
    );
    return () => void (open = false);
  }, [tokens]);
  const token = state.kind === 'paired' ? state.token : undefined;
  const pairing = state.kind === 'pair';
  const { hideSplash } = props;
  useEffect(() => {
    if (pairing) hideSplash().catch(() => {});
  }, [pairing, hideSplash]);
  const paired = useMemo(() => (token ? { ...settings, authToken: token } : undefined), [settings, token]);

  useEffect(() => {
    if (!token) return;
    let open = true;
    const controller = new AbortController();
    const check = async () => {
      const verdict = await checkDeviceToken({
        apiUrl: settings.apiUrl,
        token,
        fetch: fetchImpl,
        signal: controller.signal,
      });
      if (!open || verdict !== 'unpaired') return;
      log.info('The computer no longer accepts this phone: unpaired');
      void tokens.clear().catch((error: unknown) => log.warn('Failed to forget this phone’s token:', error));
      setState({ kind: 'pair', reason: 'unpaired' });
    };
    void check();
    const timer = setInterval(() => void check(), PAIRING_CHECK_INTERVAL_MS);
    const removeListener = onAppStateChange((s) => s === 'active' && void check());
    return () => {
      open = false;
      controller.abort();
      clearInterval(timer);
      removeListener();
    };
  }, [token, settings.apiUrl, fetchImpl, tokens, onAppStateChange]);

  const submit = useCallback(
    async (code: string) => {
      const name = await browserDeviceName(identity);
      const result = await pairDevice({ apiUrl: settings.apiUrl, code, name, fetch: fetchImpl });
      if (!result.ok) return result.message;
      // Paired for now even when the phone would not keep the token: the next start asks again,
      // which beats refusing a phone that just paired (the store logs why).
      await tokens.write(result.token).catch((error: unknown) => {
        log.warn('Failed to keep the token on this phone:', error);
      });
      setState({ kind: 'paired', token: result.token });
      return undefined;
    },
    [identity, settings.apiUrl, fetchImpl, tokens],
  );

  // The splash stays up while the token is read: a phone already paired never sees the pairing screen.
  if (state.kind === 'reading') return null;
  if (!paired || state.kind === 'pair')
    return (
      <PairingScreen
        key={state.kind === 'pair' ? state.reason : 'new'}
        reason={state.kind === 'pair' ? state.reason : 'new'}
        onSubmitCode={submit}
        caCertificatePath={requirement.caCertificatePath}
      />
    );
  return <>{props.children(paired)}</>;
}
