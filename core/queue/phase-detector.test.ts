import { describe, expect, it } from 'vitest';
import { ConversationPhaseDetector, countWords, PHASE_CONFIGS } from './phase-detector';
import type { PhaseStats } from './phase-detector';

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
  it('starts in "opening" and raises its stability', () => {
    const d = new ConversationPhaseDetector();
    expect(d.detectFromHistory()).toBe('opening');
    expect(d.detectFromHistory()).toBe('opening');
  });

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
  ])('rule table: %j gives %s', (over, phase) => {
    expect(new ConversationPhaseDetector().detect({ ...baseStats, ...over })).toBe(phase);
  });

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

  it('does not count the full-width question mark as a question', () => {
    const d = new ConversationPhaseDetector();
    d.addUtterance('真的吗？', 1000, false);
    d.addUtterance('really?', 1000, false);
    expect(d.getStats().questionRate).toBe(0.5);
  });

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

  it('counts topic changes by keyword overlap below 0.15, ignoring stop words', () => {
    const d = new ConversationPhaseDetector();
    d.addUtterance('the pricing page, launch!', 1000, false);
    d.addUtterance('Pricing: the launch is soon', 1000, false); // shares pricing, launch
    d.addUtterance('we like football and tennis', 1000, false);
    d.addUtterance('and the weather today', 1000, false);
    expect(d.getStats().topicChanges).toBe(2);
  });

  it('uses the silence ratio of the whole history', () => {
    const d = new ConversationPhaseDetector();
    d.addUtterance('hello there friend', 10_000, false);
    d.addUtterance('', 30_000, true);
    expect(d.getStats().silenceRatio).toBe(0.75);
    expect(d.detectFromHistory()).toBe('idle');
    expect(PHASE_CONFIGS.idle.queueMode).toBe('collect');
  });
});
