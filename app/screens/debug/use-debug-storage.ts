/*
 * Holds one state object for a debug screen with an analytics and a storage tab. On mount it
 * obtains the store, then loads the text summary, then the analytics; each step merges its part
 * into the state through `patch`. Callbacks read the store and selection from the `latest` ref, so
 * they see current values without being rebuilt. Failures become text in the state, and results
 * that arrive after unmount are dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createLogger } from '../../../core/shared/logger';
import { errorMessage } from '../../../core/shared/errors';
import type { AlertService } from '../../../platform/alert/types';
import { getDebugSessionSummary } from '../../storage/debug-tools';
import {
  formatSessionAnalytics,
  getAggregateAnalytics,
  getLatestSessionAnalytics,
  getSessionAnalytics,
} from '../../storage/session-analytics';
import type { AggregateAnalytics, SessionAnalytics } from '../../storage/session-analytics';
import type { AppServices } from '../../services/app-services';
import type { SessionStore } from '../../storage/types';
import { storageActions } from './storage-actions';

const log = createLogger('Debug');

type DebugTab = 'analytics' | 'storage';

interface RecentSession {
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

/**
 * While `store` is null, selecting a session or refreshing the analytics does nothing.
 */
const LOADING: DebugStorageState = {
  store: null,
  summary: 'Loading...',
  activeSession: null,
  tab: 'analytics',
  sessionAnalytics: null,
  aggregate: null,
  analyticsText: 'Loading...',
  recent: [],
  selected: null,
};

/** The analytics of the session asked for (or the latest, keeping the one selected), and of the last ten. */
async function readAnalytics(
  store: SessionStore,
  sessionId: string | undefined,
  selectedBefore: string | null,
): Promise<Partial<DebugStorageState>> {
  // Keeps just the id and start time, so whole session records do not stay in the React state.
  const recent = (await store.listSessions(10)).map((s) => ({ id: s.id, startedAt: s.startedAt }));
  let analytics: SessionAnalytics | null = null;
  // With no id asked for and no sessions listed, this passes through unchanged and the analytics
  // stay null, which gives the NO_SESSIONS text.
  let selected = selectedBefore;
  if (sessionId !== undefined) {
    analytics = await getSessionAnalytics(store, sessionId);
    selected = sessionId;
  } else if (recent.length > 0) {
    analytics = await getLatestSessionAnalytics(store);
    // Pairs the first listed session with the latest analytics read above, so it relies on the
    // list starting with the newest.
    selected = recent[0]!.id;
  }
  // Read whichever session was chosen. If it rejects, the whole read rejects and nothing from it
  // reaches the state.
  const aggregate = await getAggregateAnalytics(store, 10);
  return {
    recent,
    selected,
    sessionAnalytics: analytics,
    analyticsText: analytics ? formatSessionAnalytics(analytics) : NO_SESSIONS,
    aggregate,
  };
}

/** The developer storage screen's state and actions over the app's store. */
export function useDebugStorage(
  { platform, ensureStore }: Pick<AppServices, 'platform' | 'ensureStore'>,
  alerts: AlertService,
  now: () => number = Date.now,
) {
  const [state, setState] = useState<DebugStorageState>(LOADING);
  const live = useRef(true);
  // The functional update merges into the newest state, so two patches in a row keep each other's
  // fields.
  const patch = useCallback((p: Partial<DebugStorageState>) => {
    if (live.current) setState((s) => ({ ...s, ...p }));
  }, []);
  const latest = useRef(state);
  // Written during render: a patched value shows up here after the next render, not right after
  // `patch` returns.
  latest.current = state;

  const refreshSummary = useCallback(
    async (store: SessionStore) => {
      try {
        patch({ summary: await getDebugSessionSummary(store) });
      } catch (error) {
        // Caught here, so on mount the analytics still load after a failed summary.
        patch({ summary: `Error getting summary: ${errorMessage(error)}` });
      }
    },
    [patch],
  );

  const loadAnalytics = useCallback(
    async (store: SessionStore, sessionId?: string) => {
      try {
        patch(await readAnalytics(store, sessionId, latest.current.selected));
      } catch (error) {
        // Replaces the text alone; the sessions, selection and figures already loaded stay.
        patch({ analyticsText: `Error loading analytics: ${errorMessage(error)}` });
      }
    },
    [patch],
  );

  useEffect(() => {
    // Set again on each run because the cleanup clears it and the ref outlives a re-run of the
    // effect.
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
        // Reached when `ensureStore` rejects; the two loaders turn their own failures into text.
        log.warn('Failed to init store:', error);
        patch({ summary: `Error: ${errorMessage(error)}`, analyticsText: `Error: ${errorMessage(error)}` });
      }
    })();
    return () => {
      live.current = false;
    };
  }, [ensureStore, patch, refreshSummary, loadAnalytics]);

  const actions = storageActions(platform, alerts, now, latest, patch, refreshSummary);
  return {
    state,
    setTab: (tab: DebugTab) => patch({ tab }),
    selectSession: (id: string) => {
      if (latest.current.store) void loadAnalytics(latest.current.store, id);
    },
    refreshAnalytics: () => {
      // A null selection becomes undefined, which asks for the latest session; null itself would
      // be taken for an id.
      const { store, selected } = latest.current;
      if (store) void loadAnalytics(store, selected ?? undefined);
    },
    ...actions,
  };
}
