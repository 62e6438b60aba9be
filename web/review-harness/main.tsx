// Test-only page: opens the review (and the developer storage screen) on sessions that the browser
// tests write into the browser store, and records what was shared, copied and played.
import { createWebFontService } from '../../platform/fonts/web';
import { useEffect, useState } from 'react';
import { AppRegistry, View } from 'react-native';
import type { CardData } from '../../core/cards/card-feed-types';
import { consoleSink, setLogSink } from '../../core/shared/logger';
import type { AudioPlayer, AudioPlayerService } from '../../platform/player/types';
import { bytesToBase64 } from '../../platform/files/base64';
import { createWebPlatform } from '../../platform/web';
import { ReviewScreen } from '../../app/screens/review-screen';
import { DebugStorageScreen } from '../../app/screens/debug-storage-screen';
import { AlertHost, AlertProvider, CardSlot } from '../../app/components';
import { AppServicesProvider } from '../../app/services';
import { webAppServices } from '../app-services';
import type { FeedCard } from '../../core/cards/card-feed-types';
import { webAlert } from '../../platform/alert/web';
import { shareSessionLog } from '../../app/storage/session-export';
import { DATABASE_NAME } from '../../app/storage/constants';
import { CARD_REBUILD_EVENT_TYPES } from '../../app/storage/session-recovery';
import { cardsFromAllEvents, cardsOf, frameUntil, plainQuery, writeBenchSession } from './bench-review';
import type { ReviewBenchShape } from './bench-review';
import { buildSession } from './session-fixture';
import type { FixtureSpec } from './session-fixture';
import type { ShareService } from '../../platform/sharing/types';

/**
 * A test that passes `root` can load the page again over the same storage. Without it, the time
 * plus a random suffix gives each load a root of its own, so sessions left by one test do not show
 * up in the next.
 */
