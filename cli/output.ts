import type { SessionEvent } from '../app/session';
import { formatCostReport } from '../core/costs';
import { DEFAULT_AMPLITUDE_CONFIG } from '../core/speech';

/**
 * What `velork session` shows while it runs: one stream of events, written either for a person
 * (a progress line rewritten in place and one line per card change) or for a program (`--json`,
 * one JSON object per line).
 */

export type { CardLife } from '../core/cards';

/** What `velork session` writes: the session's events, with the recording's header line and length. */
export type RunnerEvent =
  | {
      type: 'session';
      sessionId: string;
      recording: string;
      durationMs: number;
      proxy: string;
      speed: number;
    }
  | (Extract<SessionEvent, { type: 'progress' }> & { durationMs: number })
  /** Something about the input the user should know (a WAV header that claims more than the file holds). */
  | { type: 'warning'; message: string }
  | Extract<SessionEvent, { type: 'chunk' | 'card' | 'status' | 'storage' }>
  | (Omit<Extract<SessionEvent, { type: 'ended' }>, 'type'> & { type: 'end' });

/** mm:ss of a recording position. */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const m = Math.floor(total / 60);
  const s = total % 60;
  return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

/** mm:ss of a recording's length; "--:--" when it is not known before it has been read (a decoder's stream). */
function lengthText(ms: number): string {
  return ms > 0 ? clockText(ms) : '--:--';
}

/** A ten-step bar of a level between 0 and 1. */
export function levelBar(level: number, width = 10): string {
  const filled = Math.max(0, Math.min(width, Math.round(level * width)));
  return '▮'.repeat(filled) + '▯'.repeat(width - filled);
}

