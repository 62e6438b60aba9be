import { createLogger } from '../../core/shared/logger';
import type { ShareOutcome } from '../../platform/sharing/types';
import { assertSafeSessionId } from './paths';
import { requireShare } from './storage-platform';
import type { StoragePlatform } from './storage-platform';
import type { SessionRecord, SessionStore } from './types';

const log = createLogger('SessionExport');

interface TraceEntry {
  ts: number;
  type: string;
  data: Record<string, unknown>;
}

interface SessionExportResult {
  lineCount: number;
  filePath: string;
}

async function readTrace(
  store: SessionStore,
  sessionId: string,
): Promise<{ session: SessionRecord; entries: TraceEntry[] }> {
  const [session, transcripts, events] = await Promise.all([
    store.getSession(sessionId),
    store.getTranscripts(sessionId),
    store.getCardEvents(sessionId),
  ]);
  if (!session) throw new Error(`Session ${sessionId} not found`);

  const entries: TraceEntry[] = [
    {
      ts: session.startedAt,
      type: 'session_start',
      data: { sessionId: session.id, metadata: session.metadata ?? {} },
    },
  ];
  for (const t of transcripts) {
    const data: Record<string, unknown> = { text: t.text, language: t.language, isFinal: t.isFinal };
    if (t.latencyMs !== undefined && t.latencyMs !== null) data.latencyMs = t.latencyMs;
    if (t.confidence !== undefined && t.confidence !== null) data.confidence = t.confidence;
    entries.push({ ts: t.timestamp, type: 'transcript', data });
  }
  for (const e of events) {
    // Spreading keeps cardId and seq first; a payload field of the same name replaces the value in place.
    entries.push({
      ts: e.timestamp,
      type: e.eventType,
      data: { cardId: e.cardId, seq: e.seq, ...e.payload },
    });
  }
  if (session.endedAt !== undefined && session.endedAt !== null) {
    entries.push({ ts: session.endedAt, type: 'session_end', data: { sessionId: session.id } });
  }
  // Array sort is stable, so equal times keep the gathering order.
  return { session, entries: entries.sort((a, b) => a.ts - b.ts) };
}

/**
 * One compact JSON line. JSON leaves U+2028, U+2029 and U+0085 unescaped, yet many line readers split on
 * them; escaping keeps every entry on one line for every reader.
 */
function traceLine(entry: TraceEntry): string {
  return JSON.stringify({ ts: entry.ts, type: entry.type, data: entry.data }).replace(
    /[\u2028\u2029\u0085]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** "velork-session-{YYYYMMDD}-{HHMMSS}-{id part}.jsonl", in the device's local time. */
export function sessionTraceFileName(startedAt: number, sessionId: string): string {
  assertSafeSessionId(sessionId);
  const d = new Date(startedAt);
  const p = (n: number) => String(n).padStart(2, '0');
  const date = `${String(d.getFullYear()).padStart(4, '0')}${p(d.getMonth() + 1)}${p(d.getDate())}`;
  const time = `${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
  const idPart = sessionId.replace(/^pipeline_/, '').substring(0, 12);
  return `velork-session-${date}-${time}-${idPart}.jsonl`;
}

/** Writes a session's trace as a JSON Lines file in the cache directory, for sharing. */
export async function exportSessionAsJsonl(
  store: SessionStore,
  sessionId: string,
  platform: StoragePlatform,
): Promise<SessionExportResult> {
  const { session, entries } = await readTrace(store, sessionId);
  const fileName = sessionTraceFileName(session.startedAt, sessionId);
  const text = entries.map(traceLine).join('\n') + '\n';
  const filePath = `${platform.files.cacheDirectory}${fileName}`;
  await platform.files.writeAsString(filePath, text, 'utf8');
  return { lineCount: entries.length, filePath };
}

/** Exports a session's trace and opens the share sheet for it; false when the device cannot share. */
export async function shareSessionLog(
  store: SessionStore,
  sessionId: string,
  platform: StoragePlatform,
): Promise<ShareOutcome | false> {
  const share = requireShare(platform);
  if (!(await share.isAvailableAsync())) {
    log.warn('Sharing not available on this device');
    return false;
  }
  const { lineCount, filePath } = await exportSessionAsJsonl(store, sessionId, platform);
  log.info(`Exported ${lineCount} lines to ${filePath}`);
  const outcome = await share.shareFileAsync(filePath, {
    mimeType: 'application/jsonl',
    dialogTitle: 'Export Session Trace',
    UTI: 'public.json',
  });
  return outcome ?? 'shared';
}
