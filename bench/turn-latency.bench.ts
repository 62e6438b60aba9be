// How soon a spoken sentence reaches the engine and its card, on both bundled samples and generated
// conversations, for the live session's turn detection against the classic rule (silence on the
// smoothed level, the hybrid rule's 1.2 s pause) as the baseline and the two rules before the live one,
// in the same run. Played on virtual time (bench/virtual-session): transcription takes 300 ms and every
// model call 800 ms on the clock, our own work none.
//
// The live rule's settings were chosen on the TRAIN set alone (TURN_LATENCY_TRAIN_ONLY=1 runs only it,
// as while tuning); the TEST set (other lines, voices, gaps, noise floors) is reported beside it, and
// hesitant speech apart. For the rule before and the live one, the sentences at or above each set's
// p95 are printed with why they waited: the pause after them, the first cut, how its text ended.
//
// sentence end → commit: from the end of a sentence in the recording to the commit of the chunk that
// holds it (its text taken as an utterance). Inside a sentence: a commit whose cut falls within a
// sentence. sentence end → card: from the end of a planted moment (a line the offline detector flags)
// to the filled card of the prediction that read it. Calls per minute of recording.
import { CONTRARIAN_MARKERS, FIGURATIVE_MARKERS, bestSentence } from '../server/offline/moment-markers';
import { loadSampleConversation, NATURAL_CONVERSATION_DIR, SAMPLE_CONVERSATION_DIR } from '../server';
import type { SampleConversation, SampleSentence } from '../server';
import type { LiveChunking, TurnDetection } from '../app/session';
import {
  TEST_CONVERSATIONS,
  TEST_HESITANT,
  TRAIN_DROPPING_PUNCTUATION,
  TRAIN_HESITANT,
  TRAIN_PROFILES,
} from './generated-conversations';
import { generateConversation, speechAvailable } from './generated-speech';
import type { SpeechProfile } from './generated-speech';
import { fmt, median, percentile } from './lib';
import { scriptedRecogniser } from './scripted-recogniser';
import { previousNaturalChunking } from './turn-rules';
import { describeFirstCut, printTail } from './turn-tail';
import type { SentenceWait } from './turn-tail';
import { runVirtualSession } from './virtual-session';
import type { VirtualRun } from './virtual-session';

/** Slack for a cut that lands a tick's rounding before a sentence's last sample. */
const EDGE_MS = 20;

