import { HAN_KANA_CHAR_G } from '../shared/scripts';
import { systemTime } from '../shared/time';
import type { TimeProvider } from '../shared/time';
import type { QueueMode } from './predict-queue';

export type ConversationPhase = 'opening' | 'deep_dive' | 'qa' | 'monologue' | 'transition' | 'idle';

interface PhaseConfig {
  queueMode: QueueMode;
  debounceMs: number;
  predictFocus: 'wide' | 'narrow';
  speculative?: boolean;
}

export const PHASE_CONFIGS: Readonly<Record<ConversationPhase, Readonly<PhaseConfig>>> = {
  opening: { queueMode: 'steer', debounceMs: 500, predictFocus: 'wide' },
  deep_dive: { queueMode: 'collect', debounceMs: 1200, predictFocus: 'narrow' },
  qa: { queueMode: 'interrupt', debounceMs: 300, predictFocus: 'narrow' },
  monologue: { queueMode: 'collect', debounceMs: 800, predictFocus: 'wide', speculative: true },
  transition: { queueMode: 'interrupt', debounceMs: 0, predictFocus: 'wide' },
  idle: { queueMode: 'collect', debounceMs: 5000, predictFocus: 'wide' },
};

interface UtteranceRecord {
  text: string;
  wordCount: number;
  durationMs: number;
  isSilent: boolean;
  isQuestion: boolean;
  timestamp: number;
}

export interface PhaseStats {
  elapsedSec: number;
  silenceRatio: number;
  avgUtteranceLen: number;
  questionRate: number;
  utterancesPerMin: number;
  topicChanges: number;
  recentUtteranceLengths: number[];
  speakingPaceWPM: number;
}

const RECENT_WINDOW = 10;
const TOPIC_CHANGE_OVERLAP = 0.15;
const HOLD_AFTER_CONFIRMATIONS = 2;

const STOP_WORDS = new Set(
  (
    'the a an is are was were be been have has had do does did will would could should may might shall can ' +
    'and or but if then so for to of in on at by with from up about i we you he she it they me us this that ' +
    'these those my your our 的 了 在 是 和 有 就 不 也 我 你 他 她 我们 这 那 很'
  ).split(' '),
);

// Han, Hiragana and Katakana are written without spaces, so each character counts as a word.
const CJK_WORD_CHAR = HAN_KANA_CHAR_G;

/** Counts words the same way for spaced and unspaced scripts. */
export function countWords(text: string): number {
  if (text.length === 0) return 0;
  const cjk = text.match(CJK_WORD_CHAR)?.length ?? 0;
  const rest = text.replace(CJK_WORD_CHAR, '').trim();
  return cjk + (rest.length === 0 ? 0 : rest.split(/\s+/).length);
}

/** The distinct content words of a text, for telling whether two utterances share a topic. */
export function extractKeywords(text: string): Set<string> {
  const out = new Set<string>();
  for (const piece of text.toLowerCase().split(/[\s,.\-!?;:]+/)) {
    if (piece.length > 1 && !STOP_WORDS.has(piece)) out.add(piece);
  }
  return out;
}

/** Shared keywords over the size of the larger set; 0 when either is empty. */
function keywordOverlap(a: Set<string>, b: Set<string>): number {
  if (a.size === 0 || b.size === 0) return 0;
  let shared = 0;
  for (const k of a) if (b.has(k)) shared++;
  return shared / Math.max(a.size, b.size);
}

function countTopicChanges(records: UtteranceRecord[]): number {
  if (records.length < 2) return 0;
  let changes = 0;
  let previous = extractKeywords(records[0]!.text);
  for (let i = 1; i < records.length; i++) {
    const current = extractKeywords(records[i]!.text);
    if (keywordOverlap(previous, current) < TOPIC_CHANGE_OVERLAP) changes++;
    previous = current;
  }
  return changes;
}

const sumDurations = (records: UtteranceRecord[]) => records.reduce((s, r) => s + r.durationMs, 0);

/**
 * Classifies the conversation so far from simple statistics of recent utterances, so the predict
 * queue can wait for long thoughts and jump on quick questions; a little hysteresis stops flicker.
 */
export class ConversationPhaseDetector {
  private readonly history: UtteranceRecord[] = [];
  private lastPhase: ConversationPhase = 'opening';
  private phaseStability = 0;

  constructor(private readonly time: TimeProvider = systemTime) {}

  /** Records one utterance (or a silent stretch) of the conversation. */
  addUtterance(text: string, durationMs: number, isSilent: boolean): void {
    this.history.push({
      text,
      wordCount: isSilent ? 0 : countWords(text),
      durationMs,
      isSilent,
      isQuestion: !isSilent && text.trim().endsWith('?'),
      timestamp: this.time.now(),
    });
  }

  getStats(): PhaseStats {
    const total = sumDurations(this.history);
    const silent = sumDurations(this.history.filter((r) => r.isSilent));
    const lastTen = this.history.slice(-RECENT_WINDOW);
    const spoken = lastTen.filter((r) => !r.isSilent);
    const words = spoken.reduce((s, r) => s + r.wordCount, 0);
    const recentSec = sumDurations(lastTen) / 1000 || 1;
    const spokenSec = sumDurations(spoken) / 1000 || 1;
    return {
      elapsedSec: total / 1000 || 1,
      silenceRatio: total === 0 ? 0 : silent / total,
      avgUtteranceLen: spoken.length === 0 ? 0 : words / spoken.length,
      questionRate: spoken.length === 0 ? 0 : spoken.filter((r) => r.isQuestion).length / spoken.length,
      utterancesPerMin: (spoken.length / recentSec) * 60,
      topicChanges: countTopicChanges(spoken),
      recentUtteranceLengths: spoken.map((r) => r.wordCount),
      speakingPaceWPM: (words / spokenSec) * 60,
    };
  }

  /** The raw phase for a set of statistics, before hysteresis. */
  detect(stats: PhaseStats): ConversationPhase {
    if (stats.elapsedSec < 30) return 'opening';
    if (stats.silenceRatio > 0.6) return 'idle';
    if (stats.questionRate > 0.4 && stats.avgUtteranceLen < 15) return 'qa';
    if (stats.avgUtteranceLen > 40 && stats.utterancesPerMin < 4) return 'monologue';
    if (stats.topicChanges > 2) return 'transition';
    return 'deep_dive';
  }

  /** The phase of the conversation so far; a well-confirmed phase yields only to a second differing detection. */
  detectFromHistory(): ConversationPhase {
    const raw = this.detect(this.getStats());
    if (raw === this.lastPhase) {
      this.phaseStability++;
      return this.lastPhase;
    }
    if (this.phaseStability >= HOLD_AFTER_CONFIRMATIONS) {
      this.phaseStability = 0;
      return this.lastPhase;
    }
    this.lastPhase = raw;
    this.phaseStability = 1;
    return raw;
  }

  getConfig(phase: ConversationPhase): PhaseConfig {
    return { ...PHASE_CONFIGS[phase] };
  }
}
