import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createLogger } from '../../core/shared/logger';
import type { AppSettings } from '../shell/app-settings';
import type { DevicePairingLink } from '../shell/app-state';
import type { AppStateName } from '../shell/shell-services';
import { browserDeviceName, type BrowserIdentity } from './device-name';
import type { DeviceTokenStore } from './device-token-store';
import { pairDevice } from './pairing-client';
import { PairingScreen } from './pairing-screen';
import { PairingWatch } from './pairing-watch';
import { useTokenCheck } from './use-token-check';

const log = createLogger('Pairing');

/** What a page served on the computer's network address is told: that it must pair, and where the certificate is. */
interface PairingRequirement {
  caCertificatePath: string;
}

/** The pairing requirement in the settings our server wrote into the page; null on localhost and in builds. */
export function readPairingRequirement(served: object | null): PairingRequirement | null {
  const pairing = (served as { pairing?: { caCertificatePath?: unknown } } | null)?.pairing;
  if (typeof pairing !== 'object' || pairing === null) return null;
  const path = pairing.caCertificatePath;
  return { caCertificatePath: typeof path === 'string' && path.startsWith('/') ? path : '/velork-ca.crt' };
}

/** What the app is given once the phone has paired. */
export interface PairedAppProps {
  /** The settings with this phone's own token. */
  settings: AppSettings;
  pairing: DevicePairingLink;
  /** A session recorded while the phone was unpaired: its review opens, to transcribe what is missing. */
  openReview?: string;
}

interface PairingGateProps {
  settings: AppSettings;
  requirement: PairingRequirement;
  tokens: DeviceTokenStore;
  identity: BrowserIdentity;
  /** Calls the listener when the app comes back to the front; returns the removal. */
  onAppStateChange(listener: (state: AppStateName) => void): () => void;
  fetch?: typeof fetch;
  /** Takes the start-up splash away: the app would once its update check ran, but the pairing screen comes first. */
  hideSplash(): Promise<void>;
  children(paired: PairedAppProps): ReactNode;
}

type GateState =
  | { kind: 'reading' }
  | { kind: 'paired'; token: string; openReview?: string }
  | { kind: 'pair'; reason: 'new' | 'unpaired'; openReview?: string };

/**
 * Holds the app back until this phone has paired, then gives it the phone's own token. A phone
 * whose token the computer refuses (it was revoked) is told so and may pair again; one unpaired
 * while a session runs keeps the session (the live screen says so) and pairs again once it ends,
 * then opens that session's review. A phone that cannot reach the computer keeps its token and
 * opens as usual, offline.
 */
export function PairingGate(props: PairingGateProps) {
  const { settings, tokens, requirement, identity, onAppStateChange, hideSplash } = props;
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
  useEffect(() => {
    if (pairing) hideSplash().catch(() => {});
  }, [pairing, hideSplash]);

  const check = useRef<() => void>(() => {});
  const watch = useMemo(
    () =>
      token
        ? new PairingWatch({
            check: () => check.current(),
            sessionEndedUnpaired: (openReview) => setState({ kind: 'pair', reason: 'unpaired', openReview }),
          })
        : undefined,
    [token],
  );
  const paired = useMemo(() => (token ? { ...settings, authToken: token } : undefined), [settings, token]);

  useTokenCheck({
    apiUrl: settings.apiUrl,
    token,
    watch,
    tokens,
    fetch: fetchImpl,
    onAppStateChange,
    check,
    onUnpaired: () => setState({ kind: 'pair', reason: 'unpaired' }),
  });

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
      setState((s) => ({
        kind: 'paired',
        token: result.token,
        openReview: s.kind === 'pair' ? s.openReview : undefined,
      }));
      return undefined;
    },
    [identity, settings.apiUrl, fetchImpl, tokens],
  );

  // The splash stays up while the token is read: a phone already paired never sees the pairing screen.
  if (state.kind === 'reading') return null;
  if (state.kind === 'pair' || !paired || !watch)
    return (
      <PairingScreen
        key={state.kind === 'pair' ? state.reason : 'new'}
        reason={state.kind === 'pair' ? state.reason : 'new'}
        sessionKept={state.kind === 'pair' && state.openReview !== undefined}
        onSubmitCode={submit}
        caCertificatePath={requirement.caCertificatePath}
      />
    );
  return <>{props.children({ settings: paired, pairing: watch, openReview: state.openReview })}</>;
}
