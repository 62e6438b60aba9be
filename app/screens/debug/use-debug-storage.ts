import { useCallback, useEffect, useRef, useState } from 'react';
import { createLogger } from '../../../core/shared/logger';
import { errorMessage } from '../../../core/shared/errors';
import type { AlertService } from '../../../platform/alert/types';
import { exportDatabaseForDebug, getDebugSessionSummary } from '../../storage/debug-tools';
import {
  formatSessionAnalytics,
  getAggregateAnalytics,
  getLatestSessionAnalytics,
  getSessionAnalytics,
} from '../../storage/session-analytics';
import type { AggregateAnalytics, SessionAnalytics } from '../../storage/session-analytics';
import type { AppServices } from '../../services/app-services';
import type { StoragePlatform } from '../../storage/storage-platform';
import type { SessionStore } from '../../storage/types';

const log = createLogger('Debug');

export type DebugTab = 'analytics' | 'storage';

export interface RecentSession {
  id: string;
  startedAt: number;
}

export interface DebugStorageState {
  store: SessionStore | null;
  summary: string;
  activeSession: string | null;
  tab: DebugTab;
  sessionAnalytics: SessionAnalytics | null;
  aggregate: AggregateAnalytics | null;
  analyticsText: string;
  recent: RecentSession[];
  selected: string | null;
}

const NO_SESSIONS = 'No sessions found. Start a recording session first.';

/** The developer storage screen's state and actions over the app's store. */
export function useDebugStorage(
  { platform, ensureStore }: Pick<AppServices, 'platform' | 'ensureStore'>,
  alerts: AlertService,
  now: () => number = Date.now,
) {
  const [state, setState] = useState<DebugStorageState>({
    store: null,
    summary: 'Loading...',
    activeSession: null,
    tab: 'analytics',
    sessionAnalytics: null,
    aggregate: null,
    analyticsText: 'Loading...',
    recent: [],
    selected: null,
  });
  const live = useRef(true);
  const patch = useCallback((p: Partial<DebugStorageState>) => {
    if (live.current) setState((s) => ({ ...s, ...p }));
  }, []);
  const latest = useRef(state);
  latest.current = state;

  const refreshSummary = useCallback(
    async (store: SessionStore) => {
      try {
        patch({ summary: await getDebugSessionSummary(store) });
      } catch (error) {
        patch({ summary: `Error getting summary: ${errorMessage(error)}` });
      }
    },
    [patch],
  );

  const loadAnalytics = useCallback(
    async (store: SessionStore, sessionId?: string) => {
      try {
        const recent = (await store.listSessions(10)).map((s) => ({ id: s.id, startedAt: s.startedAt }));
        let analytics: SessionAnalytics | null = null;
        let selected: string | null = latest.current.selected;
        if (sessionId !== undefined) {
          analytics = await getSessionAnalytics(store, sessionId);
          selected = sessionId;
        } else if (recent.length > 0) {
          analytics = await getLatestSessionAnalytics(store);
          selected = recent[0]!.id;
        }
        const aggregate = await getAggregateAnalytics(store, 10);
        patch({
          recent,
          selected,
          sessionAnalytics: analytics,
          analyticsText: analytics ? formatSessionAnalytics(analytics) : NO_SESSIONS,
          aggregate,
        });
      } catch (error) {
        patch({ analyticsText: `Error loading analytics: ${errorMessage(error)}` });
      }
    },
    [patch],
  );

  useEffect(() => {
    live.current = true;
    void (async () => {
      try {
        // The app's store, opened once for the app: opening it again would leave the first connection open.
        const store = await ensureStore();
        patch({ store });
        log.info('Store initialized');
        await refreshSummary(store);
        await loadAnalytics(store);
      } catch (error) {
        log.warn('Failed to init store:', error);
        patch({ summary: `Error: ${errorMessage(error)}`, analyticsText: `Error: ${errorMessage(error)}` });
      }
    })();
    return () => {
      live.current = false;
    };
  }, [ensureStore, patch, refreshSummary, loadAnalytics]);

  const actions = useStorageActions(platform, alerts, now, latest, patch, refreshSummary);
  return {
    state,
    setTab: (tab: DebugTab) => patch({ tab }),
    selectSession: (id: string) => {
      if (latest.current.store) void loadAnalytics(latest.current.store, id);
    },
    refreshAnalytics: () => {
      const { store, selected } = latest.current;
      if (store) void loadAnalytics(store, selected ?? undefined);
    },
    ...actions,
  };
}

function useStorageActions(
  platform: StoragePlatform,
  alerts: AlertService,
  now: () => number,
  latest: { current: DebugStorageState },
  patch: (p: Partial<DebugStorageState>) => void,
  refreshSummary: (store: SessionStore) => Promise<void>,
) {
  // Store failures of these actions end the action where they happen, as a developer tool may.
  const run = (what: string, action: (store: SessionStore) => Promise<void>) => () => {
    const { store } = latest.current;
    if (!store) return;
    action(store).catch((error: unknown) => log.warn(`${what} failed:`, error));
  };
  return {
    createSession: run('Create Session', async (store) => {
      const id = `test_${now()}`;
      await store.createSession(id, { deviceInfo: { platform: 'test', osVersion: '1.0' } });
      patch({ activeSession: id });
      latest.current = { ...latest.current, activeSession: id };
      await refreshSummary(store);
      alerts.alert('Session Created', id);
    }),
    addTestData: run('Add Test Data', async (store) => {
      const sessionId = latest.current.activeSession;
      if (!sessionId) {
        alerts.alert('Error', 'Create a session first');
        return;
      }
      const t = now();
      await store.saveAudioChunk({
        sessionId,
        seq: 1,
        timestamp: t,
        durationMs: 1000,
        sampleRate: 16000,
        blobPath: '/fake/path/audio.wav',
        blobSize: 32000,
        vadResult: { hasVoice: true, confidence: 0.9 },
      });
      await store.saveTranscript({
        sessionId,
        text: 'Hello, this is a test transcript.',
        language: 'en',
        isFinal: true,
        latencyMs: 250,
        timestamp: t,
      });
      await store.saveCardEvent({
        sessionId,
        eventType: 'reveal',
        cardId: 'card-test-1',
        seq: 1,
        timestamp: t,
        payload: { headline: 'Test Card' },
      });
      await refreshSummary(store);
      alerts.alert('Test Data Added', 'Added chunk, transcript, and card event');
    }),
    endSession: run('End Session', async (store) => {
      const sessionId = latest.current.activeSession;
      if (!sessionId) return;
      await store.endSession(sessionId);
      patch({ activeSession: null });
      latest.current = { ...latest.current, activeSession: null };
      await refreshSummary(store);
      alerts.alert('Session Ended');
    }),
    refresh: run('Refresh', refreshSummary),
    exportDb: run('Export DB', async () => {
      try {
        await exportDatabaseForDebug(platform);
      } catch (error) {
        alerts.alert('Export Failed', errorMessage(error));
      }
    }),
    clearAll: run('Clear All', async (store) => {
      alerts.alert('Confirm Clear', 'Delete all stored sessions?', [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete All',
          style: 'destructive',
          onPress: () => {
            void (async () => {
              for (const session of await store.listSessions()) await store.deleteSession(session.id);
              patch({ activeSession: null });
              latest.current = { ...latest.current, activeSession: null };
              await refreshSummary(store);
            })().catch((error: unknown) => log.warn('Delete All failed:', error));
          },
        },
      ]);
    }),
  };
}
