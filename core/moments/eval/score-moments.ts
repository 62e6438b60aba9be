import type { EvalConversation } from './eval-set';

/** A card as the eval keeps it: which archetype made it and what it says. */
export interface EvalCard {
  archetype: string;
  headline: string;
  value: string;
  source: string;
}

/** What one conversation made, line by line: the cards each line's utterance produced. */
export interface PlayedConversation {
  conversation: EvalConversation;
  /** The archetypes that were asked (the bundles played). */
  archetypes: readonly string[];
  cardsByLine: EvalCard[][];
  /** The conversation time at which each line was fed, from the conversation's start. */
  lineTimesMs: number[];
  /**
   * Per line, the archetypes whose engine took it as a hit on an earlier card's trigger word (the
   * engine then asks about the line itself after revealing that card).
   */
  hitsByLine?: string[][];
}

/** A labelled moment without its card, or a card on a line not labelled with its archetype. */
export interface EvalMistake {
  conversation: string;
  /** 1-based, as a person counts the lines of a conversation. */
  line: number;
  /** The line's time in the conversation. */
  atMs: number;
  text: string;
  archetype: string;
  /** The card of a false alarm. */
  card?: EvalCard;
  /** A miss on a line the engine took as a hit on an earlier card's trigger. */
  triggerHit?: boolean;
}

export interface ArchetypeScore {
  /** Null where a figure is undefined: no cards for precision, no labelled moments for recall, neither for F1. */
  precision: number | null;
  recall: number | null;
  f1: number | null;
  truePositives: number;
  falsePositives: number;
  falseNegatives: number;
}

interface MomentScores {
  archetypes: Record<string, ArchetypeScore>;
  misses: EvalMistake[];
  falseAlarms: EvalMistake[];
}

const ratio = (a: number, b: number): number | null => (b === 0 ? null : a / b);

function scoreOf(tp: number, fp: number, fn: number): ArchetypeScore {
  const precision = ratio(tp, tp + fp);
  const recall = ratio(tp, tp + fn);
  const f1 = ratio(2 * tp, 2 * tp + fp + fn);
  return { precision, recall, f1, truePositives: tp, falsePositives: fp, falseNegatives: fn };
}

/**
 * Scores played conversations per archetype. A line counts once per archetype: a labelled line with
 * at least one card of that archetype is a hit, without one a miss; a line with a card of an
 * archetype it is not labelled with is a false alarm (once, however many such cards it made).
 */
export function scoreMoments(played: readonly PlayedConversation[]): MomentScores {
  const counts = new Map<string, { tp: number; fp: number; fn: number }>();
  const misses: EvalMistake[] = [];
  const falseAlarms: EvalMistake[] = [];
  for (const run of played) {
    for (const archetype of run.archetypes) {
      const c = counts.get(archetype) ?? { tp: 0, fp: 0, fn: 0 };
      counts.set(archetype, c);
      run.conversation.lines.forEach((line, index) => {
        const labelled = line.moments.includes(archetype);
        const card = run.cardsByLine[index]?.find((k) => k.archetype === archetype);
        const where = {
          conversation: run.conversation.name,
          line: index + 1,
          atMs: run.lineTimesMs[index] ?? 0,
          text: line.text,
          archetype,
        };
        if (labelled && card) c.tp += 1;
        else if (labelled) {
          c.fn += 1;
          misses.push(run.hitsByLine?.[index]?.includes(archetype) ? { ...where, triggerHit: true } : where);
        } else if (card) {
          c.fp += 1;
          falseAlarms.push({ ...where, card });
        }
      });
    }
  }
  const archetypes: Record<string, ArchetypeScore> = {};
  for (const [name, c] of counts) archetypes[name] = scoreOf(c.tp, c.fp, c.fn);
  return { archetypes, misses, falseAlarms };
}
