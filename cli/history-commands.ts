/*
 * Implements the Markdown export and the history search of the command line. Both take an open
 * store, write through the given `io`, as JSON or as text for a person, and return the exit code.
 * They leave closing the store to the caller, and errors from the store or the file system pass
 * through to it.
 */
import { copyFile } from 'node:fs/promises';
import { exportSessionAsMarkdown, formatSessionOffset } from '../app/review/session-markdown';
import type { SearchHit, SearchHitText, SessionStore } from '../app/storage';
import type { SQLiteSessionStoreHandle } from '../app/storage/sqlite-session-store';
import type { FileStorage } from '../platform/files/types';
import type { CommandIo } from './store-commands';

/** `velork export --format md`: writes the session as Markdown into the cache folder (and to `out`). */
export async function exportMarkdownCommand(
  store: SessionStore,
  files: FileStorage,
  io: CommandIo,
  sessionId: string,
  out?: string,
): Promise<number> {
  const { filePath } = await exportSessionAsMarkdown(store, sessionId, files);
  // The first file stays where it was written; `out` receives a copy.
  if (out) await copyFile(filePath, out);
  const path = out ?? filePath;
  io.out(
    io.json
      ? `${JSON.stringify({ sessionId, format: 'md', filePath: path })}\n`
      : `Exported Markdown to ${path}\n`,
  );
  return 0;
}

const MAX_SHOWN_CHARS = 100;

/** A text with its matches in brackets, cut around the first match when long. */
function marked(t: SearchHitText): string {
  let text = '';
  let at = 0;
  // Needs ranges in ascending order without overlap, since `at` only moves on to the end of the
  // last one. For "Budget cuts" with the range 0 to 6 the result is "[Budget] cuts".
  for (const r of t.ranges) {
    text += `${t.text.slice(at, r.start)}[${t.text.slice(r.start, r.end)}]`;
    at = r.end;
  }
  // Whitespace is collapsed only now, because the ranges count positions in the unchanged text.
  text = (text + t.text.slice(at)).replace(/\s+/g, ' ').trim();
  const first = text.indexOf('[');
  if (text.length <= MAX_SHOWN_CHARS) return text;
  // Keeps up to 30 characters before the first bracket, yet fills the window near the end. With
  // 200 characters, a bracket at 90 starts the cut at 60, and one at 190 starts it at 100.
  const from = Math.max(0, Math.min(first - 30, text.length - MAX_SHOWN_CHARS));
  return `${from > 0 ? '…' : ''}${text.slice(from, from + MAX_SHOWN_CHARS)}${from + MAX_SHOWN_CHARS < text.length ? '…' : ''}`;
}

function hitLine(hit: SearchHit): string {
  const time = formatSessionOffset(hit.offsetMs).padStart(7);
  // A card shows its matching fields, plus its headline even without a match, so the reader can
  // tell which card it is.
  const shown =
    hit.kind === 'card' ? hit.texts.filter((t) => t.ranges.length > 0 || t.field === 'headline') : hit.texts;
  return `${time}  ${hit.kind === 'card' ? 'card' : 'said'}  ${shown.map(marked).join(' — ')}`;
}

function localTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** `velork search`: the sessions whose transcripts or cards hold every word, best first, matches in brackets. */
export async function searchCommand(
  store: SessionStore,
  io: CommandIo,
  query: string,
  limit?: number,
): Promise<number> {
  const options = limit ? { limit } : {};
  let result = await store.searchSessions(query, options);
  if (result.indexing) {
    // A one-shot command answers from the whole history: it waits for the one-time indexing.
    await (store as Partial<SQLiteSessionStoreHandle>).whenSearchIndexed?.();
    // Replaces the first answer, which was given while indexing was still under way.
    result = await store.searchSessions(query, options);
  }
  // With JSON, an empty result prints nothing and still returns 0.
  if (io.json) {
    for (const group of result.groups) io.out(`${JSON.stringify(group)}\n`);
    return 0;
  }
  if (result.terms.length === 0) {
    io.out('Nothing to search for: the query holds no words.\n');
    return 0;
  }
  const words = result.terms.map((t) => `"${t}"`).join(' ');
  if (result.groups.length === 0) {
    io.out(`No session holds ${words}.\n`);
    return 0;
  }
  const n = result.groups.length;
  io.out(
    `${n} session${n === 1 ? '' : 's'} hold${n === 1 ? 's' : ''} ${words}${result.truncated ? ' (newest matches only)' : ''}:\n`,
  );
  for (const group of result.groups) {
    io.out(`\n${group.sessionId}  ${localTime(group.startedAt)}\n`);
    for (const hit of group.hits) io.out(`${hitLine(hit)}\n`);
  }
  return 0;
}
