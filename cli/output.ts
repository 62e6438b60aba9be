import { DEFAULT_AMPLITUDE_CONFIG } from '../core/speech';

/**
 * What `velork session` shows while it runs: one stream of events, written either for a person
 * (a progress line rewritten in place and one line per card change) or for a program (`--json`,
 * one JSON object per line).
 */

export type CardState = 'placeholder' | 'filled' | 'patched' | 'revoked';

export type RunnerEvent =
  | {
      type: 'session';
      sessionId: string;
      recording: string;
      durationMs: number;
      proxy: string;
      speed: number;
    }
  | {
      type: 'progress';
      positionMs: number;
      durationMs: number;
      /** The meter reading of the last 100 ms, unsmoothed (−160 for digital silence). */
      levelDb: number;
      /** The smoothed level, 0 to 1: what `speaking` is judged on. */
      level: number;
      speaking: boolean;
      chunks: number;
      turns: number;
      cards: number;
    }
  | {
      type: 'chunk';
      seq: number;
      action: 'commit' | 'preview';
      startMs: number;
      durationMs: number;
      /** When it was handed to recognition, ms after playback began. */
      sentAtMs: number;
      /** Why it was cut: the chunking decision's reason. */
      reason?: string;
      text: string | null;
      error?: string;
    }
  | {
      type: 'card';
      state: CardState;
      cardId: string;
      atMs: number;
      cardType?: string;
      lens?: string;
      triggers?: string[];
      headline?: string;
      value?: string;
      reason?: string;
    }
  | { type: 'status'; status: string; error?: string }
  | {
      type: 'end';
      sessionId: string;
      chunks: number;
      transcripts: number;
      cards: number;
      cardEvents: number;
    };

/** mm:ss of a recording position. */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const m = Math.floor(total / 60);
  const s = total % 60;
  return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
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

/** The smoothed level back on the meter's dB scale, so the number agrees with the voice flag. */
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
  if (reason.includes('BOOST')) return 'pause';
  if (reason.includes('BASE')) return 'timed';
  if (reason.includes('LIMIT')) return 'too long';
  if (reason === 'end of recording') return 'end';
  return '';
}

/**
 * The progress line: position, level meter, voice flag and running counts. The bar and the dB
 * figure both show the smoothed level, the one the voice flag is judged on: the raw reading of a
 * pause is −∞ at once while the smoothed level, and with it "speaking", takes a moment to fall.
 */
export function formatProgress(e: Extract<RunnerEvent, { type: 'progress' }>): string {
  const db = String(Math.round(smoothedDb(e.level))).padStart(3);
  return (
    `▶ ${clockText(e.positionMs)} / ${clockText(e.durationMs)}  ${levelBar(e.level)} ${db} dB  ` +
    `${e.speaking ? 'speaking' : 'silence '}  chunks ${e.chunks}  turns ${e.turns}  cards ${e.cards}`
  );
}

/** A line for each event worth its own line; undefined for the progress line and quiet events. */
export function formatEventLine(e: RunnerEvent): string | undefined {
  switch (e.type) {
    case 'session':
      return `Session ${e.sessionId}: ${e.recording} (${clockText(e.durationMs)}) at ${e.speed}× via ${e.proxy}`;
    case 'chunk': {
      const cause = chunkCause(e.reason);
      const head =
        `  ${clockText(e.startMs)} chunk ${e.seq} ${e.action.padEnd(7)} ` +
        `${(e.durationMs / 1000).toFixed(1).padStart(4)}s${cause ? ` ${cause.padEnd(11)}` : ''}`;
      if (e.error) return `${head}  ✗ ${oneLine(e.error, 100)}`;
      return e.text ? `${head}  “${oneLine(e.text, 90)}”` : `${head}  (no speech)`;
    }
    case 'card': {
      const tag = `[${e.lens ?? e.cardType ?? 'card'}]`;
      const at = clockText(e.atMs);
      switch (e.state) {
        case 'placeholder':
          return `◻ ${at} ${tag} …preparing${e.triggers?.length ? ` (listening for: ${e.triggers.slice(0, 4).join(', ')})` : ''}`;
        case 'filled':
          return `■ ${at} ${tag} ${oneLine(e.headline ?? '', 80)}${e.value ? `\n      ${oneLine(e.value, 110)}` : ''}`;
        case 'patched':
          return `✎ ${at} ${tag} ${oneLine(e.headline ?? '', 60)}\n      ${oneLine(e.value ?? '', 110)}`;
        case 'revoked':
          return `✗ ${at} ${tag} withdrawn (${e.reason ?? 'no reason'})`;
      }
      return undefined;
    }
    case 'status':
      if (e.status === 'error') return `  ⚠ ${e.error ?? 'error'}`;
      return e.status === 'finishing' ? '  … end of the recording: waiting for the last cards' : undefined;
    case 'end':
      return (
        `Session ${e.sessionId} ended: ${e.chunks} chunks, ${e.transcripts} transcripts, ` +
        `${e.cards} cards, ${e.cardEvents} card events stored`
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
        event.positionMs >= event.durationMs
      ) {
        // Logs and pipes get a progress line every 10 s of recording instead of a redrawn one.
        this.lastProgressLogged = event.positionMs;
        this.out.write(`${line}\n`);
      }
      return;
    }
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
