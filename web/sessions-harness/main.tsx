// Test-only page: the Sessions screen over sessions the browser tests write into the browser store,
// opening the review of a session (at a tapped card) and playing a tapped line's audio.
import { createWebFontService } from '../../platform/fonts/web';
import { useEffect, useState } from 'react';
import { AppRegistry, View } from 'react-native';
import type { CardData } from '../../core/cards/card-feed-types';
import { consoleSink, setLogSink } from '../../core/shared/logger';
import { createWebPlatform } from '../../platform/web';
import { MomentPlayback } from '../../app/review/play-from-moment';
import { shareSessionMarkdown } from '../../app/review/session-markdown';
import { ReviewScreen } from '../../app/screens/review-screen';
import { SessionsScreen, type SessionsView } from '../../app/screens/sessions-screen';
import { sessionStartText } from '../../app/screens/sessions/session-rows';
import { AlertHost, AlertProvider } from '../../app/components';
import { AppServicesProvider } from '../../app/services';
import { webAppServices } from '../app-services';
import { webAlert } from '../../platform/alert/web';
import type { TranscriptLine } from '../../app/review/stored-review';
import type { OpenSessionTarget } from '../../app/screens/sessions-screen';
import { DATABASE_NAME } from '../../app/storage/constants';
import { loadStoredReview } from '../../app/review/stored-review';
import type { SessionStore } from '../../app/storage/types';
import type { SQLiteSessionStoreHandle } from '../../app/storage/sqlite-session-store';
import { timeKeystrokeToPaint, writeBulkHistory } from './bulk-history';
import { listState, recordScrolling, rowInView, scrollListTo } from './scroll-recorder';
import { buildSession } from '../review-harness/session-fixture';
import type { FixtureSpec } from '../review-harness/session-fixture';
import {
  notingHistoryPages,
  notingPlayer,
  recordingShare,
  type HistoryPageLoad,
  type SharedRecord,
} from './noting-services';
import { readAllRows, writeOldDatabase } from './stored-tables';

