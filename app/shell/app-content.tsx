import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { View, StyleSheet } from 'react-native';
import type { CardData } from '../../core/cards';
import { createLogger } from '../../core/shared/logger';
import type { SplashService } from '../../platform/splash/types';
import type { StoragePersistenceService } from '../../platform/storage-persistence/types';
import type { UpdatesService } from '../../platform/updates/types';
import { useAlert } from '../components';
import { ErrorScreen } from '../screens/error-screen';
import { InitialScreen } from '../screens/initial-screen';
import type { LiveServices } from '../screens/live-hud-screen';
import type * as LiveModule from '../screens/live-hud-screen';
import type * as ReviewModule from '../screens/review-screen';
import type * as SessionsModule from '../screens/sessions-screen';
import type * as DebugModule from '../screens/debug-storage-screen';
import { allowsDebugCardInjection } from '../screens/live/live-rules';
import type { OpenSessionTarget, SessionsView } from '../screens/sessions-screen';
import { loadAudioPlayerService } from '../review/audio-playback-service';
import { MomentPlayback } from '../review/play-from-moment';
import { shareSessionMarkdown } from '../review/session-markdown';
import { loadStoredReview, loadStoredTranscript, type TranscriptLine } from '../review/stored-review';
import {
  addAudioChunksForCards,
  isRecoverableSession,
  loadSessionCards,
  storedSessionDurationMs,
  shareSessionLog,
  type SessionStore,
  type StoragePlatform,
} from '../storage';
import type { AppSettings } from './app-settings';
import { showMicrophoneHelp } from './microphone-help';
import { useMicPermissionRecheck } from './use-mic-permission-recheck';
import { ScreenTransition } from './screen-transition';
import { useOTAUpdates } from './use-ota-updates';
import { useSessionReadiness } from './use-session-readiness';
import { useUnfinishedSessionProbe } from './use-unfinished-session-probe';
import { errorMessage } from '../../core/shared/errors';

const log = createLogger('App');
const recoveryLog = createLogger('Recovery');

export type ScreenName =
  'initial' | 'hud' | 'review' | 'sessions' | 'debugStorage' | 'errorMicDenied' | 'errorMicInUse';

// The start page loads only the start and error screens; the live, review and history screens load
// in the background once it is up (so they are there when asked for), and the developer's storage
// tools, offered only outside production builds, load only when opened.
const modules: {
  hud?: typeof LiveModule;
  review?: typeof ReviewModule;
  sessions?: typeof SessionsModule;
  debugStorage?: typeof DebugModule;
} = {};
const loadLive = () => import('../screens/live-hud-screen').then((m) => (modules.hud = m));
const loadReview = () => import('../screens/review-screen').then((m) => (modules.review = m));
const loadSessions = () => import('../screens/sessions-screen').then((m) => (modules.sessions = m));
const loadDebug = () => import('../screens/debug-storage-screen').then((m) => (modules.debugStorage = m));
const SCREEN_LOADERS: Partial<Record<ScreenName, () => Promise<unknown>>> = {
  hud: loadLive,
  review: loadReview,
  sessions: loadSessions,
  debugStorage: loadDebug,
};
const isLoaded = (screen: ScreenName) => !SCREEN_LOADERS[screen] || screen in modules;

/** A screen drawn from its module once loaded (it is rendered only then: see `useScreenReady`). */
function fromModule<P extends object>(get: () => ComponentType<P> | undefined): ComponentType<P> {
  return function LoadedScreen(props: P) {
    const Screen = get();
    return Screen ? <Screen {...props} /> : null;
  };
}
const LiveHUDScreen = fromModule(() => modules.hud?.LiveHUDScreen);
const ReviewScreen = fromModule(() => modules.review?.ReviewScreen);
const SessionsScreen = fromModule(() => modules.sessions?.SessionsScreen);
const DebugStorageScreen = fromModule(() => modules.debugStorage?.DebugStorageScreen);
/** How long after start-up the other screens are fetched, leaving the start page's first moments alone. */
const PRELOAD_SCREENS_AFTER_MS = 300;

/**
 * Whether the screen's code is there. A screen still loading keeps the transition waiting, so it fades
 * in with its content rather than appearing after the fade.
 */
