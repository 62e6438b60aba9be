import { useCallback, useEffect, useRef, useState } from 'react';
import { View, StyleSheet } from 'react-native';
import { createLogger } from '../../core/shared/logger';
import { useAlert } from '../components';
import { AppServicesProvider } from '../services/app-services';
import { INITIAL_APP_STATE, type AppRootServices, type AppState, type FlowContext } from './app-state';
import { useLiveFlow, useRecoveryFlow, useReviewFlow, useSessionsFlow, useStartFlow } from './flows';
import { usePreloadedScreens, useScreenReady } from './screen-modules';
import { ScreenTransition } from './screen-transition';
import { useOTAUpdates } from './use-ota-updates';

const log = createLogger('App');

/** The app's router: one screen at a time, drawn by the flow that hosts it, over the app's services. */
export function AppContent({
  services,
  openReview,
}: {
  services: AppRootServices;
  /** A stored session whose review opens at start (one recorded while the phone was unpaired). */
  openReview?: string;
}) {
  const alerts = useAlert();
  useOTAUpdates(services.updates, services.splash);
  usePreloadedScreens();
  const [app, setApp] = useState<AppState>(INITIAL_APP_STATE);
  const patch = useCallback((p: Partial<AppState>) => setApp((s) => ({ ...s, ...p })), []);
  useEffect(() => {
    void services.ensureStore().then(
      (store) => patch({ store }),
      () => {},
    );
  }, [services, patch]);

  // A screen whose code could not be fetched (offline before it was cached, or a server gone away)
  // sends the user back to the start screen with the reason, rather than leaving a blank page.
  const screenLoadFailed = useCallback(
    (error: unknown) => {
      log.warn('Failed to load a screen:', error);
      setApp((s) => ({ ...s, screen: 'initial' }));
      alerts.alert('Could Not Open', 'Part of the app did not load. Check the connection and try again.');
    },
    [alerts],
  );
  const ready = useScreenReady(app.screen, screenLoadFailed);

  const ctx: FlowContext = { services, alerts, app, patch };
  const review = useReviewFlow(ctx);
  const { openStored } = review;
  const [opening] = useState(openReview);
  // Once, at start (the flow's functions are new on every drawing, so they are not what it waits on).
  const openedAtStart = useRef(false);
  useEffect(() => {
    if (!opening || openedAtStart.current) return;
    openedAtStart.current = true;
    void openStored({ sessionId: opening });
  }, [opening, openStored]);
  const recovery = useRecoveryFlow(ctx, review);
  const screens = {
    ...useStartFlow(ctx, recovery),
    ...useLiveFlow(ctx, review),
    ...review.screens,
    ...useSessionsFlow(ctx, review),
  };
  return (
    <AppServicesProvider services={services}>
      {/* One landmark holds the screen shown, so assistive technology finds the app's content at once. */}
      <View style={styles.root} role="main">
        <ScreenTransition screenKey={ready ? app.screen : `${app.screen}:loading`}>
          {ready && screens[app.screen]?.()}
        </ScreenTransition>
      </View>
    </AppServicesProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
