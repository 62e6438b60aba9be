import { useEffect, useState } from 'react';
import type { ListeningSession, SessionEvent } from '../../session';

/** One recognised stretch of speech, at its time in the session (ms from the start of capture). */
export interface HeardLine {
  seq: number;
  atMs: number;
  text: string;
}

/** Lines kept for a session: the running transcript shows the last few, a card's detail finds its own. */
const HEARD_LINES_KEPT = 2000;

/**
 * The lines heard so far, in the order of their chunks: each chunk's recognised text once it has come
 * (a late one takes its place), the newest last. Pure, so the screen and its tests share it.
 */
export function addHeardLine(lines: readonly HeardLine[], event: SessionEvent): readonly HeardLine[] {
  if (event.type !== 'chunk' || event.pending) return lines;
  const text = (event.text ?? '').trim();
  if (!text) return lines;
  const line = { seq: event.seq, atMs: event.startMs, text };
  const next = lines.filter((l) => l.seq !== event.seq);
  next.push(line);
  next.sort((a, b) => a.seq - b.seq);
  return next.length > HEARD_LINES_KEPT ? next.slice(next.length - HEARD_LINES_KEPT) : next;
}

/** The session's heard lines, as they come. */
export function useHeardLines(session: Pick<ListeningSession, 'subscribe'>): readonly HeardLine[] {
  const [lines, setLines] = useState<readonly HeardLine[]>([]);
  useEffect(
    () => session.subscribe((event) => setLines((current) => addHeardLine(current, event))),
    [session],
  );
  return lines;
}

/** The line a card came from: the last one heard before the card appeared (ms from the start of capture). */
export function lineBefore(lines: readonly HeardLine[], atMs: number): HeardLine | undefined {
  let found: HeardLine | undefined;
  for (const line of lines) if (line.atMs <= atMs) found = line;
  return found;
}
