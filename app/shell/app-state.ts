import type { ReactNode } from 'react';
import type { CardData } from '../../core/cards';
import type { AppAlerts } from '../components/alert-context';
import type { TranscriptLine } from '../review/stored-review';
import type { AppServices } from '../services/app-services';
import type { SessionStore } from '../storage';
import type { AppSettings } from './app-settings';
import type { LiveServices } from '../screens/live-hud-screen';
import type { SplashService } from '../../platform/splash/types';
import type { StoragePersistenceService } from '../../platform/storage-persistence/types';
import type { UpdatesService } from '../../platform/updates/types';

export type ScreenName =
  'initial' | 'hud' | 'review' | 'sessions' | 'debugStorage' | 'errorMicDenied' | 'errorMicInUse';

/** What the app root is given by its entry point: the services every screen shares, and the shell's own. */
export interface AppRootServices extends AppServices {
  /** The API's address, the bearer token and the app variant, fixed at start-up. */
  buildSettings: AppSettings;
  live: Omit<LiveServices, 'store' | 'showAlert'>;
  /** Asks for the microphone; null when the platform has no audio module. */
  requestMicPermission: (() => Promise<boolean>) | null;
  updates: UpdatesService;
  splash: SplashService;
  /** Asked once, when the first session is stored, so the browser does not clear it to make room. */
  storagePersistence?: StoragePersistenceService;
  /** This phone's pairing with the computer, when the app was served on its network address. */
  pairing?: DevicePairingLink;
}

/**
 * What the app and a paired phone's pairing tell each other: the app says while a session runs (a
 * phone unpaired meanwhile keeps its session, and pairs again once it ends) and when the proxy
 * refused its token; the pairing says the phone was unpaired.
 */
export interface DevicePairingLink {
  /** True once the computer stopped taking this phone's token while a session ran. */
  isUnpaired(): boolean;
  subscribe(listener: () => void): () => void;
  /** The live screen opened (`true`) or closed; `endedSessionId` names the session that just ended. */
  sessionLive(live: boolean, endedSessionId?: string): void;
  /** The proxy refused the session's token: ask the computer now whether this phone is still paired. */
  tokenRefused(): void;
}

/** The values that cross the app's screens. */
export interface AppState {
  screen: ScreenName;
  cards: CardData[];
  sessionDurationMs: number;
  reviewSessionId: string | null;
  resumeCards: CardData[] | null;
  resumeSessionId: string | null;
  demo: boolean;
  /** The stored, unfinished session the live screen listens on into; null for a new session. */
  liveResumeSessionId: string | null;
  store: SessionStore | null;
  /** A review opened from the Sessions screen: the card to open at, the transcript, the way back. */
  reviewInitialCardId?: string;
  reviewTranscript?: { lines: TranscriptLine[]; startedAt: number; demo?: boolean };
  reviewFromSessions?: boolean;
  /** The reviewed session was never ended: the review says so and offers to end or resume it. */
  reviewUnfinished?: boolean;
}

export const INITIAL_APP_STATE: AppState = {
  screen: 'initial',
  cards: [],
  sessionDurationMs: 0,
  reviewSessionId: null,
  resumeCards: null,
  resumeSessionId: null,
  demo: false,
  liveResumeSessionId: null,
  store: null,
};

/** A review not opened from the Sessions screen: no card to open at, no transcript yet, back to the start. */
export const NOT_FROM_SESSIONS: Partial<AppState> = {
  reviewInitialCardId: undefined,
  reviewTranscript: undefined,
  reviewFromSessions: false,
  reviewUnfinished: false,
};

/** What every flow of the app works with: the services, the alerts, the state and its one way to change. */
export interface FlowContext {
  services: AppRootServices;
  alerts: AppAlerts;
  app: AppState;
  patch(change: Partial<AppState>): void;
}

/** How a flow draws the screens it hosts, by name. */
export type ScreenRoutes = Partial<Record<ScreenName, () => ReactNode>>;

/** "mic-denied" → "errorMicDenied": "error" and each hyphen-separated word capitalised. */
export function errorScreenName(kind: string): string {
  return `error${kind
    .split('-')
    .filter(Boolean)
    .map((w) => w[0]!.toUpperCase() + w.slice(1))
    .join('')}`;
}
