/*
 * Checks the wording of the offline cards by calling the detector directly, with no proxy, model
 * or response schema in between. A helper packs an utterance and its recent lines into the
 * predictor's own user prompt and returns the detector's hints, which table rows compare with the
 * expected card fields. One table holds lines that must give a card and one holds near misses that
 * must not. A last case does the same for the second stage, which gets its own prompt and schema
 * name.
 */
import { describe, expect, it } from 'vitest';
import { buildSerialValueUserPromptWithContext, buildUserPrompt } from '../../core/moments';
import { detectMoment } from './moment-detector';

/** What the offline detector answers an archetype's request, as the predictor would send it. */
function answer(archetype: string, utterance: string, recent: string[] = []) {
  // The detector receives the utterance and the recent lines through this prompt alone, so a
  // change to the prompt layout in core shows up here as wrong quotes or contexts.
  const user = buildUserPrompt(utterance, recent, undefined);
  // With the fields and system prompt empty, the schema name is the one input that says which
  // archetype is being asked for.
  return detectMoment({ fields: [], system: '', user, schemaName: `${archetype}_response` }).hints;
}

describe('offline cards that say something', () => {
  // Worked row: for Nadia, the task starts as "send the invoices to the accountant by Thursday?".
  // Cutting the due phrase "by Thursday" leaves a stray space and question mark, which are trimmed
  // before the capital and full stop go on.
  it.each([
    [
      'hot-take',
      'Everyone says open offices help teams talk, but they mostly make people wear headphones.',
      [],
      {
        headline: 'Open offices mostly make people wear headphones.',
        tension: 'Open offices help teams talk.',
        speaker: '',
      },
    ],
    [
      // The claim names what "it" and "them" stood for, so the headline reads on its own.
      'hot-take',
      'Everyone thinks a longer roadmap makes a team faster, but it usually makes them slower.',
      [],
      {
        headline: 'A longer roadmap usually makes a team slower.',
        tension: 'A longer roadmap makes a team faster.',
      },
    ],
    [
      'hot-take',
      'Honestly, code reviews are overrated; most bugs slip through anyway.',
      [],
      { headline: 'Code reviews are overrated.', tension: 'Code reviews are as important as people say.' },
    ],
    [
      'quotable',
      'A deadline is a promise that the calendar makes for you.',
      ['When is the release?'],
      {
        quote: 'A deadline is a promise that the calendar makes for you.',
        context: 'About a deadline, in answer to “When is the release?”',
        speaker: '',
      },
    ],
    [
      // A live utterance joins several lines: the question it answers may be inside it.
      'quotable',
      'And the designer sits with you every day? Yes, right next to the coffee machine. A good designer is a translator between what people say and what they need.',
      ['Six engineers and one designer.'],
      {
        quote: 'A good designer is a translator between what people say and what they need.',
        context: 'About a good designer, in answer to “And the designer sits with you every day?”',
      },
    ],
    [
      'quotable',
      'Trust comes from shipping, not from slides.',
      ['Contrary to popular belief, more reporting does not build more trust among the people who read it.'],
      { context: 'About trust, after “Contrary to popular belief, more reporting does not build…”' },
    ],
    [
      'decision',
      'Okay, the blue logo it is.',
      ['The printer needs the blue logo or the green one by Monday.'],
      {
        decision: 'The blue logo it is.',
        context: 'The printer needs the blue logo or the green one by Monday.',
        decidedBy: '',
      },
    ],
    [
      'decision',
      'Tuesday, the hall is booked on Mondays.',
      ['Do we hold it on the Monday or the Tuesday?'],
      { decision: 'Tuesday, the hall is booked on Mondays.' },
    ],
    [
      'action-item',
      'Nadia, can you send the invoices to the accountant by Thursday?',
      [],
      { task: 'Send the invoices to the accountant.', owner: 'Nadia', due: 'by Thursday' },
    ],
    [
      'action-item',
      "I'll book the van tonight and tell the movers.",
      [],
      { task: 'Book the van and tell the movers.', owner: '', due: 'tonight' },
    ],
    [
      'action-item',
      '老张，你周四之前把合同发给律师。',
      [],
      { task: '把合同发给律师。', owner: '老张', due: '周四之前' },
    ],
  ])('%s: %s', (archetype, utterance, recent, fields) => {
    // A partial match: a row lists just the fields it cares about, so fields it leaves out may
    // hold anything.
    expect(answer(archetype, utterance, recent)).toMatchObject({ detected: true, ...fields });
  });

  it.each([
    ['decision', 'We could move the party to the garden this year.'],
    ['decision', 'Should we drop the second newsletter?'],
    ['decision', 'Last year we decided to skip the summer break.'],
    ['action-item', 'Someone should clean the shared drive at some point.'],
    ['action-item', 'I already sent the invoices yesterday.'],
    ['quotable', 'The meeting room was like an oven this afternoon.'],
    ['quotable', 'Why is the build so slow?'],
    ['hot-take', 'I always write my notes by hand.'],
  ])('%s stays quiet on a near miss: %s', (archetype, utterance) => {
    // No recent lines are passed, so the sentence has to be turned down on its own wording.
    expect(answer(archetype, utterance)).toMatchObject({ detected: false });
  });

  it('answers a hot take second stage with the belief, read from the whole utterance', () => {
    const utterance =
      'Everyone says open offices help teams talk, but they mostly make people wear headphones.';
    // The frozen headline has lost the "Everyone says" half. Read from it alone, the belief rules
    // would find nothing to turn round and end at "Most people believe the opposite."; the words
    // between "says" and ", but" in the full utterance give the expected tension.
    const user = buildSerialValueUserPromptWithContext(
      utterance,
      ['We are moving floors in March.'],
      undefined,
      'Open offices mostly make people wear headphones.',
      'hot-take',
    );
    const hints = detectMoment({ fields: [], system: '', user, schemaName: 'hot-take-value_response' }).hints;
    expect(hints).toMatchObject({ detected: true, tension: 'Open offices help teams talk.' });
  });
});
