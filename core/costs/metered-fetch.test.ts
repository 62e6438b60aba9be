/*
 * Sends structured-JSON requests through a metered fetch to a scripted local fake and compares the
 * meter's snapshot with what the scripted answers reported. The fake is started once and shared,
 * so a test that calls it sets its own script first, while each test builds a fresh meter so that
 * totals never mix. The offline cases swap the fake for a proxy started in offline mode, or feed
 * the meter by hand, and follow the counts on into the summary and the printed line.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completeStructuredJson } from '../moments/proxy-client';
import { buildResponseSchema } from '../moments/response-schema';
import { startProviderFake } from '../moments/testing/provider-fake';
import type { FakeReply, ProviderFake } from '../moments/testing/provider-fake';
import { encodeWav } from '../speech';
import { CostMeter } from './cost-meter';
import { summarizeCosts } from './estimate-price';
import { formatCostLine } from './format-costs';
import { createMeteredFetch, wavSeconds } from './metered-fetch';

const schema = buildResponseSchema('quotable', { quote: 'string', context: 'string', speaker: 'string' });
const answer = { detected: false, confidence: 0, triggers: [], quote: '', context: '', speaker: '' };

let fake: ProviderFake;
beforeAll(async () => {
  fake = await startProviderFake();
});
afterAll(() => fake.close());

/**
 * The model name also picks the endpoint: the tests below see a claude name arrive at the
 * Anthropic path and a gpt name at the OpenAI one.
 */
function call(meter: CostMeter, model: string) {
  return completeStructuredJson(
    { baseUrl: fake.url, fetch: createMeteredFetch(fetch, meter) },
    {
      logLabel: 'quotable',
      systemPrompt: 'Find quotable lines.',
      responseSchema: schema,
      userPrompt: '<current_utterance>hi</current_utterance>',
      model,
      utterance: 'hi',
      thinking: false,
    },
  );
}

describe('createMeteredFetch', () => {
  it('counts each model request and the usage its answer reports, whatever shape the usage is in', async () => {
    // Replies are used up in this order, one per request. Input adds up to 40 + 42 = 82 and output
    // to 60 + 55 = 115, since the bad counts of the third reply become 0. That reply still has a
    // usage record, so only the fourth raises callsWithoutUsage.
    const replies: FakeReply[] = [
      {
        kind: 'answer',
        input: answer,
        usage: { input_tokens: 40, cache_creation_input_tokens: 1300, output_tokens: 60 },
      },
      {
        kind: 'answer',
        input: answer,
        usage: { input_tokens: 42, cache_read_input_tokens: 1300, output_tokens: 55 },
      },
      // Counts a provider should never send: negative, not numbers.
      {
        kind: 'raw',
        body: {
          content: [{ type: 'tool_use', id: 't', name: schema.name, input: answer }],
          usage: { input_tokens: -9, output_tokens: 'many' },
        },
      },
      // No usage at all.
      { kind: 'raw', body: { content: [{ type: 'tool_use', id: 't', name: schema.name, input: answer }] } },
      { kind: 'status', status: 529, body: { type: 'error', error: { type: 'overloaded_error' } } },
    ];
    // An emptied list would yield undefined, so the script covers exactly five requests, one for
    // each call below.
    fake.setScript(() => replies.shift()!);
    const meter = new CostMeter();
    // Awaiting each call in turn keeps the replies matched to their calls.
    for (let i = 0; i < 4; i++) await call(meter, 'claude-sonnet-4-6');
    // A request is counted before it is sent, but a failed response is handed back before its
    // usage is read: hence 5 requests and 4 calls.
    await expect(call(meter, 'claude-sonnet-4-6')).rejects.toThrow('529');
    const costs = meter.snapshot();
    expect(costs.requests).toEqual({ '/proxy/anthropic/v1/messages': 5 });
    expect(costs.models['claude-sonnet-4-6']).toEqual({
      calls: 4,
      inputTokens: 82,
      cachedInputTokens: 1300,
      cacheWriteTokens: 1300,
      outputTokens: 115,
      thinkingTokens: 0,
      callsWithoutUsage: 1,
    });
  });

  it('names the model the request asked for, on the OpenAI path too', async () => {
    fake.setScript(() => ({ kind: 'answer', input: answer, usage: { input_tokens: 10, output_tokens: 5 } }));
    const meter = new CostMeter();
    await call(meter, 'gpt-4o-mini');
    // The key comes from the model in the request body, not from anything in the answer.
    expect(Object.keys(meter.snapshot().models)).toEqual(['gpt-4o-mini']);
    expect(meter.snapshot().requests).toEqual({ '/proxy/openai/v1/chat/completions': 1 });
  });

  it('reads the length of a WAV chunk from its header, and nothing from other files', async () => {
    // 40,000 samples at 16,000 per second last 2.5 seconds.
    const wav = encodeWav(new Float32Array(16000 * 2.5), 16000);
    expect(await wavSeconds(new Blob([wav as BlobPart]))).toBeCloseTo(2.5);
    // 100 bytes pass the 44-byte minimum, so it is the missing RIFF tag that rejects this blob.
    expect(await wavSeconds(new Blob([new Uint8Array(100)]))).toBeUndefined();
    expect(await wavSeconds('not a file')).toBeUndefined();
  });
});

describe('answers of the offline backend', () => {
  it('are counted with their tokens but cost nothing: the line shows no price', async () => {
    // Imported here so that the server module loads only when this test runs.
    const { startProxyServer } = await import('../../server');
    const proxy = await startProxyServer({ mode: 'offline', quiet: true });
    try {
      const meter = new CostMeter();
      await completeStructuredJson(
        {
          baseUrl: proxy.url,
          authToken: proxy.devToken,
          fetch: createMeteredFetch(fetch, meter),
        },
        {
          logLabel: 'quotable',
          systemPrompt: 'Find quotable lines.',
          responseSchema: schema,
          userPrompt: '<current_utterance>Honestly, I think planning is overrated.</current_utterance>',
          model: 'claude-sonnet-4-6',
          utterance: 'Honestly, I think planning is overrated.',
          thinking: false,
        },
      );
      const costs = meter.snapshot();
      // This count rests on the backend header of the response, which the metered fetch reads
      // after recording the model answer.
      expect(costs.offlineAnswers).toBe(1);
      expect(costs.models['claude-sonnet-4-6']?.calls).toBe(1);
      const summary = summarizeCosts(costs);
      // The model has a row in the price table, so the zero comes from the offline mark and not
      // from an unknown price.
      expect(summary).toMatchObject({ free: true, priceUsd: 0 });
      expect(formatCostLine(costs)).toMatch(/^1 model call · \S+ tokens · no cost$/);
    } finally {
      // Closes the server even when an expectation above throws.
      await proxy.close();
    }
  });

  it('a relayed answer beside them keeps the session priced', () => {
    const meter = new CostMeter();
    meter.recordModelAnswer('claude-sonnet-4-6', { usage: { input_tokens: 1000, output_tokens: 100 } });
    // One offline answer against two model answers: a single relayed answer is enough to end the
    // free state.
    meter.recordOfflineAnswer();
    meter.recordModelAnswer('claude-sonnet-4-6', { usage: { input_tokens: 1000, output_tokens: 100 } });
    expect(summarizeCosts(meter.snapshot()).free).toBe(false);
    expect(formatCostLine(meter.snapshot())).toMatch(/≈ \$/);
  });
});
