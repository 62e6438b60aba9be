/*
 * Checks how a history of utterances turns into a conversation phase. Some cases feed utterances
 * in and read the statistics, the rule table hands made-up statistics straight to `detect` so that
 * neither history nor hysteresis plays a part, and the stability cases call `detectFromHistory`,
 * whose answer depends on the calls before it. Detectors are built fresh per case because history,
 * last phase and stability count live in the instance. Elapsed time is the sum of the durations
 * passed in, so nothing has to wait.
 */
import { describe, expect, it } from 'vitest';
import { ConversationPhaseDetector, countWords, PHASE_CONFIGS } from './phase-detector';
import type { PhaseStats } from './phase-detector';

/**
 * Matches no rule of `detect` and so falls through to "deep_dive"; a row of the rule table
 * therefore shows the effect of its overrides alone.
 */
const baseStats: PhaseStats = {
  elapsedSec: 100,
  silenceRatio: 0,
  avgUtteranceLen: 20,
  questionRate: 0,
  utterancesPerMin: 10,
  topicChanges: 0,
  recentUtteranceLengths: [],
  speakingPaceWPM: 120,
};

// Han and kana characters count singly and the rest by whitespace: "カタカナ and ひらがな" gives 4 + 4
// characters plus one spaced word, 9.
describe('countWords', () => {
  it.each([
    ['', 0],
    ['我们在这里', 5],
    ['hello 世界', 3],
    ['  two   words ', 2],
    ['カタカナ and ひらがな', 9],
  ])('%j counts %i', (text, n) => {
    expect(countWords(text)).toBe(n);
  });
});