function oneLine(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

/** The smoothed level back on the meter's dB scale, as the meter shows it. */
export function smoothedDb(level: number): number {
  const { minDb, maxDb } = DEFAULT_AMPLITUDE_CONFIG;
  return minDb + Math.max(0, Math.min(1, level)) * (maxDb - minDb);
}

/**
 * Why a chunk was cut, in a word or two: a pause, the timer, the third preview in a row, the length
 * cap or the end of the recording.
 */
export function chunkCause(reason: string | undefined): string {
  if (!reason) return '';
  if (reason.includes('promoted')) return '3rd preview';
  if (reason.includes('BOOST') || reason.includes('TURN')) return 'pause';
  if (reason.includes('PHRASE')) return 'short pause';
  if (reason.includes('BASE')) return 'timed';
  if (reason.includes('LIMIT')) return 'too long';
  if (reason === 'end of recording') return 'end';
  return '';
}

/**
 * The progress line: position, level meter, voice flag and running counts. The bar and the dB
 * figure both show the smoothed level, as the app's meter does; "speaking" is the voice flag the
 * chunking reads, judged on each raw reading (or on the smoothed level under the classic rule), so
 * in a pause it can say silence while the bar is still falling.
 */
export function formatProgress(e: Extract<RunnerEvent, { type: 'progress' }>): string {
  const db = String(Math.round(smoothedDb(e.level))).padStart(3);
  return (
    `▶ ${clockText(e.positionMs)} / ${lengthText(e.durationMs)}  ${levelBar(e.level)} ${db} dB  ` +
    `${e.speaking ? 'speaking' : 'silence '}  chunks ${e.chunks}  turns ${e.turns}  cards ${e.cards}`
  );
}

/** A line for each event worth its own line; undefined for the progress line and quiet events. */
export function formatEventLine(e: RunnerEvent): string | undefined {
  switch (e.type) {
    case 'session':
      return `Session ${e.sessionId}: ${e.recording} (${lengthText(e.durationMs)}) at ${e.speed}× via ${e.proxy}`;
    case 'chunk': {
      // A preview whose text ended a sentence was committed: shown as the commit it became.
      const cause = e.promoted ? 'sentence end' : chunkCause(e.reason);
      const action = e.late ? 'late' : e.promoted ? 'commit' : e.action;
      const head =
        `  ${clockText(e.startMs)} chunk ${e.seq} ${action.padEnd(7)} ` +
        `${(e.durationMs / 1000).toFixed(1).padStart(4)}s${cause && !e.late ? ` ${cause.padEnd(11)}` : ''}`;
      const lost = e.unsaved ? ' (not stored)' : '';
      if (e.error) {
        const kept =
          e.pending && !e.unsaved ? ' (kept: will try again)' : e.pending ? ' (will try again)' : '';
        return `${head}  ✗ failed: ${oneLine(e.error, 100)}${kept}${lost}`;
      }
      if (e.silent) return `${head}  (silence, not sent)${lost}`;
      return (e.text ? `${head}  “${oneLine(e.text, 90)}”` : `${head}  (no speech)`) + lost;
    }
    case 'card': {
      const tag = `[${e.lens ?? e.cardType ?? 'card'}]${e.late ? ' (late)' : ''}`;
      const at = clockText(e.atMs);
      switch (e.state) {
        case 'placeholder':
          return `◻ ${at} ${tag} …preparing${e.triggers?.length ? ` (listening for: ${e.triggers.slice(0, 4).join(', ')})` : ''}`;
        case 'filled':
          return `■ ${at} ${tag} ${oneLine(e.headline ?? '', 80)}${e.value ? `\n      ${oneLine(e.value, 110)}` : ''}`;
        case 'patched':
          return `✎ ${at} ${tag} ${oneLine(e.headline ?? '', 60)}\n      ${oneLine(e.value ?? '', 110)}`;
        case 'hit':
          return `★ ${at} ${tag} heard “${e.triggers?.[0] ?? ''}”: ${oneLine(e.headline ?? '', 60)}${e.value ? `\n      ${oneLine(e.value, 110)}` : ''}`;
        case 'revealed':
          // Shown right after its "filled" or "hit" line, which said it all; else shown by itself.
          if (!e.cause) return undefined;
          return `■ ${at} ${tag} ${oneLine(e.headline ?? '', 80)} (${e.cause})${e.value ? `\n      ${oneLine(e.value, 110)}` : ''}`;
        case 'dismissed':
          return `⌫ ${at} ${tag} dismissed`;
        case 'restored':
          return `↺ ${at} ${tag} restored`;
        case 'revoked':
          return `✗ ${at} ${tag} withdrawn (${e.reason ?? 'no reason'})`;
      }
      return undefined;
    }
    case 'status':
      if (e.status === 'error') return `  ⚠ ${e.error ?? 'error'}`;
      return e.status === 'finishing' ? '  … end of the recording: waiting for the last cards' : undefined;
    case 'storage':
      return `✗ This session is not being kept: ${e.error}`;
    case 'warning':
      return `⚠ ${e.message}`;
    case 'end':
      return (
        `Session ${e.sessionId} ended${e.storageError ? ` (not kept whole: ${e.storageError})` : ''}: ` +
        `${e.chunks} chunks, ${e.transcripts} transcripts, ` +
        `${e.cards} cards, ${e.cardEvents} card events stored` +
        (e.pendingChunks > 0
          ? `; ${e.pendingChunks} chunk${e.pendingChunks === 1 ? '' : 's'} still without a transcript`
          : '') +
        formatCostReport(e.costs)
          .map((line) => `\n${line}`)
          .join('')
      );
    case 'progress':
      return undefined;
  }
}

export interface OutputStream {
  write(text: string): unknown;
  isTTY?: boolean;
}

/** Writes runner events to a stream, in the chosen layout. */
export class RunnerOutput {
  private progressShown = false;
  private lastProgressLogged = -Infinity;
  private readonly shown = new Set<string>();

  constructor(
    private readonly out: OutputStream,
    private readonly json: boolean,
  ) {}

  emit(event: RunnerEvent): void {
    if (this.json) {
      this.out.write(`${JSON.stringify(event)}\n`);
      return;
    }
    if (event.type === 'progress') {
      const line = formatProgress(event);
      if (this.out.isTTY) {
        this.out.write(`\r\x1b[2K${line}`);
        this.progressShown = true;
      } else if (
        event.positionMs - this.lastProgressLogged >= 10_000 ||
        (event.durationMs > 0 && event.positionMs >= event.durationMs)
      ) {
        // Logs and pipes get a progress line every 10 s of recording instead of a redrawn one.
        this.lastProgressLogged = event.positionMs;
        this.out.write(`${line}\n`);
      }
      return;
    }
    if (event.type === 'card' && event.state === 'revealed') this.shown.add(event.cardId);
    // A trigger heard again for a card already shown is no news to a reader.
    if (event.type === 'card' && event.state === 'hit' && this.shown.has(event.cardId)) return;
    const line = formatEventLine(event);
    if (line === undefined) return;
    if (this.progressShown) {
      this.out.write('\r\x1b[2K');
      this.progressShown = false;
    }
    this.out.write(`${line}\n`);
  }

  /** Ends a progress line left on screen. */
  close(): void {
    if (this.progressShown) this.out.write('\n');
    this.progressShown = false;
  }
}
