// Why the slowest sentences wait: for each, the pause after it in the recording, the first chunk cut
// after its end (how it was cut, how the recogniser's text of it ended, whether it was committed) and
// what else was handed on with it. Printed for the tail of a set, so that a p95 names its causes.
import { lineEnding } from '../core/speech';
import { fmt, percentile } from './lib';
import type { ChunkSeen } from './virtual-session';

export interface SentenceWait {
  /** Sentence end → the text holding its end handed on, ms. */
  ms: number;
  /** The conversation it was spoken in (set by the caller). */
  conversation: string;
  /** The sentence's last words. */
  words: string;
  /** Silence after the sentence before the next begins; none for the recording's last. */
  pauseAfterMs: number | undefined;
  /** How the first chunk cut after the sentence's end was cut and taken. */
  firstCut: string;
  /** Words of later speech handed on in the same text. */
  wordsAfter: number;
}

const lastWords = (text: string, n: number) => text.trim().split(/\s+/).slice(-n).join(' ');

/** The first chunk cut at or after a sentence's end, as a reader needs it to see why it waited. */
export function describeFirstCut(
  chunks: ChunkSeen[],
  endMs: number,
  nextStartMs: number | undefined,
  edgeMs: number,
): string {
  const cut = chunks.find((c) => c.cutMs >= endMs - edgeMs);
  if (!cut) return 'no chunk cut after it';
  const how = cut.reason.split(':')[0]!.trim();
  const taken =
    cut.action === 'commit' ? 'commit' : cut.promoted ? 'preview, committed on its text' : 'preview';
  const late = nextStartMs !== undefined && cut.cutMs > nextStartMs ? ', after the next sentence began' : '';
  const text =
    cut.text === null
      ? 'not sent'
      : `text ends ${lineEnding(cut.text)} ("…${lastWords(cut.text, 3)}"), in at +${fmt((cut.doneMs - endMs) / 1000, 2)} s`;
  return `cut +${fmt((cut.cutMs - endMs) / 1000, 2)} s${late} by ${how} as ${taken}; ${text}`;
}

/** Prints the waits at or above the set's 95th percentile, slowest first. */
export function printTail(label: string, waits: SentenceWait[]): void {
  if (waits.length === 0) return;
  const p95 = percentile(
    waits.map((w) => w.ms),
    95,
  );
  const tail = waits.filter((w) => w.ms >= p95).sort((a, b) => b.ms - a.ms);
  console.log(`  ${label}: the ${tail.length} slowest sentences (at or above p95 ${fmt(p95 / 1000, 2)} s):`);
  for (const w of tail) {
    const pause =
      w.pauseAfterMs === undefined ? 'last line' : `pause after ${fmt(w.pauseAfterMs / 1000, 2)} s`;
    console.log(
      `    ${fmt(w.ms / 1000, 2)} s "…${w.words}" [${w.conversation.split(' (')[0]}] ${pause}; ${w.firstCut}; ` +
        `handed on with ${w.wordsAfter} words of what followed`,
    );
  }
}
