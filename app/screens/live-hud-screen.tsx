import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { CardData } from '../../core/cards';
import type { AppStateService } from '../../platform/app-state/types';
import type { FileStorage } from '../../platform/files/types';
import type { KeepAwakeService } from '../../platform/keep-awake/types';
import type { AudioRecorder } from '../../platform/recorder/types';
import { QuickSettingsPanel, type RunningUpdateSource, type VersionSource } from '../components';
import { useHUDWithCardFeed } from '../cards';
import { formatSessionOffset } from '../review/session-markdown';
import { useAppServices } from '../services/app-services';
import {
  selectLevel,
  selectQuiet,
  useListeningSession,
  type ListeningSessionOptions,
  type ListeningSnapshot,
} from '../session';
import { COLORS, FONT } from '../ui/theme';
import { quietNotice } from './hud-quiet';
import { HUDScreen } from './hud-screen';
import { allowsDebugCardInjection, pillLabel } from './live/live-rules';
import { LiveSessionController } from './live/live-session-controller';
import { CardDetailSheet } from './live/card-detail-sheet';
import { transcriptBoxLines, useLiveAnnouncement, useShareSoFar } from './live/live-extras';
import { lineBefore, useHeardLines } from './live/transcript-lines';

const selectPosition = (s: ListeningSnapshot) => s.positionMs;
const selectStartedAt = (s: ListeningSnapshot) => s.startedAt;

/** What the live screen asks of its platform. */
export interface LiveServices {
  files: FileStorage;
  store: ListeningSessionOptions['store'];
  /** A recorder for this session (the sample conversation as input in the demo), or null when none. */
  createRecorder(demo: boolean): AudioRecorder | null;
  keepAwake: KeepAwakeService;
  appState: AppStateService;
  build: VersionSource;
  loadUpdates: () => Promise<RunningUpdateSource | null>;
  showAlert(title: string, message?: string, buttons?: Array<{ text: string; onPress?: () => void }>): void;
  /** The bundle the user has chosen, read at every utterance; the creator bundle when not given. */
  chosenBundle?: () => string;
}

export interface LiveHUDScreenProps {
  apiUrl: string;
  authToken?: string;
  onSessionEnd: (cards: CardData[], durationMs: number, sessionId: string) => void;
  onError: (kind: 'mic-denied' | 'mic-in-use') => void;
  onSettings?: () => void;
  onBack?: () => void;
  /** Plays the bundled sample conversation as the microphone. */
  demo?: boolean;
  /** Listens on into this stored, unfinished session instead of starting a new one. */
  resumeSessionId?: string;
  services: LiveServices;
  /** A standing notice from the app around the session (this phone was unpaired), shown over the cards. */
  notice?: string;
  /** The proxy started refusing the session's token: told once each time it starts. */
  onTokenRefused?: () => void;
}

const KEEP_AWAKE_TAG = 'live-hud';

/** The time, read again every 15 s while `running`, so "about N min" counts down. */
function useMinuteClock(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    if (!running) return;
    const timer = setInterval(() => setNow(Date.now()), 15_000);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}
const selectStorageError = (s: ListeningSnapshot) => s.storageError;
const selectTokenRefused = (s: ListeningSnapshot) => s.tokenRefused;

/**
 * One listening session on screen, from the permission to the hand-back of its cards: the controller
 * drives the session, and the screen reads the session's snapshot (its cards and level) and the
 * controller's own state (recording, the status line, the dismiss notice).
 */
