import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { CardData, CardFeed } from '../../core/cards';
import type { AppStateService } from '../../platform/app-state/types';
import type { FileStorage } from '../../platform/files/types';
import type { KeepAwakeService } from '../../platform/keep-awake/types';
import type { AudioRecorder } from '../../platform/recorder/types';
import { QuickSettingsPanel, type RunningUpdateSource, type VersionSource } from '../components';
import type { SessionStore } from '../storage';
import { COLORS, FONT } from '../ui/theme';
import { HUDScreen } from './hud-screen';
import { allowsDebugCardInjection } from './live/live-rules';
import { LiveSessionController } from './live/live-session-controller';

/** What the live screen asks of its platform. */
export interface LiveServices {
  files: FileStorage;
  store: SessionStore;
  /** A recorder for this session (the sample conversation as input in the demo), or null when none. */
  createRecorder(demo: boolean): AudioRecorder | null;
  keepAwake: KeepAwakeService;
  appState: AppStateService;
  build: VersionSource;
  loadUpdates: () => Promise<RunningUpdateSource | null>;
  showAlert(title: string, message?: string, buttons?: Array<{ text: string; onPress?: () => void }>): void;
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
  services: LiveServices;
}

const KEEP_AWAKE_TAG = 'live-hud';

function useFeedState(feed: CardFeed) {
  const [state, setState] = useState(() => feed.getUIState());
  useEffect(() => {
    const off = feed.subscribe(() => setState(feed.getUIState()));
    setState(feed.getUIState());
    return off;
  }, [feed]);
  return state;
}

/** One listening session on screen, from the permission to the hand-back of its cards. */
export function LiveHUDScreen({
  apiUrl,
  authToken,
  onSessionEnd,
  onError,
  onSettings,
  onBack,
  demo = false,
  services,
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
        onSessionEnd,
        onError,
        showRecordingError: () =>
          services.showAlert('Recording Error', 'Failed to start the recorder. Please try again.', [
            { text: 'OK', onPress: onBack },
          ]),
      }),
  );
  const [canInject] = useState(() => allowsDebugCardInjection(false, services.build.extra.appVariant));
  const view = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const feed = useFeedState(controller.feed);
  const [settingsOpen, setSettingsOpen] = useState(false);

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
        amplitude={view.level}
        transcript={view.statusLine}
        cardStates={feed.visibleCards}
        isAutoFollow={feed.isAutoFollow}
        unreadCount={feed.unreadCount}
        onStopRecording={() => void controller.endSession()}
        onSettings={onSettings ?? (() => setSettingsOpen(true))}
        onScrollBegin={() => controller.feed.onUserScrollBegin()}
        onJumpToLatest={() => controller.feed.onJumpToLatest()}
        onScrollToBottom={() => controller.feed.onScrollToBottom()}
        onDismissCard={(card) => controller.dismissCard(card.id)}
      />
      <QuickSettingsPanel
        visible={settingsOpen}
        onClose={() => setSettingsOpen(false)}
        onInjectCards={canInject ? () => controller.injectDebugCards() : undefined}
        build={services.build}
        loadUpdates={services.loadUpdates}
      />
      {view.noticeCardId && (
        <View accessibilityRole="alert" style={styles.notice}>
          <Text style={styles.noticeText}>Card dismissed</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Undo dismiss"
            onPress={() => controller.undoDismiss()}
            hitSlop={8}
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
  undo: { fontFamily: FONT.bold, fontSize: 14, color: COLORS.liveGreen, letterSpacing: 0.5 },
});
