/*
 * Turns a played eval run into one report object and renders that object as terminal text.
 * buildEvalReport joins three inputs: the labelled set gives the moment counts, scoreMoments gives
 * scores and mistakes from the played lines, and the metered costs give calls and tokens.
 * formatEvalReport reads nothing but the finished report, so a figure for the terminal must first
 * be a field of it. The small helpers below fix how counts, times, scores and quotes look.
 */
import { formatTokens, summarizeCosts } from '../../costs';
import type { EvalSet } from './eval-set';
import type { MomentsEvalRun } from './play-eval';
import type { ArchetypeScore, EvalCard, EvalMistake } from './score-moments';
import { scoreMoments } from './score-moments';

/** Everything the eval says about one set, as `--json` prints it. */
export interface MomentsEvalReport {
  /** The set's file, as named on the command line. */
  file?: string;
  /** Where the model calls went ("the offline proxy in this process", or the proxy's address). */
  proxy: string;
  bundles: string[];
  conversations: number;
  lines: number;
  /** Labelled moments per archetype played. */
  moments: Record<string, number>;
  archetypes: Record<string, ArchetypeScore>;
  /**
   * Counts cards, not lines: two cards of one archetype on one line add 2 here but only 1 to that
   * archetype's score.
   */
  cardCount: number;
  cardsPerConversation: number;
  /** Lines (per bundle played) the engine took as a hit on an earlier card's trigger. */
  triggerHits: number;
  modelCalls: number;
  tokens: { input: number; cachedInput: number; cacheWrite: number; output: number };
  misses: EvalMistake[];
  falseAlarms: EvalMistake[];
  /** Every card made, with its line and whether that line was labelled with the card's archetype. */
  cards: EvalCardAt[];
}

/**
 * Spread from the card itself, so the card's text sits beside its place in the conversation.
 */
interface EvalCardAt extends EvalCard {
  conversation: string;
  line: number;
  atMs: number;
  labelled: boolean;
}

/**
 * Flattens conversations, then lines, then cards, so the list keeps play order. The index is
 * 0-based and the stored line is 1-based, matching the line numbers of the mistakes.
 */
function cardsOf(run: MomentsEvalRun): EvalCardAt[] {
  return run.played.flatMap((p) =>
    p.cardsByLine.flatMap((cards, i) =>
      cards.map((card) => ({
        conversation: p.conversation.name,
        line: i + 1,
        atMs: p.lineTimesMs[i] ?? 0,
        labelled: p.conversation.lines[i]!.moments.includes(card.archetype),
        ...card,
      })),
    ),
  );
}

