/*
 * Runs Messages requests through `offlineMessages` and reads cache writes and hits from the
 * `usage` of the reply. The clock is passed in as `now`, so expiry is tested without waiting, and
 * each test makes its own cache so that no entry carries over.
 */
import { describe, expect, it } from 'vitest';
import { offlineMessages } from './offline-answers';
import { OfflinePromptCache, PROMPT_CACHE_TTL_MS } from './prompt-cache';

const tool = {
  name: 'answer',
  description: 'Structured output for answer',
  input_schema: { type: 'object', properties: { detected: { type: 'boolean' } }, required: ['detected'] },
};

/**
 * The mark sits on the system block, so the cached prefix is the model, the tool and the system
 * text. The user message comes after it and can change without causing a miss.
 */
function request(system: string, user: string, marked = true): Record<string, unknown> {
  return {
    model: 'claude-sonnet-4-6',
    max_tokens: 400,
    system: [{ type: 'text', text: system, ...(marked ? { cache_control: { type: 'ephemeral' } } : {}) }],
    tools: [tool],
    tool_choice: { type: 'tool', name: 'answer' },
    messages: [{ role: 'user', content: user }],
  };
}

const usageOf = (body: unknown) => (body as { usage: Record<string, number> }).usage;
const LONG = 'You judge one utterance at a time. '.repeat(160); // about 1,400 tokens

describe('the offline prompt cache', () => {
  it('writes the marked prefix once, then reads it until five minutes pass without a read', () => {
    const cache = new OfflinePromptCache();
    const first = usageOf(offlineMessages(request(LONG, 'hello there'), { cache, now: 0 }).body);
    // 1024 is the minimum for this model, which matches the general `claude-` row.
    expect(first.cache_creation_input_tokens).toBeGreaterThan(1024);
    expect(first.cache_read_input_tokens).toBe(0);

    const answer = offlineMessages(request(LONG, 'a different utterance'), { cache, now: 60_000 });
    const second = usageOf(answer.body);
    expect(second.cache_read_input_tokens).toBe(first.cache_creation_input_tokens);
    expect(second.cache_creation_input_tokens).toBe(0);
    // The uncached rest and the cached prefix together are the whole input, which the proxy charges.
    expect(answer.usageTokens).toBe(
      second.input_tokens + second.cache_read_input_tokens + second.output_tokens,
    );

    // The read at 60,000 moved the expiry to 360,000, so 359,999 still hits; without that renewal
    // the entry would have ended at 300,000. This read moves the expiry to 659,999, and the next
    // request, at 660,000, has to write again.
    const renewed = 60_000 + PROMPT_CACHE_TTL_MS - 1;
    expect(
      usageOf(offlineMessages(request(LONG, 'x'), { cache, now: renewed }).body).cache_read_input_tokens,
    ).toBeGreaterThan(0);
    const expired = renewed + PROMPT_CACHE_TTL_MS + 1;
    expect(
      usageOf(offlineMessages(request(LONG, 'x'), { cache, now: expired }).body).cache_creation_input_tokens,
    ).toBeGreaterThan(0);
  });

  it.each([
    ['a prefix below the model minimum', request('Short prompt.', 'hi')],
    ['a request with no cache mark', request(LONG, 'hi', false)],
  ])('caches nothing for %s', (_, body) => {
    const cache = new OfflinePromptCache();
    // The second request matters: had the first one been stored, it would show up here as a read.
    for (const now of [0, 1000]) {
      const usage = usageOf(offlineMessages(body, { cache, now }).body);
      expect([usage.cache_creation_input_tokens, usage.cache_read_input_tokens]).toEqual([0, 0]);
    }
  });

  it('keeps prompts of another model or system apart', () => {
    const cache = new OfflinePromptCache();
    offlineMessages(request(LONG, 'a'), { cache, now: 0 });
    const other = { ...request(`${LONG} Other.`, 'a') };
    expect(usageOf(offlineMessages(other, { cache, now: 1 }).body).cache_read_input_tokens).toBe(0);
    // This model also has the 1024 minimum, so the prompt is long enough to cache and the miss
    // comes from the model being part of the key.
    const opus = { ...request(LONG, 'a'), model: 'claude-opus-4-1' };
    expect(usageOf(offlineMessages(opus, { cache, now: 2 }).body).cache_read_input_tokens).toBe(0);
  });
});