function useScreenReady(screen: ScreenName, onFailed: (error: unknown) => void): boolean {
  const [, rerender] = useState(0);
  const load = SCREEN_LOADERS[screen];
  const ready = isLoaded(screen);
  useEffect(() => {
    if (ready || !load) return;
    let open = true;
    load().then(
      () => open && rerender((n) => n + 1),
      (error: unknown) => open && onFailed(error),
    );
    return () => {
      open = false;
    };
  }, [ready, load, onFailed]);
  return ready;
}

/** "mic-denied" → "errorMicDenied": "error" and each hyphen-separated word capitalised. */
export function errorScreenName(kind: string): string {
  return `error${kind
    .split('-')
    .filter(Boolean)
    .map((w) => w[0]!.toUpperCase() + w.slice(1))
    .join('')}`;
}

/** What the app root is given by its platform. */
export interface AppServices {
  settings: AppSettings;
  ensureStore(): Promise<SessionStore>;
  storagePlatform: StoragePlatform;
  live: Omit<LiveServices, 'store' | 'showAlert'>;
  /** Asks for the microphone; null when the platform has no audio module. */
  requestMicPermission: (() => Promise<boolean>) | null;
  updates: UpdatesService;
  splash: SplashService;
  /** Asked once, when the first session is stored, so the browser does not clear it to make room. */
  storagePersistence?: StoragePersistenceService;
}

interface AppState {
  screen: ScreenName;
  cards: CardData[];
  sessionDurationMs: number;
  reviewSessionId: string | null;
  resumeCards: CardData[] | null;
  resumeSessionId: string | null;
  demo: boolean;
  store: SessionStore | null;
  /** A review opened from the Sessions screen: the card to open at, the transcript, the way back. */
  reviewInitialCardId?: string;
  reviewTranscript?: { lines: TranscriptLine[]; startedAt: number; demo?: boolean };
  reviewFromSessions?: boolean;
}

