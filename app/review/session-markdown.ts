import { asText } from '../../core/shared/as-text';
import type { FileStorage } from '../../platform/files/types';
import type { ShareOutcome, ShareService } from '../../platform/sharing/types';
import { reconstructCardsFromEvents } from '../storage/session-recovery';
import type { CardData } from '../../core/cards';
import type {
  AudioChunkRecord,
  CardEventRecord,
  SessionRecord,
  SessionStore,
  TranscriptRecord,
} from '../storage/types';
import { cardKindTable } from '../../core/moments';
import type { ExportSection } from '../../core/moments';
import { cardSource, getArchetypeDisplay } from '../ui/archetype-display';
import { formatDuration } from './format-time';

const MARKDOWN_MIME_TYPE = 'text/markdown';

/** What a session's Markdown is made from: its stored rows. */
interface SessionMarkdownInput {
  session: SessionRecord;
  transcripts: readonly TranscriptRecord[];
  events: readonly CardEventRecord[];
  chunks?: readonly AudioChunkRecord[];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "velork-{YYYYMMDD}-{HHMMSS}.md" of the session's start, in local time. */
export function sessionMarkdownFileName(startedAt: number): string {
  const d = new Date(startedAt);
  const date = `${String(d.getFullYear()).padStart(4, '0')}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
  return `velork-${date}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}.md`;
}

/** A time in the session as "m:ss", or "h:mm:ss" from the first hour on. */
export function formatSessionOffset(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${pad(m)}:${pad(s)}` : `${m}:${pad(s)}`;
}

// Characters that would turn said text into Markdown (emphasis, links, headings, tables, HTML).
const INLINE_SPECIAL = /[\\`*_[\]<>#|~]/g;
const LINE_START_MARK = /^(\s*)([-+=])(?=\s|$)/;
const LINE_START_NUMBER = /^(\s*\d+)([.)])(?=\s|$)/;

/** Text as it was said: Markdown syntax inside it is escaped, so the file shows it literally. */
export function escapeMarkdown(text: string): string {
  return text
    .replace(INLINE_SPECIAL, (c) => `\\${c}`)
    .split('\n')
    .map((line) =>
      line
        .replace(LINE_START_MARK, (_, space: string, mark: string) => `${space}\\${mark}`)
        .replace(LINE_START_NUMBER, (_, number: string, mark: string) => `${number}\\${mark}`),
    )
    .join('\n');
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

function localLongDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** How long a session lasted: to its end, or for an unfinished one to its last stored audio or row. */
export function sessionDurationMs(input: SessionMarkdownInput): number {
  const { session } = input;
  if (session.endedAt !== undefined) return Math.max(0, session.endedAt - session.startedAt);
  let last = session.startedAt;
  for (const c of input.chunks ?? []) last = Math.max(last, c.timestamp + c.durationMs);
  for (const t of input.transcripts) last = Math.max(last, t.timestamp);
  for (const e of input.events) last = Math.max(last, e.timestamp);
  return last - session.startedAt;
}

function cardBlock(record: CardData, startedAt: number): string {
  const card = record.card;
  const { label, style } = getArchetypeDisplay(card);
  const headline = oneLine(asText(card.headline));
  const value = asText(card.value).trim();
  const lines = [`### ${label}${headline ? ` · ${escapeMarkdown(headline)}` : ''}`, ''];
  if (value) {
    const valueLines = value
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '');
    if (style === 'list' && valueLines.length > 1)
      lines.push(...valueLines.map((l) => `- ${escapeMarkdown(l)}`));
    else lines.push(valueLines.map(escapeMarkdown).join('  \n'));
    lines.push('');
  }
  const source = oneLine(cardSource(card));
  const at = formatSessionOffset(record.revealedAt - startedAt);
  lines.push(`*${source ? `Source: ${escapeMarkdown(source)} · ` : ''}at ${at}*`);
  return lines.join('\n');
}

const SECTIONS = cardKindTable((kind) => kind.exportSection);

/** The section a card's kind is listed under, by its lens first (as its display is chosen). */
function sectionOf(card: CardData['card']): ExportSection | undefined {
  for (const key of [card?.archetypeLens, card?.archetype]) {
    if (typeof key === 'string' && Object.hasOwn(SECTIONS, key)) return SECTIONS[key];
  }
  return undefined;
}

