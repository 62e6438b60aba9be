/*
 * Exercises the scoring and marking of utterances against recent conversation, the keyword
 * extraction behind the score, and the context and statistics built from a history. One smoother
 * is shared by the cases that pass their history in; since such calls store nothing, those cases
 * cannot influence each other. The case about the smoother's own history makes a separate
 * instance, because there each call changes what the next one sees.
 */
import { describe, expect, it } from 'vitest';
import { ContextSmoother, createContextSmoother } from './context-smoother';
import type { SmoothedUtterance } from './types';

function entry(
  transcript: string,
  status: SmoothedUtterance['status'] = 'normal',
  semanticScore = 1,
): SmoothedUtterance {
  return { transcript, timestamp: 0, confidence: 0.8, semanticScore, status };
}

describe('ContextSmoother', () => {
  const smoother = new ContextSmoother();

  it('scores the first utterance 1 and one without keywords 0.6, both normal', () => {
    // An empty history returns 1 before keywords are looked at. The second text has only words of
    // one or two letters, so it has no keywords and gets the fixed 0.6.
    expect(smoother.process('anything at all', undefined, [])).toMatchObject({
      semanticScore: 1,
      status: 'normal',
      confidence: 0.8,
    });
    expect(smoother.process('ok so be it', undefined, [entry('electric trucks')])).toMatchObject({
      semanticScore: 0.6,
      status: 'normal',
    });
  });

  it('marks an utterance suspicious below a score of 0.3, exactly 0.3 being normal', () => {
    const history = [entry('x'.repeat(40))]; // no keywords, mean length 40
    // None of the text's keywords occurs in the history, so only length counts: 30 / 40 = 0.75.
    // The threshold comparison is strict, which keeps a score of 0.3 normal.
    const atThreshold = smoother.process('zebra '.repeat(5), undefined, history); // 30 characters: 0.4 × 0.75
    expect(atThreshold.semanticScore).toBeCloseTo(0.3, 10);
    expect(atThreshold.status).toBe('normal');
    // Dropping the trailing space leaves the keywords as they were but gives 0.4 × 29 / 40 = 0.29.
    expect(smoother.process('zebra '.repeat(5).slice(0, 29), undefined, history).status).toBe('suspicious');
  });

  it('marks any utterance with an ASR confidence below 0.5 suspicious', () => {
    // Identical text scores 1, so the low confidence alone causes the mark.
    expect(smoother.process('electric trucks', 0.4, [entry('electric trucks')])).toMatchObject({
      status: 'suspicious',
      confidence: 0.4,
    });
  });

  it('combines keyword overlap and length similarity against the last three entries', () => {
    const history = [
      entry('unrelated words'),
      entry('the battery range'),
      entry('cold battery'),
      entry('range anxiety'),
    ];
    // Window: the last three. Keywords of the text: battery, range, winter; two of three shared.
    const text = 'battery range winter';
    // The lengths 17, 12 and 13 average 14 against a text of 20, so the expected score is 0.4 +
    // 0.4 × 0.7 = 0.68. Counting the first entry too would shift the mean to 14.25.
    const meanLength = ('the battery range'.length + 'cold battery'.length + 'range anxiety'.length) / 3;
    const expected =
      0.6 * (2 / 3) + 0.4 * (Math.min(text.length, meanLength) / Math.max(text.length, meanLength));
    expect(smoother.evaluateConsistency(text, history)).toBeCloseTo(expected, 10);
  });

  it.each([
    ['机器学习', ['机器', '器学', '学习', '机器学习']],
    ['人工智能技术', ['人工', '工智', '智能', '能技', '技术']],
    ["I'm using GPT4, ok? Batteries（cold）and 充电", ['using', 'batteries', 'cold', 'and', '充电', '充电']],
    ['Tesla特斯拉Model', ['tesla', 'model', '特斯', '斯拉', '特斯拉']],
  ])('keywords of %j', (text, expected) => {
    // Pairs come before the whole run, which is added only for two to four characters; a run of
    // two therefore appears twice. "GPT4" fails the letters-only rule, and Han characters separate
    // Latin words.
    expect(smoother.extractKeywords(text)).toEqual(expected);
  });

  it('marks suspicious entries in the context of the last three', () => {
    const history = [entry('one'), entry('two'), entry('three', 'suspicious'), entry('four')];
    expect(smoother.buildSmoothedContext(history)).toEqual(['two', '[uncertain] three', 'four']);
  });

  it('keeps its own history of six only for callers that pass none', () => {
    const own = createContextSmoother({ minAsrConfidence: 0.9 });
    expect(own.getConfig()).toEqual({
      windowSize: 3,
      semanticJumpThreshold: 0.3,
      minAsrConfidence: 0.9,
      defaultAsrConfidence: 0.8,
    });
    // An empty array still counts as a given history, so this utterance is not stored.
    own.process('kept out', undefined, []);
    expect(own.buildSmoothedContext()).toEqual([]);
    for (let i = 1; i <= 8; i++) own.process(`utterance ${i}`, 0.95);
    expect(own.buildSmoothedContext()).toEqual(['utterance 6', 'utterance 7', 'utterance 8']);
    // Two conditions hold here: 0.85 is below the configured 0.9, and "low" shares no keyword with
    // the 11-character entries, scoring only 0.4 × 3 / 11, about 0.11.
    expect(own.process('low', 0.85).status).toBe('suspicious');
  });

  it('sums up a history', () => {
    expect(smoother.getStats([])).toEqual({
      totalUtterances: 0,
      suspiciousCount: 0,
      suspiciousRatio: 0,
      averageSemanticScore: 1,
    });
    // The ratio is 1 / 2 and the mean score (0.2 + 0.8) / 2.
    expect(smoother.getStats([entry('a', 'suspicious', 0.2), entry('b', 'normal', 0.8)])).toEqual({
      totalUtterances: 2,
      suspiciousCount: 1,
      suspiciousRatio: 0.5,
      averageSemanticScore: 0.5,
    });
  });
});
