/*
 * Pins down how a labelled set is read and timed. Valid input is checked by the whole parsed
 * result, bad input by the error class and the path it names, and lineTimesOf is run on a parsed
 * set to show how missing times are filled in.
 */
import { describe, expect, it } from 'vitest';
import { EvalSetError, labelledArchetypes, parseEvalSet } from './eval-set';
import { lineTimesOf } from './play-eval';

/**
 * The order matters: the misspelt-label case expects the known names listed in just this order.
 */
const KNOWN = ['quotable', 'hot-take', 'decision'];
/**
 * Wraps bare lines in one valid conversation, so a refusal can only come from the lines.
 */
const withLines = (lines: unknown[]) => ({ conversations: [{ name: 'c', lines }] });

describe('parseEvalSet', () => {
  it('reads the shared format: one name, a list (duplicates dropped), or null; language and times kept', () => {
    const set = parseEvalSet(
      {
        conversations: [
          {
            name: 'budget-review',
            language: 'en',
            lines: [
              { text: 'Honestly, I think planning is overrated.', moment: 'hot-take' },
              { text: 'Six engineers and one designer.', moment: null, atMs: 9000 },
              { text: 'Okay, two people, decided.', moment: ['decision', 'quotable', 'decision'] },
            ],
          },
        ],
      },
      KNOWN,
    );
    expect(set.conversations[0]).toEqual({
      name: 'budget-review',
      language: 'en',
      lines: [
        { text: 'Honestly, I think planning is overrated.', moments: ['hot-take'] },
        { text: 'Six engineers and one designer.', moments: [], atMs: 9000 },
        { text: 'Okay, two people, decided.', moments: ['decision', 'quotable'] },
      ],
    });
    // Names come in order of first appearance in the lines, not in the order of KNOWN.
    expect([...labelledArchetypes(set)]).toEqual(['hot-take', 'decision', 'quotable']);
  });

  // Each row is a title, the input and a part of the expected message. toThrow matches a
  // substring, so most rows leave out the leading "$.conversations[0]." of the path.
  it.each([
    ['no conversations list', { convos: [] }, '$: must be an object with a "conversations" list'],
    ['an empty set', { conversations: [] }, '$.conversations: is empty'],
    ['a line without moment', withLines([{ text: 'x' }]), 'lines[0].moment: missing'],
    ['blank text', withLines([{ text: ' ', moment: null }]), 'lines[0].text: must be non-empty text'],
    [
      'a misspelt archetype',
      withLines([{ text: 'x', moment: 'hot_take' }]),
      'lines[0].moment: "hot_take" is no archetype of the bundles (known: quotable, hot-take, decision)',
    ],
    [
      'a number as moment',
      withLines([{ text: 'x', moment: [3] }]),
      'lines[0].moment[0]: must be an archetype name',
    ],
    [
      'times going back',
      withLines([
        { text: 'a', moment: null, atMs: 5000 },
        { text: 'b', moment: null, atMs: 4000 },
      ]),
      'lines[1].atMs: goes back in time (4000 after 5000)',
    ],
    [
      'a name used twice',
      {
        conversations: [
          withLines([{ text: 'a', moment: null }]).conversations[0],
          { name: 'c', lines: [{ text: 'b', moment: null }] },
        ],
      },
      '$.conversations[1].name: "c" is used twice',
    ],
  ])('refuses %s, saying where', (_what, json, message) => {
    // Parsed twice because one toThrow checks the class and the other the text.
    expect(() => parseEvalSet(json, KNOWN)).toThrow(EvalSetError);
    expect(() => parseEvalSet(json, KNOWN)).toThrow(message);
  });
});

describe('line times', () => {
  it('are 5 s apart unless a line gives its own, and count on from the last one given', () => {
    // No known names are passed, so labels would go unchecked here; every line is null anyway.
    const set = parseEvalSet(
      withLines([
        { text: 'a', moment: null },
        { text: 'b', moment: null },
        { text: 'c', moment: null, atMs: 60_000 },
        { text: 'd', moment: null },
      ]),
    );
    // The first line starts at 0, the second adds 5000, the third jumps to its own 60000, and the
    // fourth counts on from there to 65000.
    expect(lineTimesOf(set.conversations[0]!)).toEqual([0, 5000, 60_000, 65_000]);
  });
});