/** An action item as a line of a checklist: the task, then who and by when where that was said. */
function checklistLine(record: CardData, startedAt: number): string {
  const card = record.card;
  const task = oneLine(asText(card.headline)) || oneLine(asText(card.value)) || '—';
  const who = [oneLine(cardSource(card)), oneLine(asText(card.value))].filter(Boolean).join(', ');
  const at = formatSessionOffset(record.revealedAt - startedAt);
  return `- [ ] ${escapeMarkdown(task)}${who ? ` — ${escapeMarkdown(who)}` : ''} *(at ${at})*`;
}

/** The cards part: a section per kind that has one (decisions, action items…), the rest under "Cards". */
function cardSections(cards: readonly CardData[], startedAt: number): string[] {
  if (cards.length === 0) return ['## Cards', '', 'No cards.', ''];
  const sections = new Map<ExportSection | undefined, CardData[]>();
  for (const kind of Object.values(SECTIONS)) sections.set(kind, []);
  sections.set(undefined, []);
  for (const record of cards) sections.get(sectionOf(record.card))!.push(record);
  const out: string[] = [];
  const anyOwn = cards.some((r) => sectionOf(r.card) !== undefined);
  for (const [section, records] of sections) {
    if (records.length === 0) continue;
    out.push(`## ${section?.heading ?? (anyOwn ? 'Other cards' : 'Cards')}`, '');
    if (section?.style === 'checklist') out.push(...records.map((r) => checklistLine(r, startedAt)), '');
    else for (const record of records) out.push(cardBlock(record, startedAt), '');
  }
  return out;
}

/** A session as a readable Markdown document: title, date, duration, its cards, and the transcript with times. */
export function buildSessionMarkdown(input: SessionMarkdownInput): string {
  const { session } = input;
  const cards = reconstructCardsFromEvents(input.events, { now: () => session.startedAt });
  const transcripts = [...input.transcripts]
    .filter((t) => asText(t.text).trim() !== '')
    .sort((a, b) => a.timestamp - b.timestamp);
  const duration = formatDuration(sessionDurationMs(input));
  const out = [
    `# Velork session, ${localLongDate(session.startedAt)}`,
    '',
    `- **Date:** ${localDateTime(session.startedAt)}`,
    `- **Duration:** ${duration}${session.endedAt === undefined ? ' (unfinished)' : ''}`,
    `- **Cards:** ${cards.length}`,
    '',
    ...cardSections(cards, session.startedAt),
  ];
  out.push('## Transcript', '');
  if (transcripts.length === 0) out.push('No transcript.', '');
  for (const t of transcripts) {
    out.push(
      `**${formatSessionOffset(t.timestamp - session.startedAt)}** ${escapeMarkdown(oneLine(asText(t.text)))}`,
      '',
    );
  }
  return `${out.join('\n').trimEnd()}\n`;
}

/** Reads a session's rows and builds its Markdown; fails when there is no such session. */
async function readSessionMarkdown(
  store: SessionStore,
  sessionId: string,
): Promise<{ text: string; fileName: string; session: SessionRecord }> {
  const [session, transcripts, events, chunks] = await Promise.all([
    store.getSession(sessionId),
    store.getTranscripts(sessionId),
    store.getCardEvents(sessionId),
    store.getAudioChunks(sessionId),
  ]);
  if (!session) throw new Error(`Session ${sessionId} not found`);
  const text = buildSessionMarkdown({ session, transcripts, events, chunks });
  return { text, fileName: sessionMarkdownFileName(session.startedAt), session };
}

/** Writes a session's Markdown into the cache directory; answers the file's path. */
export async function exportSessionAsMarkdown(
  store: SessionStore,
  sessionId: string,
  files: FileStorage,
): Promise<{ filePath: string; text: string }> {
  const { text, fileName } = await readSessionMarkdown(store, sessionId);
  const filePath = `${files.cacheDirectory}${fileName}`;
  await files.writeAsString(filePath, text, 'utf8');
  return { filePath, text };
}

/** Shares a session's Markdown file; false when the device cannot share (the caller offers a download). */
export async function shareSessionMarkdown(
  store: SessionStore,
  sessionId: string,
  files: FileStorage,
  share: ShareService,
): Promise<ShareOutcome | false> {
  if (!(await share.isAvailableAsync())) return false;
  const { filePath } = await exportSessionAsMarkdown(store, sessionId, files);
  const outcome = await share.shareFileAsync(filePath, {
    mimeType: MARKDOWN_MIME_TYPE,
    dialogTitle: 'Share as Markdown',
    UTI: 'net.daringfireball.markdown',
  });
  return outcome ?? 'shared';
}