const params = new URLSearchParams(location.search);
const root = params.get('root') ?? `sessions-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
const platform = createWebPlatform({ root });
const shared: SharedRecord[] = [];
const share = recordingShare(platform.share, platform.files, shared);
const played: Array<{ uri: string; seconds: number }> = [];
const released: string[] = [];
const services = webAppServices(platform, { share, player: notingPlayer(platform.player, played, released) });

const logs: string[] = [];
setLogSink((entry) => {
  logs.push(entry.line);
  consoleSink(entry);
});

type Shown =
  | { kind: 'none' }
  | { kind: 'sessions'; key: number; store: SessionStore }
  | {
      kind: 'review';
      sessionId: string;
      cards: CardData[];
      durationMs: number;
      initialCardId?: string;
      startedAt: number;
      lines: TranscriptLine[];
    };

let show: (view: Shown) => void = () => {};
let shownKey = 0;

const historyPages: HistoryPageLoad[] = [];

// As the app does: where the user was on the Sessions screen, kept for the way back from a review.
let sessionsView: SessionsView | undefined;

async function openSessions(keepView = false): Promise<void> {
  if (!keepView) sessionsView = undefined;
  const store = notingHistoryPages(await services.ensureStore(), historyPages);
  show({ kind: 'sessions', key: ++shownKey, store });
}

const moments = new MomentPlayback();

async function open(target: OpenSessionTarget): Promise<void> {
  const store = await services.ensureStore();
  if (target.playFrom !== undefined) {
    await moments.playStored(
      await services.loadPlayer(),
      store,
      target.sessionId,
      target.playFrom,
      target.lineId,
    );
    return;
  }
  const review = await loadStoredReview(store, target.sessionId);
  if (!review) return;
  show({
    kind: 'review',
    sessionId: review.sessionId,
    cards: review.cards,
    durationMs: review.durationMs,
    initialCardId: target.cardId,
    startedAt: review.startedAt,
    lines: review.lines,
  });
}

async function shareMarkdown(sessionId: string) {
  try {
    return await shareSessionMarkdown(await services.ensureStore(), sessionId, platform.files, share);
  } catch (error) {
    logs.push(`[Harness] Markdown share failed: ${(error as Error).message}`);
  }
}

function Root() {
  return (
    <AppServicesProvider services={services}>
      <Screen />
    </AppServicesProvider>
  );
}

function Screen() {
  const [view, setView] = useState<Shown>({ kind: 'none' });
  useEffect(() => {
    show = setView;
  }, []);
  if (view.kind === 'sessions') {
    return (
      <AlertProvider service={webAlert}>
        <SessionsScreen
          key={view.key}
          store={view.store}
          onOpenSession={(t) => void open(t)}
          initialView={sessionsView}
          onViewChange={(v) => (sessionsView = v)}
        />
        <AlertHost />
      </AlertProvider>
    );
  }
  if (view.kind === 'review') {
    return (
      <ReviewScreen
        cards={view.cards}
        sessionDurationMs={view.durationMs}
        sessionId={view.sessionId}
        initialCardId={view.initialCardId}
        onBack={() => void openSessions(true)}
        onShareMarkdown={() => shareMarkdown(view.sessionId)}
        transcript={{
          lines: view.lines,
          startedAt: view.startedAt,
          onPlayFrom: (at, lineId) => void open({ sessionId: view.sessionId, playFrom: at, lineId }),
        }}
      />
    );
  }
  return <View />;
}

let scrolling: ReturnType<typeof recordScrolling> | undefined;

const harness = {
  root,
  logs,
  played,
  released,
  shared,
  historyPages,
  /** A session's start as its row names it. */
  startText: sessionStartText,
  async build(spec: FixtureSpec) {
    const store = await services.ensureStore();
    return buildSession(store, platform.files, spec);
  },
  openSessions,
  /** Whether a stored file still exists. */
  async fileExists(path: string): Promise<boolean> {
    return (await platform.files.getInfo(path)).exists;
  },
  /**
   * Writes a database as the version before the search index did (the four tables and their rows),
   * before the store first opens it; answers every stored row as that version reads them.
   */
  async writeOldDatabase(): Promise<unknown> {
    const db = await platform.sqlite.openDatabaseAsync(DATABASE_NAME);
    await writeOldDatabase(db);
    const rows = await readAllRows(db);
    await db.closeAsync();
    return rows;
  },
  /** A long history written before the store first opens the database (for the benchmarks). */
  async writeBulkHistory(sessions: number, perSession: number, cards: number, cardsUpTo?: number) {
    const db = await platform.sqlite.openDatabaseAsync(DATABASE_NAME);
    try {
      return await writeBulkHistory(db, sessions, perSession, cards, cardsUpTo);
    } finally {
      await db.closeAsync();
    }
  },
  /**
   * Opens the store over a database written without the index; answers the ms until it was open, the
   * ms of a session's first saves right after (while older rows are indexed), and the ms until every
   * older row was indexed.
   */
  async openStoreTimed(): Promise<{ openMs: number; firstSaveMs: number; indexedMs: number }> {
    const start = performance.now();
    const store = await services.ensureStore();
    const openMs = performance.now() - start;
    const saveStart = performance.now();
    const id = `bench-${Date.now()}`;
    await store.createSession(id);
    await store.saveTranscript({
      sessionId: id,
      text: 'first words',
      language: 'en',
      isFinal: true,
      timestamp: Date.now(),
    });
    const firstSaveMs = performance.now() - saveStart;
    await store.deleteSession(id);
    await whenIndexed(store);
    return { openMs, firstSaveMs, indexedMs: performance.now() - start };
  },
  /** Waits until the store's older rows are all indexed. */
  async whenIndexed(): Promise<void> {
    await whenIndexed(await services.ensureStore());
  },
  /** The store's search alone, in ms. */
  async searchTimed(query: string): Promise<number> {
    const store = await services.ensureStore();
    const start = performance.now();
    await store.searchSessions(query);
    return performance.now() - start;
  },
  /** Types one character into the search field; answers the ms until the changed results were painted. */
  typeTimed(key: string): Promise<number | null> {
    const input = document.querySelector<HTMLElement>('[aria-label="Search sessions"]');
    if (!input) throw new Error('No search field on screen');
    return timeKeystrokeToPaint(input, key);
  },
  /** Starts recording frames, long tasks and blank stretches while the history is scrolled. */
  recordScrolling(gapPx?: number) {
    scrolling = recordScrolling(gapPx);
  },
  pauseRecording: () => scrolling?.pause(),
  resumeRecording: () => scrolling?.resume(),
  stopRecording: () => {
    if (!scrolling) throw new Error('Not recording');
    const recording = scrolling.stop();
    scrolling = undefined;
    return recording;
  },
  listState,
  rowInView,
  scrollListTo,
  /** Every row of the four stored tables, through a connection of its own after the store closes. */
  async storedRows(): Promise<unknown> {
    const store = await services.ensureStore();
    await store.close();
    const db = await platform.sqlite.openDatabaseAsync(DATABASE_NAME);
    const rows = await readAllRows(db);
    await db.closeAsync();
    await store.initialize();
    return rows;
  },
};

/** The SQLite store says when its background indexing ends; other stores have none. */
async function whenIndexed(store: SessionStore): Promise<void> {
  await (store as Partial<SQLiteSessionStoreHandle>).whenSearchIndexed?.();
}

export type SessionsHarness = typeof harness;

declare global {
  interface Window {
    sessionsHarness: SessionsHarness;
    sessionsHarnessReady: boolean;
  }
}

window.sessionsHarness = harness;
AppRegistry.registerComponent('SessionsHarness', () => Root);
AppRegistry.runApplication('SessionsHarness', { rootTag: document.getElementById('root') });
void createWebFontService()
  .loadFonts()
  .catch((error: unknown) => logs.push(`[Harness] Fonts failed: ${String(error)}`))
  .then(() => {
    window.sessionsHarnessReady = true;
  });