/** The report of a played set: scores, cards, calls and tokens, and every mistake with its line. */
export function buildEvalReport(
  set: EvalSet,
  run: MomentsEvalRun,
  about: { file?: string; proxy: string; bundles: string[] },
): MomentsEvalReport {
  const scores = scoreMoments(run.played);
  const moments: Record<string, number> = {};
  // Walks the scored archetypes rather than the set's labels, so a label whose archetype was not
  // played gets no count. A line with two labels counts once under each.
  for (const name of Object.keys(scores.archetypes)) {
    moments[name] = set.conversations.reduce(
      (n, c) => n + c.lines.filter((l) => l.moments.includes(name)).length,
      0,
    );
  }
  const cards = cardsOf(run);
  const costs = summarizeCosts(run.costs);
  // An empty set gives 0 cards per conversation instead of dividing by zero, which would put NaN
  // in the report.
  const report: MomentsEvalReport = {
    proxy: about.proxy,
    bundles: about.bundles,
    conversations: set.conversations.length,
    lines: set.conversations.reduce((n, c) => n + c.lines.length, 0),
    moments,
    archetypes: scores.archetypes,
    cardCount: cards.length,
    cardsPerConversation: set.conversations.length === 0 ? 0 : cards.length / set.conversations.length,
    triggerHits: run.played.reduce(
      (n, p) => n + (p.hitsByLine ?? []).reduce((m, names) => m + (names.length > 0 ? 1 : 0), 0),
      0,
    ),
    modelCalls: costs.modelCalls,
    tokens: {
      input: costs.inputTokens,
      cachedInput: costs.cachedInputTokens,
      cacheWrite: costs.cacheWriteTokens,
      output: costs.outputTokens,
    },
    misses: scores.misses,
    falseAlarms: scores.falseAlarms,
    cards,
  };
  // Without a file the key is left out altogether; with one it is spread first, so it leads the
  // printed JSON.
  return about.file === undefined ? report : { file: about.file, ...report };
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
/**
 * Whole seconds, rounded down, as minutes and two-digit seconds: 65000 ms gives 1:05. Minutes
 * don't roll over into hours, so an hour reads 60:00.
 */
const clockOf = (ms: number) => {
  const s = Math.floor(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};
/**
 * The dash keeps an undefined figure apart from a real score of 0.00.
 */
const figure = (v: number | null) => (v === null ? '—' : v.toFixed(2));
/**
 * The limit includes the ellipsis but not the quotation marks: text over 90 characters keeps its
 * first 89 plus the ellipsis.
 */
const quoted = (text: string, n = 90) => `"${text.length > n ? `${text.slice(0, n - 1)}…` : text}"`;

function mistakeLine(m: EvalMistake): string {
  // Only false alarms carry a card and only misses can carry the trigger mark, so at most one
  // suffix applies.
  const card = m.card ? ` → card ${quoted(m.card.headline, 60)}` : m.triggerHit ? ' (a trigger hit)' : '';
  return `  ${m.conversation} #${m.line} (${clockOf(m.atMs)}) ${m.archetype}: ${quoted(m.text)}${card}`;
}

/** The report as a person reads it in a terminal. */
export function formatEvalReport(r: MomentsEvalReport): string {
  const head = `Moments eval${r.file ? ` of ${r.file}` : ''}: ${plural(r.conversations, 'conversation')}, ${plural(r.lines, 'line')}; bundles ${r.bundles.join(', ')}; through ${r.proxy}`;
  // 9 is the length of the heading "archetype", which keeps the columns aligned when the names are
  // shorter or there are none.
  const width = Math.max(9, ...Object.keys(r.archetypes).map((n) => n.length));
  const row = (cells: string[]) =>
    `${cells[0]!.padEnd(width)}  ${cells
      .slice(1)
      .map((c) => c.padStart(9))
      .join(' ')}`;
  // The carded column is true plus false positives, that is, lines with at least one card of the
  // archetype, so its sum can be below the card count printed underneath.
  const table = [
    row(['archetype', 'moments', 'carded', 'precision', 'recall', 'F1']),
    ...Object.entries(r.archetypes).map(([name, s]) =>
      row([
        name,
        String(r.moments[name] ?? 0),
        String(s.truePositives + s.falsePositives),
        figure(s.precision),
        figure(s.recall),
        figure(s.f1),
      ]),
    ),
  ];
  const t = r.tokens;
  const lines = [
    head,
    '',
    ...table,
    '',
    `Cards per conversation: ${r.cardsPerConversation.toFixed(1)} (${plural(r.cardCount, 'card')})`,
    `Lines taken as a hit on an earlier card's trigger word: ${r.triggerHits}`,
    `Model calls: ${r.modelCalls}; tokens: ${formatTokens(t.input)} input, ${formatTokens(t.cachedInput)} cached input, ` +
      `${formatTokens(t.cacheWrite)} written to cache, ${formatTokens(t.output)} output`,
    '',
    `Misses (${r.misses.length}):`,
    ...(r.misses.length ? r.misses.map(mistakeLine) : ['  none']),
    '',
    `False alarms (${r.falseAlarms.length}):`,
    ...(r.falseAlarms.length ? r.falseAlarms.map(mistakeLine) : ['  none']),
  ];
  return `${lines.join('\n')}\n`;
}