const params = new URLSearchParams(location.search);
const root = params.get('root') ?? `review-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
const platform = createWebPlatform({ root });

interface SharedRecord {
  kind: 'file' | 'text';
  /** The text, or the file's name. */
  value: string;
  mimeType?: string;
  title?: string;
  outcome?: string;
}
const shared: SharedRecord[] = [];

/** The platform's share sheet, noting each share for the tests. */
function recordingShare(service: ShareService): ShareService {
  return {
    isAvailableAsync: () => service.isAvailableAsync(),
    async shareFileAsync(path, options) {
      // With a path such as `a/b/log.txt` the value is `log.txt`. A path without a slash is kept
      // whole, since `lastIndexOf` gives -1 and the slice then starts at 0.
      const record: SharedRecord = {
        kind: 'file',
        value: path.slice(path.lastIndexOf('/') + 1),
        mimeType: options?.mimeType,
        title: options?.dialogTitle,
      };
      // Pushed before the share is awaited, so a test can see the request while it is still
      // pending. The outcome is written into this same object later; it stays undefined when the
      // share throws.
      shared.push(record);
      const outcome = await service.shareFileAsync(path, options);
      record.outcome = outcome ?? undefined;
      return outcome;
    },
    async shareTextAsync(text, title) {
      const record: SharedRecord = { kind: 'text', value: text, title };
      shared.push(record);
      const outcome = await service.shareTextAsync(text, title);
      record.outcome = outcome ?? undefined;
      return outcome;
    },
  };
}
const share = recordingShare(platform.share);

const logs: string[] = [];
setLogSink((entry) => {
  logs.push(entry.line);
  // The sink passes each entry on itself, so log lines reach the console as well as the array.
  consoleSink(entry);
});

interface PlayerEvent {
  op: 'create' | 'seek' | 'play' | 'pause' | 'release' | 'finished';
  uri: string;
  seconds?: number;
  at: number;
}
const playerEvents: PlayerEvent[] = [];
let lastPlayer: AudioPlayer | undefined;

/** Wraps the player so the tests can see which file played from where, and read its position. */
function recording(service: AudioPlayerService): AudioPlayerService {
  return {
    setAudioModeAsync: (mode) => service.setAudioModeAsync(mode),
    async createPlayer(uri, options) {
      const player = await service.createPlayer(uri, options);
      const note = (op: PlayerEvent['op'], seconds?: number) =>
        playerEvents.push({ op, uri, seconds, at: performance.now() });
      note('create');
      // Registered once, when the player is made, so the end of playback is noted whether or not a
      // screen adds a listener of its own.
      player.addStatusListener((s) => {
        if (s.didJustFinish) note('finished');
      });
      return {
        // Noted only after the inner player has started: a play that rejects leaves no event and
        // does not change `lastPlayer`. Pause, seek and release are noted before their calls, so
        // those events show what was asked for even if the call then fails.
        play: async () => {
          await player.play();
          note('play');
          lastPlayer = player;
        },
        pause: async () => {
          note('pause');
          await player.pause();
        },
        seekTo: async (seconds) => {
          note('seek', seconds);
          await player.seekTo(seconds);
        },
        getStatus: () => player.getStatus(),
        addStatusListener: (l) => player.addStatusListener(l),
        release: () => {
          note('release');
          player.release();
        },
      };
    },
  };
}
const services = webAppServices(platform, { share, player: recording(platform.player) });

type Shown =
  | { kind: 'none' }
  | { kind: 'debug'; key: number }
  | { kind: 'slot'; key: number; cards: FeedCard[] }
  | {
      kind: 'review';
      key: number;
      cards: CardData[];
      sessionId?: string;
      durationMs?: number;
      exportLog?: boolean;
      back?: boolean;
    };

/**
 * Does nothing until `Screen` has mounted and its effect has put the state setter here; a view
 * passed before that is lost.
 */
let show: (view: Shown) => void = () => {};
/**
 * Raised for each opening and used as the React key, so opening the same session twice mounts a
 * fresh screen instead of keeping the scroll position, player and other state of the last one.
 */
let shownKey = 0;

/**
 * Resolves with the share's outcome. When there is none, or when sharing throws, a line goes to
 * `logs` and the result is empty, so a test finds the reason there and not in a rejection. Opening
 * the store happens before the `try`, so an error from it does reject.
 */
async function exportLog(sessionId: string) {
  const store = await services.ensureStore();
  try {
    const outcome = await shareSessionLog(store, sessionId, services.platform);
    if (!outcome) logs.push('[Harness] Export Failed: Sharing is not available on this device.');
    return outcome;
  } catch (error) {
    logs.push(`[Harness] Export Error: ${(error as Error).message}`);
  }
}

function Root() {
  return (
    <AppServicesProvider services={services}>
      <AlertProvider service={webAlert}>
        <View style={{ flex: 1 }}>
          <Screen />
        </View>
        <AlertHost />
      </AlertProvider>
    </AppServicesProvider>
  );
}

function Screen() {
  const [view, setView] = useState<Shown>({ kind: 'none' });
  // React keeps the same setter for the life of the component, so handing it out once on mount is
  // enough.
  useEffect(() => {
    show = setView;
  }, []);
  if (view.kind === 'slot') {
    return <CardSlot key={view.key} cards={view.cards} mode="single" />;
  }
  if (view.kind === 'debug') {
    return <DebugStorageScreen key={view.key} onBack={() => setView({ kind: 'none' })} />;
  }
  if (view.kind === 'review') {
    // Taken out as a constant so that the check for a session id still holds for TypeScript inside
    // the export callback below.
    const { sessionId } = view;
    return (
      <ReviewScreen
        key={view.key}
        cards={view.cards}
        sessionDurationMs={view.durationMs}
        sessionId={sessionId}
        onExportLog={view.exportLog && sessionId ? () => exportLog(sessionId) : undefined}
        onBack={view.back ? () => setView({ kind: 'none' }) : undefined}
      />
    );
  }
  return <View />;
}

const harness = {
  root,
  shared,
  logs,
  playerEvents,
  async build(spec: FixtureSpec) {
    const store = await services.ensureStore();
    return buildSession(store, platform.files, spec);
  },
  /** The live screen's card slot with one card, for the card actions. */
  openSlot(cards: FeedCard[]) {
    show({ kind: 'slot', key: ++shownKey, cards });
  },
  openDebug() {
    show({ kind: 'debug', key: ++shownKey });
  },
  // The key is left out of the argument type because it has to come from the counter. The cards
  // are passed in, for example those answered by `build`, and are not read from the store here.
  openReview(view: Omit<Extract<Shown, { kind: 'review' }>, 'kind' | 'key'>) {
    show({ kind: 'review', key: ++shownKey, ...view });
  },
  async rows(sessionId: string) {
    const store = await services.ensureStore();
    const [session, transcripts, events] = await Promise.all([
      store.getSession(sessionId),
      store.getTranscripts(sessionId),
      store.getCardEvents(sessionId),
    ]);
    return { session, transcripts, events };
  },
  /** Position of the player that last started, ms. */
  playerPosition(): number | null {
    return lastPlayer ? lastPlayer.getStatus().currentTimeMs : null;
  },
  /** The review bench: opening the review on a long session, and starting replay, against plain queries. */
  async benchReview(shape: ReviewBenchShape, rounds: number) {
    // One session is written once and then opened `rounds` times. Each round adds one number to
    // each array, so equal indexes belong to the same round, and each base figure can be set
    // against the real one beside it.
    const store = await services.ensureStore();
    const { sessionId, writeMs } = await writeBenchSession(store, platform.files, platform.sqlite, shape);
    const open: number[] = [];
    const openInMemory: number[] = [];
    const openBase: number[] = [];
    const replay: number[] = [];
    const replayBase: number[] = [];
    const read: number[] = [];
    const readAll: number[] = [];
    for (let r = 0; r < rounds; r++) {
      show({ kind: 'none' });
      // The old review has to be gone first; otherwise its "Moment 1" text would end the next wait
      // at once and the time would be close to zero.
      await frameUntil(() => !document.body.textContent?.includes('Session Summary'));
      openBase.push(
        await plainQuery(platform.sqlite, 'SELECT * FROM card_events WHERE session_id = ?', sessionId),
      );
      // The clock starts before the cards are read, so `open` covers reading, rebuilding and
      // rendering. `openInMemory` below starts with the cards already at hand and so leaves the
      // reading out.
      const t0 = performance.now();
      const cards = await cardsOf(store, sessionId);
      // The length comes from the shape: 720 chunks of 5000 ms make 3,600,000 ms, one hour.
      show({ kind: 'review', key: ++shownKey, cards, sessionId, durationMs: shape.chunks * shape.chunkMs });
      open.push((await frameUntil(() => document.body.textContent?.includes('Moment 1') ?? false)) - t0);
      // After a live session the cards come from the screen that made them: no rows are read.
      show({ kind: 'none' });
      await frameUntil(() => !document.body.textContent?.includes('Session Summary'));
      const t2 = performance.now();
      show({ kind: 'review', key: ++shownKey, cards, sessionId, durationMs: shape.chunks * shape.chunkMs });
      openInMemory.push(
        (await frameUntil(() => document.body.textContent?.includes('Moment 1') ?? false)) - t2,
      );

      // The rebuild alone, from the card events only and (as before) from every event.
      const t3 = performance.now();
      const again = await cardsOf(store, sessionId);
      read.push(performance.now() - t3);
      const t4 = performance.now();
      const all = await cardsFromAllEvents(store, sessionId);
      readAll.push(performance.now() - t4);
      // Compares the card contents only, not the feed fields around them. The comparison is of
      // JSON text, so the order of the cards and of their properties counts too. A difference ends
      // the whole bench, as the two read times would no longer measure the same work.
      if (JSON.stringify(all.map((c) => c.card)) !== JSON.stringify(again.map((c) => c.card))) {
        throw new Error('The card events alone rebuild other cards than every event does');
      }

      replayBase.push(
        await plainQuery(platform.sqlite, 'SELECT * FROM audio_chunks WHERE session_id = ?', sessionId),
      );
      // Waiting for the button before the clock starts keeps the time it takes to appear out of
      // the replay figure.
      await frameUntil(() => document.querySelector('[aria-label="Play audio replay"]') !== null);
      const button = document.querySelector('[aria-label="Play audio replay"]') as HTMLElement;
      const t1 = performance.now();
      // Cleared so that the wait below cannot be met by the previous round's player, whose
      // position is already above zero. Until the new player has started, the position counts as
      // 0.
      lastPlayer = undefined;
      button.click();
      replay.push((await frameUntil(() => (lastPlayer?.getStatus().currentTimeMs ?? 0) > 0)) - t1);
      // Stops the audio so that it does not play on into the next round; when no pause button is
      // on screen, nothing is clicked.
      (document.querySelector('[aria-label="Pause audio replay"]') as HTMLElement | null)?.click();
    }
    return { writeMs, open, openInMemory, openBase, replay, replayBase, read, readAll };
  },
  /** Writes a long session of the given shape into the store (the Sessions list of the app shows it). */
  async writeBenchSession(shape: ReviewBenchShape) {
    const store = await services.ensureStore();
    return writeBenchSession(store, platform.files, platform.sqlite, shape);
  },
  /**
   * The rows the review of an unfinished session reads (the card events cards are rebuilt from, the
   * transcript, the chunks its length is read from), each table with one plain query: ms in all.
   */
  async plainReviewReads(sessionId: string): Promise<number> {
    const types = [...CARD_REBUILD_EVENT_TYPES];
    // One placeholder for each type: three types would give `?, ?, ?`. The types are bound after
    // the session id, in the order of the marks in the query.
    const marks = types.map(() => '?').join(', ');
    const { sqlite } = platform;
    // The awaits run one after another, so the sum is of three separate reads that never overlap.
    return (
      (await plainQuery(
        sqlite,
        `SELECT * FROM card_events WHERE session_id = ? AND event_type IN (${marks})`,
        sessionId,
        ...types,
      )) +
      (await plainQuery(sqlite, 'SELECT * FROM transcripts WHERE session_id = ?', sessionId)) +
      (await plainQuery(sqlite, 'SELECT * FROM audio_chunks WHERE session_id = ?', sessionId))
    );
  },
  // Answers the stored database file as one string, which a test can take out of the page and
  // decode back to the same bytes.
  async databaseBase64(): Promise<string> {
    const path = platform.sqlite.databasePath(DATABASE_NAME);
    return bytesToBase64(await platform.files.readAsBytes(path));
  },
};

export type ReviewHarness = typeof harness;

declare global {
  interface Window {
    reviewHarness: ReviewHarness;
    reviewHarnessReady: boolean;
  }
}

window.reviewHarness = harness;
AppRegistry.registerComponent('ReviewHarness', () => Root);
AppRegistry.runApplication('ReviewHarness', { rootTag: document.getElementById('root') });
// The `catch` stands before the `then`, so a font that fails to load leaves a log line and the
// page still reports ready. Tests that wait for the flag would hang if the order were turned
// round.
void createWebFontService()
  .loadFonts()
  .catch((error: unknown) => logs.push(`[Harness] Fonts failed: ${String(error)}`))
  .then(() => {
    window.reviewHarnessReady = true;
  });