/** The app's one screen state machine and the values that cross its screens. */
export function AppContent({ services }: { services: AppServices }) {
  const { settings } = services;
  const alerts = useAlert();
  useOTAUpdates(services.updates, services.splash);
  const readiness = useSessionReadiness({ apiUrl: settings.apiUrl, authToken: settings.authToken });
  const probe = useUnfinishedSessionProbe(services.ensureStore);
  useEffect(() => {
    const timer = setTimeout(() => {
      for (const load of [loadLive, loadReview, loadSessions])
        load().catch((error: unknown) => log.warn('Failed to preload a screen:', error));
    }, PRELOAD_SCREENS_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  const [app, setApp] = useState<AppState>({
    screen: 'initial',
    cards: [],
    sessionDurationMs: 0,
    reviewSessionId: null,
    resumeCards: null,
    resumeSessionId: null,
    demo: false,
    store: null,
  });
  const patch = useCallback((p: Partial<AppState>) => setApp((s) => ({ ...s, ...p })), []);
  const [persistence] = useState(() => ({ asked: false }));
  // Where the user was on the Sessions screen, for the way back from a review opened there.
  const [sessionsView] = useState<{ current?: SessionsView }>(() => ({}));
  const askToKeepSessions = () => {
    if (persistence.asked || !services.storagePersistence) return;
    persistence.asked = true;
    services.storagePersistence.persist().then(
      (kept) =>
        log.info(
          `Stored sessions ${kept ? 'are kept' : 'may be cleared'} when the device runs short of space`,
        ),
      (error: unknown) => log.warn('Failed to ask for persistent storage:', error),
    );
  };
  // A tapped line's audio: one at a time, stopped when the screen changes.
  const [moments] = useState(() => new MomentPlayback());
  useEffect(() => () => moments.stop(), [moments, app.screen]);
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

  useEffect(() => {
    void services.ensureStore().then(
      (store) => patch({ store }),
      () => {},
    );
  }, [services, patch]);

  // The resume offer: a recent unfinished session whose events rebuild to at least one card.
  useEffect(() => {
    const session = probe.unfinishedSession;
    if (!probe.probeComplete || !session || !isRecoverableSession(session)) return;
    let open = true;
    (async () => {
      try {
        const store = await services.ensureStore();
        const cards = (await loadSessionCards(store, session.id)) as CardData[];
        if (open && cards.length > 0) patch({ resumeCards: cards, resumeSessionId: session.id });
      } catch (error) {
        recoveryLog.warn('Failed to load card events:', error);
      }
    })();
    return () => {
      open = false;
    };
  }, [probe.probeComplete, probe.unfinishedSession, services, patch]);

  const start = async (demo: boolean) => {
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
    const open = (storing: boolean) => {
      if (storing) askToKeepSessions();
      patch({ ...fromHistory, cards: [], sessionDurationMs: 0, reviewSessionId: null, demo, screen: 'hud' });
    };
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
              { text: 'Start Anyway', onPress: () => open(false) },
            ]
          : [{ text: 'OK' }],
      );
      return;
    }
    open(true);
  };

  const onSessionEnd = async (cards: CardData[], durationMs: number, sessionId: string) => {
    patch({ sessionDurationMs: durationMs, reviewSessionId: sessionId });
    let shown = cards;
    if (settings.appVariant !== 'production' && cards.length > 0 && sessionId) {
      try {
        const store = await services.ensureStore();
        const times = await addAudioChunksForCards(store, sessionId, cards, services.storagePlatform);
        shown = cards.map((c) => (times.has(c.card.id) ? { ...c, revealedAt: times.get(c.card.id)! } : c));
      } catch {
        // Debug audio is a convenience: the review shows the cards as they were handed back.
      }
    }
    patch({
      ...fromHistory,
      cards: shown,
      screen: 'review',
      reviewTranscript: sessionId ? await transcriptOf(sessionId) : undefined,
    });
  };

  // The review's transcript view of a session just recorded or resumed; none when it cannot be read.
  const transcriptOf = async (sessionId: string) => {
    try {
      return (await loadStoredTranscript(await services.ensureStore(), sessionId)) ?? undefined;
    } catch (error) {
      log.warn('Failed to read the transcript:', error);
      return undefined;
    }
  };

  const exportLog = async () => {
    const id = app.reviewSessionId;
    if (!id) return;
    try {
      const store = await services.ensureStore();
      const outcome = await shareSessionLog(store, id, services.storagePlatform);
      if (!outcome) alerts.alert('Export Failed', 'Sharing is not available on this device.');
      return outcome;
    } catch (error) {
      log.error('Failed to export session:', error);
      alerts.alert('Export Error', errorMessage(error));
    }
  };

  const toInitial = () => patch({ screen: 'initial' });

  // The review of the unfinished session, with how long it ran as far as its stored rows tell.
  const resume = async () => {
    const sessionId = app.resumeSessionId;
    let durationMs = 0;
    try {
      if (sessionId) durationMs = await storedSessionDurationMs(await services.ensureStore(), sessionId);
    } catch (error) {
      log.warn('Failed to read how long the session ran:', error);
    }
    patch({
      ...fromHistory,
      reviewTranscript: sessionId ? await transcriptOf(sessionId) : undefined,
      cards: app.resumeCards ?? [],
      sessionDurationMs: durationMs,
      reviewSessionId: sessionId,
      resumeCards: null,
      resumeSessionId: null,
      screen: 'review',
    });
  };
  const fromHistory = {
    reviewInitialCardId: undefined,
    reviewTranscript: undefined,
    reviewFromSessions: false,
  };

  // The Sessions screen: a stored session's review (cards rebuilt as recovery does), or a line's audio.
  const openStored = async (target: OpenSessionTarget) => {
    try {
      const store = await services.ensureStore();
      if (target.playFrom !== undefined) {
        await moments.playStored(
          await loadAudioPlayerService(),
          store,
          target.sessionId,
          target.playFrom,
          target.lineId,
        );
        return;
      }
      const review = await loadStoredReview(store, target.sessionId);
      if (!review) return;
      patch({
        screen: 'review',
        cards: review.cards,
        sessionDurationMs: review.durationMs,
        reviewSessionId: review.sessionId,
        reviewInitialCardId: target.cardId,
        reviewTranscript: { startedAt: review.startedAt, lines: review.lines, demo: review.demo },
        reviewFromSessions: true,
      });
    } catch (error) {
      log.warn('Failed to open stored session:', error);
    }
  };

  const shareMarkdown = async () => {
    const id = app.reviewSessionId;
    const share = services.storagePlatform.share;
    if (!id) return;
    try {
      const store = await services.ensureStore();
      const outcome = share && (await shareSessionMarkdown(store, id, services.storagePlatform.files, share));
      if (!outcome) alerts.alert('Export Failed', 'Sharing is not available on this device.');
      return outcome || undefined;
    } catch (error) {
      log.error('Failed to share session as Markdown:', error);
      alerts.alert('Export Error', errorMessage(error));
    }
  };
  useMicPermissionRecheck(() => {
    if (app.screen === 'errorMicDenied') toInitial();
  });

  const overall = readiness.state.overall;
  const offlineProviders = readiness.state.offlineProviders ?? [];
  // The proxy's own words for answering without keys are for its operator; the start screen says
  // what that means for the user instead.
  const degradedMessage =
    offlineProviders.length > 0 && readiness.state.error?.startsWith('Offline backend answers')
      ? undefined
      : (readiness.state.error ?? undefined);
  const statusMessage =
    overall === 'checking'
      ? 'Checking...'
      : overall === 'failed'
        ? (readiness.state.error ?? 'Service unavailable')
        : overall === 'degraded'
          ? degradedMessage
          : undefined;

  let screen;
  switch (app.screen) {
    case 'initial': {
      const resumable = app.resumeCards !== null && app.resumeCards.length > 0;
      const isReady = overall === 'ready' || overall === 'degraded';
      screen = (
        <InitialScreen
          onStartHuddle={() => void start(false)}
          onStartDemo={() => void start(true)}
          onOpenSessions={
            app.store
              ? () => {
                  sessionsView.current = undefined;
                  patch({ screen: 'sessions' });
                }
              : undefined
          }
          onOpenDeveloperTools={
            allowsDebugCardInjection(false, settings.appVariant)
              ? () => patch({ screen: 'debugStorage' })
              : undefined
          }
          onRecoverSession={resumable ? () => void resume() : undefined}
          onDismissSession={() => patch({ resumeCards: null, resumeSessionId: null })}
          isReady={isReady}
          statusMessage={statusMessage}
          // While the checks run the button says so; retry is offered only once they have failed.
          checking={overall === 'checking'}
          offlineProviders={offlineProviders}
          onRetry={overall === 'failed' ? readiness.retry : undefined}
        />
      );
      break;
    }
    case 'hud':
      screen = app.store ? (
        <LiveHUDScreen
          apiUrl={settings.apiUrl}
          authToken={settings.authToken || undefined}
          demo={app.demo}
          services={{ ...services.live, store: app.store, showAlert: (t, m, b) => alerts.alert(t, m, b) }}
          onSessionEnd={(cards, duration, id) => void onSessionEnd(cards, duration, id)}
          onError={(kind) => patch({ screen: errorScreenName(kind) as ScreenName })}
          onBack={toInitial}
        />
      ) : null;
      break;
    case 'review':
      screen = (
        <ReviewScreen
          cards={app.cards}
          sessionDurationMs={app.sessionDurationMs}
          sessionId={app.reviewSessionId ?? undefined}
          onExportLog={app.reviewSessionId ? exportLog : undefined}
          onShareMarkdown={app.reviewSessionId ? shareMarkdown : undefined}
          demo={app.reviewTranscript?.demo ?? false}
          speechOffline={offlineProviders.includes('openai')}
          onStartDemo={() => void start(true)}
          initialCardId={app.reviewInitialCardId}
          transcript={
            app.reviewTranscript && {
              ...app.reviewTranscript,
              onPlayFrom: (at, lineId) =>
                void openStored({ sessionId: app.reviewSessionId ?? '', playFrom: at, lineId }),
            }
          }
          onBack={app.reviewFromSessions ? () => patch({ ...fromHistory, screen: 'sessions' }) : toInitial}
        />
      );
      break;
    case 'sessions':
      screen = app.store ? (
        <SessionsScreen
          store={app.store}
          onOpenSession={(t) => void openStored(t)}
          onBack={toInitial}
          initialView={sessionsView.current}
          onViewChange={(view) => (sessionsView.current = view)}
        />
      ) : null;
      break;
    case 'debugStorage':
      screen = <DebugStorageScreen platform={services.storagePlatform} onBack={toInitial} />;
      break;
    case 'errorMicDenied':
      screen = (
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
          onStartDemo={() => void start(true)}
        />
      );
      break;
    case 'errorMicInUse':
      screen = (
        <ErrorScreen type="mic-in-use" onPrimaryAction={() => patch({ screen: 'hud' })} onBack={toInitial} />
      );
      break;
  }
  return (
    // One landmark holds the screen shown, so assistive technology finds the app's content at once.
    <View style={styles.root} role="main">
      <ScreenTransition screenKey={ready ? app.screen : `${app.screen}:loading`}>
        {ready && screen}
      </ScreenTransition>
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
