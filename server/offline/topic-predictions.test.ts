/*
 * Checks how an utterance becomes offline topic predictions: content words turn into triggers,
 * each with a role and a short quote around it. The prompts come from the core `promptBuilder`, so
 * the tests also show whether the offline side can still read what that builder writes. The
 * example cases call the prediction functions directly, while the last test sends random text
 * through `offlineChatCompletions` and validates the reply against the strict schema.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OpenAIPredictionResponseSchema, promptBuilder } from '../../core/topics';
import { validateJsonSchema } from './json-schema';
import type { JsonSchema } from './json-schema';
import { offlineChatCompletions } from './offline-answers';
import { contentWords, predictTopics, wordsAround } from './topic-predictions';

const schema = OpenAIPredictionResponseSchema.schema as unknown as JsonSchema;
const gating = (topic: string) =>
  promptBuilder.buildContextualGatingPrompt(
    promptBuilder.buildNavigationContext({
      direction: 'linear',
      velocity: 'normal',
      intent: 'seeking',
      sessionGoal: '',
    }),
    promptBuilder.buildTopologyContext(topic),
  );
/**
 * The topic defaults to the utterance itself, and the text `before` stands as earlier context that
 * must not add predictions of its own.
 */
const ask = (current: string, topic = current) =>
  predictTopics(gating(topic), promptBuilder.buildContextualUserPrompt('before', current));

describe('offline topic predictions', () => {
  it('makes one prediction per content word of the utterance, the word its trigger', () => {
    const answer = ask('The Cybertruck range dropped sharply in the cold.');
    expect(answer.skipReason).toBeNull();
    expect(answer.predictions.map((p) => p.triggers)).toEqual([
      ['cybertruck'],
      ['range'],
      ['dropped'],
      ['sharply'],
      ['cold'],
    ]);
    // Roles go round in a cycle of three, so the fourth word is an anchor again and the fifth an
    // intel.
    expect(answer.predictions.map((p) => p.role)).toEqual(['anchor', 'intel', 'spark', 'anchor', 'intel']);
    expect(answer.predictions[0]).toEqual({
      topic: 'cybertruck',
      role: 'anchor',
      content: '“The Cybertruck range dropped sharply in the…”',
      triggers: ['cybertruck'],
      confidence: 0.9,
    });
    // The quote reaches up to five words to either side of the trigger. For `cold` it starts at
    // `range`, with an ellipsis for the cut start; for `cybertruck` above it ends at `the`, with
    // the ellipsis there.
    expect(answer.predictions[4]!.content).toBe('“…range dropped sharply in the cold.”');
  });

  it('never uses a forbidden trigger, and answers a seed topic from its words', () => {
    const answer = ask('We need time to compare charging on the ev', 'ev');
    // `need`, `time` and `ev` yield no prediction, which leaves two words of the sentence.
    expect(answer.predictions.map((p) => p.triggers[0])).toEqual(['compare', 'charging']);
    const seed = predictTopics(
      promptBuilder.buildSimplePrompt(''),
      promptBuilder.buildSimpleUserPrompt('horse riding'),
    );
    expect(seed.predictions.map((p) => [p.topic, p.content])).toEqual([
      ['horse', '“horse riding”'],
      ['riding', '“horse riding”'],
    ]);
  });

  it.each([
    ['an acknowledgment', 'Yeah, ok.', 'acknowledgment'],
    ['only fillers and forbidden words', 'I think we can just go now', 'no_new_content'],
  ])('skips %s', (_name, current, reason) => {
    // An empty list always comes with a reason here, and the two reasons tell a bare
    // acknowledgment from an utterance whose words were all ruled out.
    expect(ask(current)).toEqual({ predictions: [], skipReason: reason });
  });

  it('splits Chinese into two-character words and quotes it whole, or its first 40 characters', () => {
    // The nine characters pair up as 可是, 排队, 的人 and 特别, with 多 left over; the first pair and the
    // single character are not in the result.
    expect(contentWords('可是排队的人特别多')).toEqual(['排队', '的人', '特别']);
    expect(wordsAround('可是排队的人特别多', '排队')).toBe('可是排队的人特别多');
    // The ellipsis counts towards the 40: fifty characters come back as 39 and the ellipsis.
    expect(wordsAround('多'.repeat(50), '多多')).toBe(`${'多'.repeat(39)}…`);
  });

  it('answers any utterance within the strict schema the predictor sends', () => {
    // Random strings of up to 200 graphemes include the empty one, emoji and bare punctuation, and
    // such input must still get status 200 and a valid answer.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 200 }), (current) => {
        const body = {
          model: 'gpt-4o-mini',
          messages: [
            { role: 'system', content: gating(current) },
            { role: 'user', content: promptBuilder.buildContextualUserPrompt(undefined, current) },
          ],
          response_format: { type: 'json_schema', json_schema: OpenAIPredictionResponseSchema },
        };
        const answer = offlineChatCompletions(body, 0);
        expect(answer.status).toBe(200);
        const content = (answer.body as { choices: Array<{ message: { content: string } }> }).choices[0]!
          .message.content;
        const value = JSON.parse(content) as { predictions: Array<{ triggers: string[] }> };
        expect(validateJsonSchema(schema, value)).toEqual([]);
        // Every trigger is a word the speaker said.
        for (const p of value.predictions)
          for (const t of p.triggers) expect(current.toLowerCase()).toContain(t);
      }),
    );
  });
});
