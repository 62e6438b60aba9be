/*
 * Pins the exact text that the prompt builders send to the model, along with the language
 * detection and noise word lists of the same folder. The expected strings are literal, so a change
 * to wording, tag order or blank lines in the builders shows up here. Language detection also runs
 * inside the prompt builders, so a change to its results can break the prompt cases too.
 */
import { describe, expect, it } from 'vitest';
import { detectLanguage } from './detect-language';
import { NOISE_WORD_COUNTS, noiseFilter } from './noise-filter';
import { buildSerialValueUserPromptWithContext, buildUserPrompt } from './user-prompt';

describe('detectLanguage', () => {
  // Chinese script alone is not enough: three characters give undefined, and so does a short
  // Chinese word inside an English sentence. Plain English gives undefined rather than "en".
  it.each([
    ['The quick brown fox jumps', undefined],
    ['你好吗', undefined],
    ['我觉得这个想法很好', 'zh'],
    ['東京はとても大きい都市です', 'ja'],
    ['안녕하세요 반갑습니다', 'ko'],
    ['Привет как дела', 'ru'],
    ['مرحبا كيف حالك', 'ar'],
    ['  a b  ', undefined],
    ['I said 你好 to him yesterday', undefined],
  ])('%s → %s', (text, expected) => {
    expect(detectLanguage(text)).toBe(expected);
  });
});

describe('noiseFilter', () => {
  it('holds the full lists and flags fillers, single letters and blanks only', () => {
    // The counts are exact, so adding or removing a list entry means changing this line too.
    expect(NOISE_WORD_COUNTS).toEqual({ english: 135, chinese: 43 });
    for (const word of ['The', ' um ', 'x', '', '为什么', '我们'])
      expect(noiseFilter.isNoise(word)).toBe(true);
    // Two letters or a single digit already count as content.
    for (const word of ['tesla', 'ab', '特斯拉', '1']) expect(noiseFilter.isNoise(word)).toBe(false);
    expect(noiseFilter.isNoise(undefined)).toBe(true);
  });
});

describe('buildUserPrompt', () => {
  it('sends no language and no recent conversation on an English first turn', () => {
    const prompt = buildUserPrompt('Data is the new oil, they say.', []);
    expect(prompt.split('\n').slice(0, 2)).toEqual([
      '<current_utterance>Data is the new oil, they say.</current_utterance>',
      '',
    ]);
    // The pattern looks for the tags because the fixed instruction itself mentions "the recent
    // conversation".
    expect(prompt).not.toMatch(/<language>|<recent_conversation>|LANGUAGE RULE/);
  });

  it('lists earlier utterances and a language rule when the language is known', () => {
    const prompt = buildUserPrompt('我觉得这个想法很好', ['one', 'two'], undefined);
    const lines = prompt.split('\n');
    expect(lines.slice(0, 6)).toEqual([
      '<language>zh</language>',
      '<recent_conversation>',
      '  - one',
      '  - two',
      '</recent_conversation>',
      '<current_utterance>我觉得这个想法很好</current_utterance>',
    ]);
    expect(lines[7]).toMatch(
      /detected=true.*detected=false.*confidence=0.*triggers=\[\].*The utterance is in zh/,
    );
  });

  it.each([
    ['a given language unchanged, whatever the script', 'en', '<language>en</language>'],
    ['the script when the given language is empty', '', '<language>zh</language>'],
  ])('uses %s', (_name, language, line) => {
    expect(buildUserPrompt('我觉得这个想法很好', [], language).split('\n')[0]).toBe(line);
  });
});

describe('buildSerialValueUserPromptWithContext', () => {
  it('fixes the headline, names the value field and appends context and reasoning blocks', () => {
    const prompt = buildSerialValueUserPromptWithContext(
      'Talent is cheap.',
      [],
      undefined,
      'Talent is cheap.',
      'hot-take',
      [
        { offsetSec: -3.5, text: 'before' },
        { offsetSec: 0, text: 'now' },
      ],
      'It contradicts the hiring talk.',
    );
    // An English utterance with no earlier turns adds no language or conversation lines, so the
    // utterance follows the headline directly.
    expect(
      prompt.startsWith('<frozen_headline>Talent is cheap.</frozen_headline>\n<current_utterance>'),
    ).toBe(true);
    expect(prompt).toContain(
      '\n\nThe headline is FIXED — do not change or reinterpret it. Write only the "tension" field',
    );
    // The minus comes from the number itself; zero and above get an explicit plus.
    expect(prompt).toContain('\n\n<CONTEXT WINDOW>\n[-3.50s] before\n[+0.00s] now\n</CONTEXT WINDOW>');
    expect(
      prompt.endsWith('\n\n<STAGE 1 REASONING>\nIt contradicts the hiring talk.\n</STAGE 1 REASONING>'),
    ).toBe(true);
    // A lens without a field mapping falls back to "value".
    expect(buildSerialValueUserPromptWithContext('u', [], undefined, 'h', 'unknown-lens')).toContain(
      '"value" field',
    );
  });
});
