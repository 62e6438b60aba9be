import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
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
import { quietNotice } from './hud-quiet';
import { HUDScreen } from './hud-screen';
import { allowsDebugCardInjection, pillLabel } from './live/live-rules';
import { CardDetailSheet } from './live/card-detail-sheet';
import { transcriptBoxLines, useLiveAnnouncement, useShareSoFar } from './live/live-extras';
import { DismissNotice, LiveBanners, ShareNotice } from './live/live-notices';
import { useHeardLines } from './live/transcript-lines';
import { useCardDetail, useLiveController, useMinuteClock, useTokenRefused } from './live/use-live-screen';

const selectPosition = (s: ListeningSnapshot) => s.positionMs;
const selectStartedAt = (s: ListeningSnapshot) => s.startedAt;
const selectAudioStoredUntil = (s: ListeningSnapshot) => s.audioStoredUntil;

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

const selectStorageError = (s: ListeningSnapshot) => s.storageError;

/**
 * One listening session on screen, from the permission to the hand-back of its cards: the controller
 * drives the session, and the screen reads the session's snapshot (its cards and level) and the
 * controller's own state (recording, the status line, the dismiss notice).
 */
export function LiveHUDScreen(props: LiveHUDScreenProps) {
  const { demo = false, services, notice, onSettings } = props;
  const controller = useLiveController(props);
  const { session } = controller;
  const [canInject] = useState(() => allowsDebugCardInjection(false, services.build.extra.appVariant));
  const view = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const hud = useHUDWithCardFeed(session);
  const level = useListeningSession(session, selectLevel);
  const quiet = useListeningSession(session, selectQuiet);
  const now = useMinuteClock(quiet !== null);
  const storageError = useListeningSession(session, selectStorageError);
  useTokenRefused(session, props.onTokenRefused);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const heard = useHeardLines(session);
  const positionMs = useListeningSession(session, selectPosition);
  const startedAt = useListeningSession(session, selectStartedAt);
  const audioStoredUntil = useListeningSession(session, selectAudioStoredUntil);
  const cards = hud.hudProps.cardStates ?? [];
  const pill = pillLabel(view, demo);
  const announcement = useLiveAnnouncement(cards, pill);
  const { platform } = useAppServices();
  const shareSoFar = useShareSoFar(platform.share, cards, positionMs);
  const detail = useCardDetail(cards, heard, startedAt);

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
        onCardPress={(card) => detail.open(card.id)}
        {...hud.hudProps}
        onStopRecording={() => void controller.endSession()}
        onSettings={onSettings ?? (() => setSettingsOpen(true))}
        onScrollBegin={hud.onScrollBegin}
        onJumpToLatest={hud.onJumpToLatest}
        onScrollToBottom={hud.onScrollToBottom}
        onDismissCard={(card) => controller.dismissCard(card.id)}
        notices={<LiveBanners notice={notice} storageError={storageError} />}
      />
      <QuickSettingsPanel
        visible={settingsOpen}
        onClose={() => setSettingsOpen(false)}
        onInjectCards={canInject ? () => controller.injectDebugCards() : undefined}
        build={services.build}
        loadUpdates={services.loadUpdates}
      />
      <CardDetailSheet
        record={detail.detail}
        sessionId={controller.sessionId}
        startedAt={startedAt}
        line={detail.line}
        audioStoredUntil={audioStoredUntil}
        audioKept={storageError === null}
        onClose={detail.close}
      />
      {shareSoFar.notice && <ShareNotice text={shareSoFar.notice} />}
      {view.noticeCardId && <DismissNotice onUndo={() => controller.undoDismiss()} />}
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