export interface TurnFigures {
  commitMs: number[];
  /** Each sentence's wait of `commitMs`, with what a reader needs to see why. */
  waits: SentenceWait[];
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

/** The words of a sentence span: the line, or the parts of it the span covers. */
function spokenText(sample: SampleConversation, span: Span): string {
  for (const line of sample.sentences) {
    if (line.endMs < span.endMs || line.startMs > span.startMs) continue;
    if (!line.parts) return line.text;
    return line.parts
      .filter((p) => p.startMs >= span.startMs && p.endMs <= span.endMs)
      .map((p) => p.text)
      .join(' ');
  }
  return '';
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
  // Where each commit cut the recording: a chunk's end, or for the buffer committed at a turn's pause
  // the end of the last chunk recognised before it. The recording's last chunk is committed because
  // it ends, not because a rule chose to.
  const chunkCommits = run.chunks.filter((c) => c.action === 'commit' || c.promoted);
  const pauseCommits = run.commitsAtMs
    .filter((at) => !chunkCommits.some((c) => c.doneMs === at))
    .map((at) => run.chunks.filter((c) => c.doneMs <= at).at(-1))
    .filter((c) => c !== undefined);
  const chosen = [...chunkCommits, ...pauseCommits].filter((c) => !/^end of /.test(c.reason));
  const commitMs: number[] = [];
  const waits: SentenceWait[] = [];
  let uncommitted = 0;
  const sentences = sentenceSpans(sample);
  // A sentence is handed on when the text given to the predict queue holds its end: what the user
  // waits for, including any time the accumulator held it. The texts handed on are read as one
  // stream, since a sentence cut in two ends in a later text than it began in.
  let stream = '';
  const ends: number[] = [];
  for (const h of run.handOns) {
    stream += `${normal(h.text)} `;
    ends.push(stream.length);
  }
  const handOnAt = (end: number) => run.handOns[ends.findIndex((e) => e >= end)]!.atMs;
  let from = 0;
  for (const [i, s] of sentences.entries()) {
    const tail = normal(spokenText(sample, s)).split(' ').slice(-4).join(' ');
    let at = stream.indexOf(tail, from);
    while (at >= 0 && handOnAt(at + tail.length) < s.endMs) at = stream.indexOf(tail, at + 1);
    if (at < 0) {
      uncommitted++;
      continue;
    }
    from = at + tail.length;
    const ms = handOnAt(from) - s.endMs;
    const nextStartMs = sentences[i + 1]?.startMs;
    commitMs.push(ms);
    waits.push({
      ms,
      conversation: '',
      words: tail,
      pauseAfterMs: nextStartMs === undefined ? undefined : nextStartMs - s.endMs,
      firstCut: describeFirstCut(run.chunks, s.endMs, nextStartMs, EDGE_MS),
      wordsAfter: stream
        .slice(
          from,
          ends.find((e) => e >= from),
        )
        .split(' ')
        .filter(Boolean).length,
    });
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
    waits,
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
    `${label}: sentence end → commit handed on median ${s1(median(f.commitMs))}, p95 ${s1(percentile(f.commitMs, 95))}` +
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
  transcribe?: () => (request: Request) => Promise<Response>,
): Promise<TurnFigures> {
  return figuresOf(sample, await runVirtualSession(sample, turnDetection, { transcribe: transcribe?.() }));
}

interface Conversation {
  name: string;
  sample: SampleConversation;
  transcribe?: () => (request: Request) => Promise<Response>;
}

export function bundled(): Conversation[] {
  return [
    { name: 'natural-pace sample', sample: loadSampleConversation(NATURAL_CONVERSATION_DIR) },
    { name: 'bundled sample', sample: loadSampleConversation(SAMPLE_CONVERSATION_DIR) },
  ];
}

export function generated(profile: SpeechProfile, dropFinalPunctuation = false): Conversation {
  const sample = generateConversation(profile);
  return {
    name: profile.name,
    sample,
    transcribe: () => scriptedRecogniser(sample.audio, sample.words, { dropFinalPunctuation }),
  };
}

/**
 * The rules compared: the hybrid rule (the baseline), the two rules before this one (the sentence-end
 * rule; the turn-pause rule that did not read line endings), and the live one.
 */
const RULES: Array<[string, () => TurnDetection | LiveChunking]> = [
  ['baseline (classic rule)', () => 'classic'],
  ['before (sentence-end rule)', previousNaturalChunking],
  ['before (turn-pause rule)', () => 'pause'],
  ['live rule', () => 'natural'],
];

export const pool = (figures: TurnFigures[]): TurnFigures => ({
  commitMs: figures.flatMap((f) => f.commitMs),
  waits: figures.flatMap((f) => f.waits),
  uncommitted: figures.reduce((n, f) => n + f.uncommitted, 0),
  commits: figures.reduce((n, f) => n + f.commits, 0),
  insideSentence: figures.reduce((n, f) => n + f.insideSentence, 0),
  cardMs: figures.flatMap((f) => f.cardMs),
  plantedMoments: figures.reduce((n, f) => n + f.plantedMoments, 0),
  transcriptionPerMin: median(figures.map((f) => f.transcriptionPerMin)),
  modelPerMin: median(figures.map((f) => f.modelPerMin)),
});

async function measureSet(label: string, conversations: Conversation[]): Promise<void> {
  const byRule: TurnFigures[][] = RULES.map(() => []);
  for (const c of conversations) {
    console.log(
      `${c.name} (${fmt(c.sample.durationMs / 1000, 0)} s, ${sentenceSpans(c.sample).length} sentences)`,
    );
    for (const [i, [name, rule]] of RULES.entries()) {
      const figures = await measureTurns(c.sample, rule(), c.transcribe);
      for (const w of figures.waits) w.conversation = c.name;
      byRule[i]!.push(figures);
      console.log(`  ${describeFigures(name, figures)}`);
    }
  }
  const [base, sentenceRule, turnRule, after] = byRule.map(pool) as [
    TurnFigures,
    TurnFigures,
    TurnFigures,
    TurnFigures,
  ];
  console.log(`${label}, pooled:`);
  for (const [i, f] of [base, sentenceRule, turnRule, after].entries())
    console.log(`  ${describeFigures(RULES[i]![0], f)}`);
  const ratio = (a: number[], b: number[], p: number) => fmt(percentile(a, p) / percentile(b, p), 2);
  const ratios = (name: string, b: TurnFigures) =>
    `live ÷ ${name}: commit median ${ratio(after.commitMs, b.commitMs, 50)}, p95 ${ratio(after.commitMs, b.commitMs, 95)}, ` +
    `card p50 ${ratio(after.cardMs, b.cardMs, 50)}`;
  console.log(
    `  ratios ${ratios('baseline', base)}; ${ratios('sentence-end rule', sentenceRule)}; ${ratios('turn-pause rule', turnRule)}`,
  );
  // The tail of the rule before and of the live one: which sentences wait longest, and why.
  printTail(RULES[2]![0], turnRule.waits);
  printTail(RULES[3]![0], after.waits);
}

export default async function turnLatency(): Promise<void> {
  const train = bundled();
  const test: Conversation[] = [];
  const hesitant: Conversation[] = [];
  if (speechAvailable()) {
    train.push(...[...TRAIN_PROFILES, ...TRAIN_HESITANT].map((p) => generated(p)));
    train.push(...TRAIN_DROPPING_PUNCTUATION.map((p) => generated(p, true)));
    test.push(...TEST_CONVERSATIONS.map((t) => generated(t.profile, t.dropFinalPunctuation)));
    hesitant.push(...TEST_HESITANT.map((t) => generated(t.profile, t.dropFinalPunctuation)));
  } else {
    console.log(
      'espeak-ng is not installed here: the generated conversations are skipped (apt-get install espeak-ng)',
    );
  }
  console.log(
    `split: the live rule's settings were chosen on the TRAIN set (${train.map((c) => c.name).join('; ')}); ` +
      `the TEST set (${test.length > 0 ? [...test, ...hesitant].map((c) => c.name).join('; ') : 'none here'}) was never used to choose one`,
  );
  await measureSet('TRAIN (tuned on)', train);
  // While a rule is being tuned, its TEST figures must not be seen.
  if (process.env.TURN_LATENCY_TRAIN_ONLY === '1') {
    console.log('TEST set not run (TURN_LATENCY_TRAIN_ONLY=1, as while tuning)');
    return;
  }
  if (test.length > 0) await measureSet('TEST (not tuned on)', test);
  // Hesitant speech is judged apart, so that the figures above stay comparable run to run.
  if (hesitant.length > 0) await measureSet('TEST, hesitant speech (not tuned on)', hesitant);
}