describe('ConversationPhaseDetector', () => {
  // An empty history reports 1 elapsed second, below the 30 that end the opening.
  it('starts in "opening" and raises its stability', () => {
    const d = new ConversationPhaseDetector();
    expect(d.detectFromHistory()).toBe('opening');
    expect(d.detectFromHistory()).toBe('opening');
  });

  // Ten utterances of 4 s pass the 30 s opening limit. Each has 7 + 1 words and five end in "?",
  // so the rate 0.5 exceeds 0.4 while the length 8 stays under 15.
  it('detects "qa" from short questions over 40 s', () => {
    const d = new ConversationPhaseDetector();
    for (let i = 0; i < 10; i++) {
      const words = 'one two three four five six seven';
      d.addUtterance(i % 2 === 0 ? `${words} why?` : `${words} ok`, 4000, false);
    }
    const stats = d.getStats();
    expect(stats).toMatchObject({ elapsedSec: 40, avgUtteranceLen: 8, questionRate: 0.5, silenceRatio: 0 });
    const phase = d.detect(stats);
    expect(phase).toBe('qa');
    expect(d.getConfig(phase).queueMode).toBe('interrupt');
  });

  it.each<[Partial<PhaseStats>, string]>([
    [{ elapsedSec: 29.9 }, 'opening'],
    [{ silenceRatio: 0.61 }, 'idle'],
    [{ questionRate: 0.41, avgUtteranceLen: 14 }, 'qa'],
    [{ questionRate: 0.41, avgUtteranceLen: 15 }, 'deep_dive'],
    [{ avgUtteranceLen: 41, utterancesPerMin: 3.9 }, 'monologue'],
    [{ topicChanges: 3 }, 'transition'],
    [{ topicChanges: 2 }, 'deep_dive'],
    // Every threshold is strict: the value itself does not trigger its rule.
    [{ elapsedSec: 30 }, 'deep_dive'],
    [{ silenceRatio: 0.6 }, 'deep_dive'],
    [{ questionRate: 0.4, avgUtteranceLen: 10 }, 'deep_dive'],
    [{ avgUtteranceLen: 40, utterancesPerMin: 3 }, 'deep_dive'],
    [{ avgUtteranceLen: 41, utterancesPerMin: 4 }, 'deep_dive'],
    // Earlier rules win.
    [{ elapsedSec: 10, silenceRatio: 0.9 }, 'opening'],
    [{ silenceRatio: 0.7, questionRate: 0.9, avgUtteranceLen: 5 }, 'idle'],
    [{ questionRate: 0.9, avgUtteranceLen: 5, topicChanges: 5 }, 'qa'],
    [{ avgUtteranceLen: 50, utterancesPerMin: 2, topicChanges: 5 }, 'monologue'],
  ])('rule table: %j gives %s', (over, phase) => {
    expect(new ConversationPhaseDetector().detect({ ...baseStats, ...over })).toBe(phase);
  });

  // Each call changes the stability count, so the number and order of calls matter. Three
  // confirmations bring it to 3; the first differing detection only resets it to 0, and the second
  // then finds it below 2 and switches.
  it('holds a phase confirmed three times against one differing detection', () => {
    const d = new ConversationPhaseDetector();
    expect([d.detectFromHistory(), d.detectFromHistory(), d.detectFromHistory()]).toEqual([
      'opening',
      'opening',
      'opening',
    ]);
    // 40 s of on-topic talk makes the raw phase "deep_dive".
    for (let i = 0; i < 4; i++) d.addUtterance('pricing page launch plan pricing page', 10_000, false);
    expect(d.detectFromHistory()).toBe('opening');
    expect(d.detectFromHistory()).toBe('deep_dive');
  });

  // One confirmation leaves the stability at 1, below the 2 needed to hold a phase, so the switch
  // is immediate and restarts the count at 1.
  it('gives way at once to a phase change while the phase is confirmed fewer than twice', () => {
    const d = new ConversationPhaseDetector();
    expect(d.detectFromHistory()).toBe('opening');
    for (let i = 0; i < 4; i++) d.addUtterance('pricing page launch plan pricing page', 10_000, false);
    expect(d.detectFromHistory()).toBe('deep_dive');
    // Confirmed once more (stability 2): the next differing detection is held back once.
    expect(d.detectFromHistory()).toBe('deep_dive');
    // Silence now makes up 200 of 240 s, about 0.83, which is over the 0.6 limit for "idle".
    d.addUtterance('', 200_000, true);
    expect([d.detectFromHistory(), d.detectFromHistory()]).toEqual(['deep_dive', 'idle']);
  });

  it('carries the configuration of every phase', () => {
    expect(PHASE_CONFIGS).toEqual({
      opening: { queueMode: 'steer', debounceMs: 500, predictFocus: 'wide' },
      deep_dive: { queueMode: 'collect', debounceMs: 1200, predictFocus: 'narrow' },
      qa: { queueMode: 'interrupt', debounceMs: 300, predictFocus: 'narrow' },
      monologue: { queueMode: 'collect', debounceMs: 800, predictFocus: 'wide', speculative: true },
      transition: { queueMode: 'interrupt', debounceMs: 0, predictFocus: 'wide' },
      idle: { queueMode: 'collect', debounceMs: 5000, predictFocus: 'wide' },
    });
    // `PHASE_CONFIGS` is read-only to the type checker alone, so `getConfig` must return a copy or
    // this write would alter the table for every detector.
    const copy = new ConversationPhaseDetector().getConfig('qa');
    copy.debounceMs = 1;
    expect(PHASE_CONFIGS.qa.debounceMs).toBe(300);
  });

  it('does not count the full-width question mark as a question', () => {
    const d = new ConversationPhaseDetector();
    d.addUtterance('真的吗？', 1000, false);
    d.addUtterance('really?', 1000, false);
    expect(d.getStats().questionRate).toBe(0.5);
  });

  // With no duration at all, the one-second fallback gives 2 utterances × 60 = 120 and 4 words ×
  // 60 = 240 per minute. The silent record must stay out of the topic count too: its empty keyword
  // set would overlap 0 with its neighbour and add a second change.
  it('treats zero durations as one second and ignores silent records in the recent figures', () => {
    const d = new ConversationPhaseDetector();
    d.addUtterance('alpha beta', 0, false);
    d.addUtterance('gamma delta', 0, false);
    d.addUtterance('', 0, true);
    const s = d.getStats();
    expect(s).toMatchObject({ elapsedSec: 1, silenceRatio: 0, utterancesPerMin: 120, speakingPaceWPM: 240 });
    expect(s.recentUtteranceLengths).toEqual([2, 2]);
    expect(s.topicChanges).toBe(1);
  });

  // The first pair shares 2 of 3 keywords, about 0.67, and the next two pairs share none. Stop
  // words decide the last pair: if "and" counted, it would overlap 1 of 5, or 0.2, and the change
  // would be missed.
  it('counts topic changes by keyword overlap below 0.15, ignoring stop words', () => {
    const d = new ConversationPhaseDetector();
    d.addUtterance('the pricing page, launch!', 1000, false);
    d.addUtterance('Pricing: the launch is soon', 1000, false); // shares pricing, launch
    d.addUtterance('we like football and tennis', 1000, false);
    d.addUtterance('and the weather today', 1000, false);
    expect(d.getStats().topicChanges).toBe(2);
  });

  // A new detector has stability 0, so the first differing detection already replaces "opening".
  it('uses the silence ratio of the whole history', () => {
    const d = new ConversationPhaseDetector();
    d.addUtterance('hello there friend', 10_000, false);
    d.addUtterance('', 30_000, true);
    expect(d.getStats().silenceRatio).toBe(0.75);
    expect(d.detectFromHistory()).toBe('idle');
    expect(PHASE_CONFIGS.idle.queueMode).toBe('collect');
  });
});
