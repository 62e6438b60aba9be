/*
 * Pins down the short texts made from cards: the label and colour a card gets, its title and body,
 * the session summary, the single-card copy and the time wordings. Tables of examples fix the
 * exact output, and fast-check properties cover arbitrary input for the two text builders. Cards
 * are plain objects built in place, so no test depends on another.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { getArchetypeDisplay } from '../ui/archetype-display';
import { formatDuration, formatRelativeTime } from './format-time';
import { buildShareText, buildSingleCardCopyText, getCardDisplayContent, inQuotes } from './share-text';

const rec = (card: Record<string, unknown>) => ({ card });

describe('getArchetypeDisplay', () => {
  // The lens is looked up first, then the archetype, then ANCHOR is the fallback. Lookup is
  // case-sensitive, ignores `type` and values that are not strings, and must not match names
  // inherited from Object.prototype such as 'toString'.
  it.each([
    [{ archetype: 'hot-take' }, 'HOT TAKE', '#EF4444', 'quote'],
    [{ archetype: 'Hot-Take' }, 'ANCHOR', '#E63946', 'quote'],
    [{ archetype: 'data-point' }, 'DATA POINT', '#457B9D', 'stat'],
    [{ archetype: 'spark' }, 'SPARK', '#F4A261', 'list'],
    [{ type: 'spark' }, 'ANCHOR', '#E63946', 'quote'],
    [{ archetype: '' }, 'ANCHOR', '#E63946', 'quote'],
    [{ archetype: 'toString' }, 'ANCHOR', '#E63946', 'quote'],
    // The app's predictor: the bundle is the archetype, the agent its lens; the lens decides.
    [{ archetype: 'outlier', archetypeLens: 'quotable' }, 'QUOTABLE', '#8B5CF6', 'quote'],
    [{ archetype: 'outlier', archetypeLens: 'hot-take' }, 'HOT TAKE', '#EF4444', 'quote'],
    [{ archetype: 'outlier', archetypeLens: 'unknown-lens' }, 'OUTLIER', '#E63946', 'quote'],
    [{ archetype: 'outlier' }, 'OUTLIER', '#E63946', 'quote'],
    [{ archetype: 'quotable' }, 'QUOTABLE', '#8B5CF6', 'quote'],
    [{ archetype: 42, archetypeLens: null }, 'ANCHOR', '#E63946', 'quote'],
  ])('%j → %s', (card, label, color, style) => {
    expect(getArchetypeDisplay(card as { archetype?: unknown })).toEqual({ label, color, style });
  });

  it('hands out a copy the caller may change', () => {
    // Changes the returned object itself; a shared table entry would carry the new label into the
    // next call.
    getArchetypeDisplay({ archetype: 'intel' }).label = 'changed';
    expect(getArchetypeDisplay({ archetype: 'intel' }).label).toBe('INTEL');
  });
});

describe('getCardDisplayContent', () => {
  // A title appears just when both parts have text. A lone headline moves into the body, and a
  // card with neither shows a dash.
  it.each([
    ['Title', 'Body', { title: 'Title', body: 'Body' }],
    ['  ', 'x', { body: 'x' }],
    [' Only title ', '', { body: 'Only title' }],
    [undefined, undefined, { body: '—' }],
    [12, null, { body: '12' }],
  ])('(%j, %j)', (headline, value, expected) => {
    expect(getCardDisplayContent(headline, value)).toEqual(expected);
  });
});

describe('inQuotes', () => {
  // Text already inside a pair of quotes, straight or curly, is left alone. A single quote mark
  // cannot both open and close, so it is wrapped like other text.
  it.each([
    ['We ship on Fridays', '"We ship on Fridays"'],
    ['"We only win if the customer never waits."', '"We only win if the customer never waits."'],
    ['“Curly already”', '“Curly already”'],
    ['"', '"""'],
    ['"starts only', '""starts only"'],
    ['', '""'],
  ])('%j -> %j', (text, quoted) => {
    expect(inQuotes(text)).toBe(quoted);
  });
});

describe('buildShareText', () => {
  it('ignores the duration without cards', () => {
    expect(buildShareText([], '3m 5s')).toBe('Velork Session — no cards generated.');
  });

  it('writes a block per card: titled, untitled, multi-line bodies indented and unquoted', () => {
    // The second card has no headline, so its quoted value moves up beside the label, and having
    // no archetype makes it ANCHOR. The last value brings its own quotes and gets no second pair.
    const text = buildShareText(
      [
        rec({ archetype: 'spark', headline: 'Next Steps', value: 'Call Ana\nBook room\nSend deck' }),
        rec({ value: 'Only a value' }),
        rec({
          archetype: 'outlier',
          archetypeLens: 'quotable',
          headline: 'Line',
          value: 'We ship on Fridays',
        }),
        rec({ archetype: 'anchor', headline: 'Promise', value: '"Never make them wait."' }),
      ],
      '4 min',
    );
    expect(text).toBe(
      [
        'Velork Session Summary (4 min)',
        '',
        '[SPARK] Next Steps',
        '  Call Ana',
        '  Book room',
        '  Send deck',
        '',
        '[ANCHOR] "Only a value"',
        '',
        '[QUOTABLE] Line',
        '"We ship on Fridays"',
        '',
        '[ANCHOR] Promise',
        '"Never make them wait."',
      ].join('\n'),
    );
  });

  it('never throws on odd cards and never ends with a line break', () => {
    // Fields can be anything fast-check makes, including null and nested objects. The duration is
    // arbitrary too and must appear unaltered in the first line; an empty list has a different
    // opening, hence the condition.
    fc.assert(
      fc.property(
        fc.array(fc.record({ headline: fc.anything(), value: fc.anything(), archetype: fc.anything() }), {
          maxLength: 6,
        }),
        fc.string(),
        (cards, duration) => {
          const text = buildShareText(cards.map(rec), duration);
          expect(text.endsWith('\n')).toBe(false);
          if (cards.length > 0)
            expect(text.startsWith(`Velork Session Summary (${duration})\n\n[`)).toBe(true);
        },
      ),
    );
  });
});

describe('buildSingleCardCopyText', () => {
  // An empty card copies as an empty string, unlike getCardDisplayContent, which puts a dash
  // there.
  it.each([
    [{ headline: 'Q3 plan' }, 'Q3 plan'],
    [{ headline: ' H ', value: ' V ' }, 'H\nV'],
    [{ value: 'only value' }, 'only value'],
    [{}, ''],
  ])('%j → %j', (card, expected) => {
    expect(buildSingleCardCopyText(rec(card))).toBe(expected);
  });

  it('is the trimmed headline and value, joined only when both have text', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (h, v) => {
        const text = buildSingleCardCopyText(rec({ headline: h, value: v }));
        // Filtering after the trim drops a part made of spaces alone, so no stray line break is
        // left.
        expect(text).toBe([h.trim(), v.trim()].filter(Boolean).join('\n'));
      }),
    );
  });
});

describe('formatDuration and formatRelativeTime', () => {
  // Rounds to the nearest second before choosing a form: 59,499 ms gives 59s, while 59,500 ms
  // reaches 60 s and reads "1 min". Whole minutes omit the seconds, and an hour stays 60 min.
  it.each([
    [0, '0s'],
    [59499, '59s'],
    [59500, '1 min'],
    [61000, '1m 1s'],
    [3600000, '60 min'],
    [-2000, '0s'],
  ])('formatDuration(%d) = %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  const now = 1_700_000_000_000;
  // Half a minute already counts as 1 min. A negative value is a time ahead of `now` and reads
  // "just now"; two hours are still given in minutes.
  it.each([
    [29_000, 'just now'],
    [30_000, '1 min ago'],
    [-60_000, 'just now'],
    [2 * 3_600_000, '120 min ago'],
  ])('%d ms ago reads %s', (ago, text) => {
    expect(formatRelativeTime(now - ago, now)).toBe(text);
  });
});
