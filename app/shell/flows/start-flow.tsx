import { createLogger } from '../../../core/shared/logger';
import { ErrorScreen } from '../../screens/error-screen';
import { InitialScreen } from '../../screens/initial-screen';
import { allowsDebugCardInjection } from '../../screens/live/live-rules';
import type { FlowContext, ScreenRoutes } from '../app-state';
import { showMicrophoneHelp } from '../microphone-help';
import type { ReadinessState } from '../../../core/readiness';
import { DebugStorageScreen } from '../screen-modules';
import { useMicPermissionRecheck } from '../use-mic-permission-recheck';
import { useSessionReadiness } from '../use-session-readiness';
import type { RecoveryFlow } from './recovery-flow';
import { startSession } from './start-session';

const log = createLogger('App');

/** The start screen's status line for the proxy's readiness. */
function statusMessageOf(state: ReadinessState): string | undefined {
  switch (state.overall) {
    case 'checking':
      return 'Checking...';
    case 'failed':
      return state.error ?? 'Service unavailable';
    case 'degraded':
      // The proxy's own words for answering without keys are for its operator; the start screen
      // says what that means for the user instead.
      return (state.offlineProviders ?? []).length > 0 && state.error?.startsWith('Offline backend answers')
        ? undefined
        : (state.error ?? undefined);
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
      onReviewSession={recovery.resumable ? () => void recovery.review() : undefined}
      onDismissSession={recovery.dismiss}
      isReady={overall === 'ready' || overall === 'degraded'}
      statusMessage={statusMessageOf(readiness.state)}
      // While the checks run the button says so; retry is offered only once they have failed.
      checking={overall === 'checking'}
      offlineProviders={readiness.state.offlineProviders ?? []}
      onRetry={overall === 'failed' ? readiness.retry : undefined}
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
      onStartDemo={() => start(true)}
    />
  );
  const errorMicInUse = () => (
    <ErrorScreen type="mic-in-use" onPrimaryAction={() => patch({ screen: 'hud' })} onBack={toInitial} />
  );
  const debugStorage = () => <DebugStorageScreen onBack={toInitial} />;
  return { initial, errorMicDenied, errorMicInUse, debugStorage };
}
