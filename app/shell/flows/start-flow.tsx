import { createLogger } from '../../../core/shared/logger';
import { ErrorScreen } from '../../screens/error-screen';
import { InitialScreen } from '../../screens/initial-screen';
import { allowsDebugCardInjection } from '../../screens/live/live-rules';
import type { SessionStore } from '../../storage';
import { NOT_FROM_SESSIONS, type FlowContext, type ScreenRoutes } from '../app-state';
import { showMicrophoneHelp } from '../microphone-help';
import type { ReadinessState } from '../../../core/readiness';
import { DebugStorageScreen } from '../screen-modules';
import { useMicPermissionRecheck } from '../use-mic-permission-recheck';
import { useSessionReadiness } from '../use-session-readiness';
import type { RecoveryFlow } from './recovery-flow';

const log = createLogger('App');

/** The start screen's status line for the proxy's readiness. */
function statusMessageOf(state: ReadinessState): string | undefined {
  switch (state.overall) {
    case 'checking':
      return 'Checking...';
    case 'failed':
      return state.error ?? 'Service unavailable';
    case 'degraded':
      return state.error ?? undefined;
    default:
      return undefined;
  }
}

/**
 * The start of a session: the start screen with the proxy's readiness, the microphone's permission and
 * its error screens, the store's check, and the doors to the history and the developer's tools.
 */
export function useStartFlow(ctx: FlowContext, recovery: RecoveryFlow): ScreenRoutes {
  const { services, alerts, app, patch } = ctx;
  const { buildSettings: settings } = services;
  const readiness = useSessionReadiness({ apiUrl: settings.apiUrl, authToken: settings.authToken });
  const toInitial = () => patch({ screen: 'initial' });
  useMicPermissionRecheck(() => {
    if (app.screen === 'errorMicDenied') toInitial();
  });
  const start = (demo: boolean) => void startSession(ctx, demo);

  const overall = readiness.state.overall;
  const initial = () => (
    <InitialScreen
      onStartHuddle={() => start(false)}
      onStartDemo={() => start(true)}
      onOpenSessions={app.store ? () => patch({ screen: 'sessions' }) : undefined}
      onOpenDeveloperTools={
        allowsDebugCardInjection(false, settings.appVariant)
          ? () => patch({ screen: 'debugStorage' })
          : undefined
      }
      onRecoverSession={recovery.resumable ? () => void recovery.resume() : undefined}
      onDismissSession={recovery.dismiss}
      isReady={overall === 'ready' || overall === 'degraded'}
      statusMessage={statusMessageOf(readiness.state)}
      onRetry={overall === 'failed' || overall === 'checking' ? readiness.retry : undefined}
    />
  );
  const errorMicDenied = () => (
    <ErrorScreen
      type="mic-denied"
      onPrimaryAction={() => {
        try {
          showMicrophoneHelp((t, m, b) => alerts.alert(t, m, b));
        } catch (error) {
          log.warn('Failed to open settings:', error);
        }
      }}
      onSecondaryAction={toInitial}
      onBack={toInitial}
    />
  );
  const errorMicInUse = () => (
    <ErrorScreen type="mic-in-use" onPrimaryAction={() => patch({ screen: 'hud' })} onBack={toInitial} />
  );
  const debugStorage = () => <DebugStorageScreen onBack={toInitial} />;
  return { initial, errorMicDenied, errorMicInUse, debugStorage };
}

/** Asks for the microphone, checks that the store opens, then opens the live session. */
async function startSession({ services, alerts, patch }: FlowContext, demo: boolean): Promise<void> {
  if (!demo && services.requestMicPermission) {
    try {
      if (!(await services.requestMicPermission())) {
        patch({ screen: 'errorMicDenied' });
        return;
      }
    } catch (error) {
      log.warn('Permission request error:', error);
      patch({ screen: 'errorMicDenied' });
      return;
    }
  }
  const open = () =>
    patch({
      ...NOT_FROM_SESSIONS,
      cards: [],
      sessionDurationMs: 0,
      reviewSessionId: null,
      demo,
      screen: 'hud',
    });
  // A store that could not open still runs a session, but saves none of it: say so before it starts,
  // rather than let the user find an empty history afterwards.
  let store: SessionStore | null = null;
  try {
    store = await services.ensureStore();
    await store.listSessions(1);
  } catch (error) {
    log.error('Failed to open the session store:', error);
    alerts.alert(
      'Storage Error',
      'The storage on this device did not open, so this session cannot be saved. Cards still appear while you listen, but the session will not be kept for review or history.',
      store
        ? [
            { text: 'Cancel', style: 'cancel' },
            { text: 'Start Anyway', onPress: open },
          ]
        : [{ text: 'OK' }],
    );
    return;
  }
  open();
}
