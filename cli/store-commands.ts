/*
 * Carries out the commands that work on stored sessions: listing, exporting, reporting and
 * recovering. A caller opens the store once and hands it to a command, which writes its result
 * through io.out and resolves to exit code 0; failures are thrown, not printed. The commands leave
 * the store open, so closing it is up to the caller. With io.json set they write one JSON object
 * per line, otherwise text for a reader.
 */
import { copyFile } from 'node:fs/promises';
import {
  createSQLiteSessionStore,
  exportSessionAsJsonl,
  formatSessionAnalytics,
  getLatestUnfinishedSession,
  getSessionAnalytics,
  storedSessionDurationMs,
  isRecoverableSession,
  loadSessionCards,
} from '../app/storage';
import type { SessionRecord, SessionStore, StoragePlatform } from '../app/storage';
import { formatCostReport } from '../core/costs';
import type { TimeProvider } from '../core/shared/time';
import { createNodePlatform } from '../platform/node';
import { clockText } from './output';

export interface CommandIo {
  /**
   * Adds no line break of its own here: the commands end their text with one.
   */
  out: (text: string) => void;
  json: boolean;
  /**
   * Among these commands only recoverCommand reads it, to judge a session's age; Date.now() serves
   * when it is absent.
   */
  clock?: TimeProvider;
}

/** Opens the store of a data folder; the platform goes with it to the commands that need one. */
export async function openStore(
  dataFolder: string,
  clock?: TimeProvider,
): Promise<{ store: SessionStore; platform: StoragePlatform }> {
  const node = createNodePlatform(dataFolder);
  const platform: StoragePlatform = { files: node.files, sqlite: node.sqlite, share: node.share, clock };
  const store = createSQLiteSessionStore({ sqlite: node.sqlite, files: node.files, clock });
  // Awaited before the store is handed out, so callers can query at once; if it fails, they get
  // the error and no store.
  await store.initialize();
  return { store, platform };
}

/**
 * Uses the time zone of the machine. getMonth() counts from 0, so March comes as 2 and is written
 * 03.
 */
function localTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function sessionLine(s: SessionRecord): string {
  // Padding to 16 keeps the columns in line: “unfinished” has 10 characters and gets 6 spaces. A
  // longer state is not cut but pushes the rest to the right.
  const state = s.endedAt === undefined ? 'unfinished' : `ended, ${clockText(s.endedAt - s.startedAt)}`;
  return `${s.id}  ${localTime(s.startedAt)}  ${state.padEnd(16)}  ${s.chunkCount} chunks  ${s.transcriptCount} transcripts  ${s.cardEventCount} events`;
}

/** `velork sessions`: the stored sessions, newest first. */
export async function listSessionsCommand(
  store: SessionStore,
  io: CommandIo,
  limit?: number,
): Promise<number> {
  const sessions = await store.listSessions(limit);
  if (io.json) {
    // An empty list writes nothing at all in JSON mode; the hint below is for readers only.
    for (const s of sessions) io.out(`${JSON.stringify(s)}\n`);
    return 0;
  }
  if (sessions.length === 0) {
    io.out('No sessions stored yet. Run `velork session <recording>` to make one.\n');
    return 0;
  }
  for (const s of sessions) io.out(`${sessionLine(s)}\n`);
  return 0;
}

/** `velork export`: writes the trace JSONL into the cache folder (and to `out` when given). */
export async function exportCommand(
  store: SessionStore,
  platform: StoragePlatform,
  io: CommandIo,
  sessionId: string,
  out?: string,
): Promise<number> {
  const { lineCount, filePath } = await exportSessionAsJsonl(store, sessionId, platform);
  // The export is complete in the cache folder before it is copied, and that file stays there. A
  // file already at the target is overwritten.
  if (out) await copyFile(filePath, out);
  const path = out ?? filePath;
  io.out(
    io.json
      ? `${JSON.stringify({ sessionId, lineCount, filePath: path })}\n`
      : `Exported ${lineCount} lines to ${path}\n`,
  );
  return 0;
}

/** `velork show`: the analytics report of one session. */
export async function showCommand(store: SessionStore, io: CommandIo, sessionId: string): Promise<number> {
  const session = await store.getSession(sessionId);
  // Thrown so that the command line reports it on stderr and exits with 1, in JSON mode too.
  if (!session) throw new Error(`Session ${sessionId} not found`);
  // An unfinished session lasted as long as its stored rows tell (its last activity), not until now.
  const end = session.endedAt ?? session.startedAt + (await storedSessionDurationMs(store, sessionId));
  // The analytics take “now” from this fixed end, so an unfinished session whose activity stops
  // 163 s after its start is reported as 2m 43s, whenever the report is asked for.
  const analytics = await getSessionAnalytics(store, sessionId, { now: () => end });
  if (!analytics) throw new Error(`Session ${sessionId} not found`);
  const costs = await store.getSessionCosts(sessionId);
  if (io.json) {
    io.out(`${JSON.stringify({ ...analytics, costs })}\n`);
    return 0;
  }
  // A session without stored costs says so, instead of showing a zero that would read as free.
  const costLines = costs ? formatCostReport(costs) : ['Cost: not counted for this session'];
  io.out(`${formatSessionAnalytics(analytics)}\n${costLines.join('\n')}\n`);
  return 0;
}

/** `velork recover`: the latest unfinished session and the cards its events rebuild. */
export async function recoverCommand(store: SessionStore, io: CommandIo): Promise<number> {
  const session = await getLatestUnfinishedSession(store);
  const now = (io.clock ?? { now: () => Date.now() }).now();
  if (!session) {
    io.out(io.json ? `${JSON.stringify({ session: null, cards: [] })}\n` : 'No unfinished session.\n');
    return 0;
  }
  const cards = await loadSessionCards(store, session.id);
  // Both conditions count: a recent session without cards is not recoverable, and neither is an
  // old one with cards.
  const recoverable = isRecoverableSession(session, now) && cards.length > 0;
  if (io.json) {
    io.out(`${JSON.stringify({ session, recoverable, cards })}\n`);
    return 0;
  }
  io.out(`Unfinished session ${session.id}, started ${localTime(session.startedAt)}\n`);
  // The missing cards are tested before the age, so the last message is reached only by a session
  // that has cards but is too old.
  io.out(
    recoverable
      ? `It can be resumed for review with ${cards.length} card${cards.length === 1 ? '' : 's'}:\n`
      : cards.length === 0
        ? 'It revealed no card, so there is nothing to resume.\n'
        : 'It is older than 24 hours, so it is no longer offered.\n',
  );
  // Runs for a session that is too old as well, so its cards can still be read here. A card
  // without a value takes one line.
  for (const c of cards) {
    const tag = c.card.archetypeLens ?? c.card.type;
    io.out(`  ■ [${tag}] ${c.card.headline}${c.card.value ? `\n      ${c.card.value}` : ''}\n`);
  }
  return 0;
}