export function LiveHUDScreen({
  apiUrl,
  authToken,
  onSessionEnd,
  onError,
  onSettings,
  onBack,
  demo = false,
  resumeSessionId,
  services,
  notice,
  onTokenRefused,
}: LiveHUDScreenProps) {
  const [controller] = useState(
    () =>
      new LiveSessionController({
        apiUrl,
        authToken,
        store: services.store,
        files: services.files,
        recorder: services.createRecorder(demo),
        demo,
        resumeSessionId,
        chosenBundle: services.chosenBundle,
        onSessionEnd,
        onError,
        showRecordingError: () =>
          services.showAlert('Recording Error', 'Failed to start the recorder. Please try again.', [
            { text: 'OK', onPress: onBack },
          ]),
        showResumeError: (message) =>
          services.showAlert('Could Not Resume', message, [{ text: 'OK', onPress: onBack }]),
      }),
  );
  const [canInject] = useState(() => allowsDebugCardInjection(false, services.build.extra.appVariant));
  const view = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const hud = useHUDWithCardFeed(controller.session);
  const level = useListeningSession(controller.session, selectLevel);
  const quiet = useListeningSession(controller.session, selectQuiet);
  const now = useMinuteClock(quiet !== null);
  const storageError = useListeningSession(controller.session, selectStorageError);
  const tokenRefused = useListeningSession(controller.session, selectTokenRefused);
  const refusedListener = useRef(onTokenRefused);
  useEffect(() => {
    refusedListener.current = onTokenRefused;
  }, [onTokenRefused]);
  useEffect(() => {
    if (tokenRefused) refusedListener.current?.();
  }, [tokenRefused]);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const heard = useHeardLines(controller.session);
  const positionMs = useListeningSession(controller.session, selectPosition);
  const startedAt = useListeningSession(controller.session, selectStartedAt);
  const cards = hud.hudProps.cardStates ?? [];
  const pill = pillLabel(view, demo);
  const announcement = useLiveAnnouncement(cards, pill);
  const { platform } = useAppServices();
  const shareSoFar = useShareSoFar(platform.share, cards, positionMs);
  const [detailId, setDetailId] = useState<string | null>(null);
  const detail = useMemo(() => cards.find((c) => c.card.id === detailId), [cards, detailId]);
  const detailLine =
    detail && startedAt > 0 && typeof detail.revealedAt === 'number'
      ? lineBefore(heard, detail.revealedAt - startedAt)
      : undefined;

  // The services of the first drawing serve the screen's whole life.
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

  return (
    <View style={styles.root}>
      <HUDScreen
        mode="active"
        isRecording={view.recording || view.starting}
        statusLabel={pill}
        elapsed={startedAt > 0 ? formatSessionOffset(positionMs) : undefined}
        announcement={announcement}
        amplitude={view.recording ? level : 0}
        transcript={view.statusLine}
        quietNotice={quietNotice(quiet, now)}
        transcriptLines={transcriptBoxLines(heard, view.statusLine)}
        onShare={shareSoFar.share}
        onCardPress={(card) => setDetailId(card.id)}
        {...hud.hudProps}
        onStopRecording={() => void controller.endSession()}
        onSettings={onSettings ?? (() => setSettingsOpen(true))}
        onScrollBegin={hud.onScrollBegin}
        onJumpToLatest={hud.onJumpToLatest}
        onScrollToBottom={hud.onScrollToBottom}
        onDismissCard={(card) => controller.dismissCard(card.id)}
        notices={
          (storageError !== null || notice !== undefined) && (
            <View style={styles.banners}>
              {notice !== undefined && (
                <View accessibilityRole="alert" style={[styles.banner, styles.noticeBanner]}>
                  <Text style={styles.bannerText}>{notice}</Text>
                </View>
              )}
              {storageError !== null && (
                <View accessibilityRole="alert" style={styles.banner}>
                  <Text style={styles.bannerText}>{`This session is not being kept: ${storageError}`}</Text>
                </View>
              )}
            </View>
          )
        }
      />
      <QuickSettingsPanel
        visible={settingsOpen}
        onClose={() => setSettingsOpen(false)}
        onInjectCards={canInject ? () => controller.injectDebugCards() : undefined}
        build={services.build}
        loadUpdates={services.loadUpdates}
      />
      <CardDetailSheet
        record={detail}
        sessionId={controller.sessionId}
        startedAt={startedAt}
        line={detailLine}
        onClose={() => setDetailId(null)}
      />
      {shareSoFar.notice && (
        <View role="status" style={styles.notice}>
          <Text style={styles.noticeText}>{shareSoFar.notice}</Text>
        </View>
      )}
      {view.noticeCardId && (
        <View accessibilityRole="alert" style={styles.notice}>
          <Text style={styles.noticeText}>Card dismissed</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Undo dismiss"
            onPress={() => controller.undoDismiss()}
            style={styles.undoButton}
          >
            <Text style={styles.undo}>UNDO</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  banners: { marginHorizontal: 16, marginBottom: 8, gap: 8 },
  banner: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 12,
    borderLeftWidth: 6,
    borderLeftColor: COLORS.recording,
    backgroundColor: COLORS.textPrimary,
  },
  noticeBanner: { borderLeftColor: COLORS.warning },
  bannerText: { fontFamily: FONT.medium, fontSize: 14, lineHeight: 20, color: COLORS.textWhite },
  notice: {
    position: 'absolute',
    left: 20,
    right: 20,
    bottom: 150,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 18,
    paddingVertical: 14,
    borderRadius: 14,
    backgroundColor: COLORS.textPrimary,
  },
  noticeText: { fontFamily: FONT.medium, fontSize: 14, color: COLORS.textWhite },
  undoButton: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  undo: { fontFamily: FONT.bold, fontSize: 14, color: COLORS.liveGreen, letterSpacing: 0.5 },
});
