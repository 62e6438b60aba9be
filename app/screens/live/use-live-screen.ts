import { useEffect, useMemo, useRef, useState } from 'react';
import type { CardData } from '../../../core/cards';
import { useListeningSession, type ListeningSession, type ListeningSnapshot } from '../../session';
import type { LiveHUDScreenProps } from '../live-hud-screen';
import { LiveSessionController } from './live-session-controller';
import { lineBefore, type HeardLine } from './transcript-lines';

const KEEP_AWAKE_TAG = 'live-hud';

/**
 * The live screen's controller, made once with the services of the first drawing, which serve the
 * screen's whole life: opened when the screen is shown (the screen kept awake, the app's foreground
 * and background followed) and closed when it goes.
 */
export function useLiveController(props: LiveHUDScreenProps): LiveSessionController {
  const { services, demo = false, onBack } = props;
  const [controller] = useState(
    () =>
      new LiveSessionController({
        apiUrl: props.apiUrl,
        authToken: props.authToken,
        store: services.store,
        files: services.files,
        recorder: services.createRecorder(demo),
        demo,
        resumeSessionId: props.resumeSessionId,
        chosenBundle: services.chosenBundle,
        onSessionEnd: props.onSessionEnd,
        onError: props.onError,
        showRecordingError: () =>
          services.showAlert('Recording Error', 'Failed to start the recorder. Please try again.', [
            { text: 'OK', onPress: onBack },
          ]),
        showResumeError: (message) =>
          services.showAlert('Could Not Resume', message, [{ text: 'OK', onPress: onBack }]),
      }),
  );
  const [{ keepAwake, appState }] = useState(() => services);
  useEffect(() => {
    void controller.open();
    void keepAwake.activateAsync(KEEP_AWAKE_TAG).catch(() => {});
    const offAppState = appState.subscribe((state) => controller.onAppState(state));
    return () => {
      offAppState();
      void keepAwake.deactivateAsync(KEEP_AWAKE_TAG).catch(() => {});
      controller.close();
    };
  }, [controller, keepAwake, appState]);
  return controller;
}

const selectTokenRefused = (s: ListeningSnapshot) => s.tokenRefused;

/** Tells `onTokenRefused` each time the proxy starts refusing the session's token. */
export function useTokenRefused(session: ListeningSession, onTokenRefused: (() => void) | undefined): void {
  const tokenRefused = useListeningSession(session, selectTokenRefused);
  const listener = useRef(onTokenRefused);
  useEffect(() => {
    listener.current = onTokenRefused;
  }, [onTokenRefused]);
  useEffect(() => {
    if (tokenRefused) listener.current?.();
  }, [tokenRefused]);
}

/** The time, read again every 15 s while `running`, so "about N min" counts down. */
export function useMinuteClock(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    if (!running) return;
    const timer = setInterval(() => setNow(Date.now()), 15_000);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

/** The tapped card whose detail is open (kept up to date as it fills), and the line it came from. */
export function useCardDetail(cards: readonly CardData[], heard: readonly HeardLine[], startedAt: number) {
  const [detailId, setDetailId] = useState<string | null>(null);
  const detail = useMemo(() => cards.find((c) => c.card.id === detailId), [cards, detailId]);
  const line =
    detail && startedAt > 0 && typeof detail.revealedAt === 'number'
      ? lineBefore(heard, detail.revealedAt - startedAt)
      : undefined;
  return { detail, line, open: (cardId: string) => setDetailId(cardId), close: () => setDetailId(null) };
}
