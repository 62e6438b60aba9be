import { useEffect, useSyncExternalStore } from 'react';
import type { CardData } from '../../../core/cards';
import { MOMENT_BUNDLE } from '../../settings';
import { addAudioChunksForCards } from '../../storage';
import {
  NOT_FROM_SESSIONS,
  errorScreenName,
  type DevicePairingLink,
  type FlowContext,
  type ScreenName,
  type ScreenRoutes,
} from '../app-state';
import { LiveHUDScreen } from '../screen-modules';
import type { ReviewFlow } from './review-flow';

/** Said on the live screen once the computer stopped taking this phone's token mid-session. */
const UNPAIRED_NOTICE =
  'This phone was unpaired. Recording goes on and the session is kept; pair again after you stop to transcribe it.';

const noPairing = () => () => {};
const paired = () => false;

/**
 * Tells this phone's pairing while the live screen is up, and answers whether the phone was unpaired
 * meanwhile (the session goes on, and the screen says so).
 */
function useSessionPairing(pairing: DevicePairingLink | undefined, live: boolean): boolean {
  useEffect(() => {
    if (!live || !pairing) return;
    pairing.sessionLive(true);
    return () => pairing.sessionLive(false);
  }, [live, pairing]);
  return useSyncExternalStore(pairing?.subscribe ?? noPairing, pairing?.isUnpaired ?? paired);
}

/** The live session, and its end: the review of the cards it handed back. */
export function useLiveFlow({ services, alerts, app, patch }: FlowContext, review: ReviewFlow): ScreenRoutes {
  const { buildSettings: settings, pairing } = services;
  const unpaired = useSessionPairing(pairing, app.screen === 'hud');
  const onSessionEnd = async (cards: CardData[], durationMs: number, sessionId: string) => {
    // A phone unpaired meanwhile pairs again now, and then opens this session's review.
    pairing?.sessionLive(false, sessionId);
    patch({ sessionDurationMs: durationMs, reviewSessionId: sessionId });
    let shown = cards;
    if (settings.appVariant !== 'production' && cards.length > 0 && sessionId) {
      try {
        const store = await services.ensureStore();
        const times = await addAudioChunksForCards(store, sessionId, cards, services.platform);
        shown = cards.map((c) => (times.has(c.card.id) ? { ...c, revealedAt: times.get(c.card.id)! } : c));
      } catch {
        // Debug audio is a convenience: the review shows the cards as they were handed back.
      }
    }
    patch({
      ...NOT_FROM_SESSIONS,
      cards: shown,
      screen: 'review',
      reviewTranscript: sessionId ? await review.transcriptOf(sessionId) : undefined,
    });
  };

  const hud = () =>
    app.store ? (
      <LiveHUDScreen
        apiUrl={settings.apiUrl}
        authToken={settings.authToken || undefined}
        demo={app.demo}
        resumeSessionId={app.liveResumeSessionId ?? undefined}
        services={{
          ...services.live,
          store: app.store,
          showAlert: (t, m, b) => alerts.alert(t, m, b),
          chosenBundle: () => services.settings.get(MOMENT_BUNDLE),
        }}
        onSessionEnd={(cards, duration, id) => void onSessionEnd(cards, duration, id)}
        onError={(kind) => patch({ screen: errorScreenName(kind) as ScreenName })}
        onBack={() => patch({ screen: 'initial' })}
        notice={unpaired ? UNPAIRED_NOTICE : undefined}
        onTokenRefused={pairing && (() => pairing.tokenRefused())}
      />
    ) : null;
  return { hud };
}
