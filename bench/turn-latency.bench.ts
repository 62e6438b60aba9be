// How soon a spoken sentence reaches the engine and its card, on both bundled samples, for the live
// session's turn detection against the classic rule (silence on the smoothed level, the hybrid
// rule's 1.2 s pause) as the baseline in the same run. Played on virtual time (bench/virtual-session):
// transcription takes 300 ms and every model call 800 ms on the clock, our own work none.
//
// sentence end → commit: from the end of a sentence in the recording to the commit of the chunk that
// holds it (its text taken as an utterance). Inside a sentence: a commit whose cut falls within a
// sentence. sentence end → card: from the end of a planted moment (a line the offline detector flags)
// to the filled card of the prediction that read it. Calls per minute of recording.
import { CONTRARIAN_MARKERS, FIGURATIVE_MARKERS, bestSentence } from '../server/offline/moment-markers';
import { loadSampleConversation, NATURAL_CONVERSATION_DIR, SAMPLE_CONVERSATION_DIR } from '../server';
import type { SampleConversation, SampleSentence } from '../server';
import type { LiveChunking, TurnDetection } from '../app/session';
import { fmt, median, percentile } from './lib';
import { runVirtualSession } from './virtual-session';
import type { VirtualRun } from './virtual-session';

/** Slack for a cut that lands a tick's rounding before a sentence's last sample. */
const EDGE_MS = 20;

export interface TurnFigures {
  commitMs: number[];
  /** Sentences never committed before the end of the recording. */
  uncommitted: number;
  commits: number;
  insideSentence: number;
  cardMs: number[];
  plantedMoments: number;
  transcriptionPerMin: number;
  modelPerMin: number;
}

const normal = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();

interface Span {
  startMs: number;
  endMs: number;
}

/**
 * The sentences of the recording: each line, split where one of its spoken parts ends a sentence
 * ("A travel blog. | The cheap seats …" is two), since a commit there cuts no sentence.
 */
export function sentenceSpans(sample: SampleConversation): Span[] {
  const spans: Span[] = [];
  for (const line of sample.sentences) {
    if (!line.parts) {
      spans.push({ startMs: line.startMs, endMs: line.endMs });
      continue;
    }
    let from: number | undefined;
    for (const part of line.parts) {
      from ??= part.startMs;
      if (/[.!?]["')]*$/.test(part.text) || part === line.parts.at(-1)) {
        spans.push({ startMs: from, endMs: part.endMs });
        from = undefined;
      }
    }
  }
  return spans;
}

/** The lines the offline moment detector flags: a marker score of at least 1. */
export function plantedMoments(sample: SampleConversation): SampleSentence[] {
  return sample.sentences.filter((s) =>
    [CONTRARIAN_MARKERS, FIGURATIVE_MARKERS].some(
      (markers) => (bestSentence(s.text, markers)?.score ?? 0) >= 1,
    ),
  );
}

/** The figures of one run. */
export function figuresOf(sample: SampleConversation, run: VirtualRun): TurnFigures {
  const commits = run.chunks.filter((c) => c.action === 'commit' || c.promoted);
  // The recording's last chunk is committed because it ends, not because a rule chose to.
  const chosen = commits.filter((c) => !/^end of /.test(c.reason));
  const commitMs: number[] = [];
  let uncommitted = 0;
  const sentences = sentenceSpans(sample);
  for (const s of sentences) {
    const commit = commits.find((c) => c.cutMs >= s.endMs - EDGE_MS);
    if (commit) commitMs.push(commit.doneMs - s.endMs);
    else uncommitted++;
  }
  const insideSentence = chosen.filter((c) =>
    sentences.some((s) => c.cutMs > s.startMs + EDGE_MS && c.cutMs < s.endMs - EDGE_MS),
  ).length;

  const planted = plantedMoments(sample);
  const cardMs: number[] = [];
  const claimed = new Set<number>();
  for (const card of run.cards.filter((c) => c.state === 'filled')) {
    const placeholder = run.cards.find((c) => c.cardId === card.cardId && c.state === 'placeholder');
    const at = placeholder?.atMs ?? card.atMs;
    const predict = run.predicts.filter((p) => p.endMs <= at).at(-1);
    if (!predict) continue;
    const read = normal(predict.text);
    const moment = planted.find((s) => !claimed.has(s.index) && read.includes(normal(s.text).slice(-30)));
    if (!moment) continue;
    claimed.add(moment.index);
    cardMs.push(card.atMs - moment.endMs);
  }
  const minutes = run.durationMs / 60_000;
  return {
    commitMs,
    uncommitted,
    commits: chosen.length,
    insideSentence,
    cardMs,
    plantedMoments: planted.length,
    transcriptionPerMin: run.transcriptionCalls / minutes,
    modelPerMin: run.modelCalls / minutes,
  };
}

const s1 = (ms: number) => `${fmt(ms / 1000, 2)} s`;

export function describeFigures(label: string, f: TurnFigures): string {
  const share = f.commits === 0 ? 0 : f.insideSentence / f.commits;
  return (
    `${label}: sentence end → commit median ${s1(median(f.commitMs))}, p95 ${s1(percentile(f.commitMs, 95))}` +
    (f.uncommitted > 0 ? ` (${f.uncommitted} never committed)` : '') +
    `; ${f.commits} commits, ${f.insideSentence} inside a sentence (${fmt(share * 100, 0)} %)` +
    `; sentence end → card p50 ${s1(median(f.cardMs))}, p95 ${s1(percentile(f.cardMs, 95))} ` +
    `(${f.cardMs.length} of ${f.plantedMoments} planted moments)` +
    `; calls per minute: model ${fmt(f.modelPerMin, 1)}, transcription ${fmt(f.transcriptionPerMin, 1)}`
  );
}

/** Plays the sample under the turn detection and gives its figures. */
export async function measureTurns(
  sample: SampleConversation,
  turnDetection: TurnDetection | LiveChunking,
): Promise<TurnFigures> {
  return figuresOf(sample, await runVirtualSession(sample, turnDetection));
}

const SAMPLES: Array<[string, string]> = [
  ['natural-pace sample', NATURAL_CONVERSATION_DIR],
  ['bundled sample', SAMPLE_CONVERSATION_DIR],
];

export default async function turnLatency(): Promise<void> {
  for (const [name, dir] of SAMPLES) {
    const sample = loadSampleConversation(dir);
    const classic = await measureTurns(sample, 'classic');
    const natural = await measureTurns(sample, 'natural');
    console.log(`${name} (${fmt(sample.durationMs / 1000, 0)} s, ${sentenceSpans(sample).length} sentences)`);
    console.log(`  ${describeFigures('baseline (classic rule)', classic)}`);
    console.log(`  ${describeFigures('natural rule', natural)}`);
    console.log(
      `  ratios natural ÷ baseline: commit median ${fmt(median(natural.commitMs) / median(classic.commitMs), 2)}, ` +
        `p95 ${fmt(percentile(natural.commitMs, 95) / percentile(classic.commitMs, 95), 2)}, ` +
        `card p50 ${fmt(median(natural.cardMs) / median(classic.cardMs), 2)}, ` +
        `model calls ${fmt(natural.modelPerMin / classic.modelPerMin, 2)}`,
    );
  }
}
