/*
 * Checks how session costs are read, summed, priced and worded, and how a per-minute ceiling holds
 * predictions back. Raw provider answers pass through the usage readers into a `CostMeter`, whose
 * snapshot is then priced by `summarizeCosts`. Other cases skip the meter and send hand-written
 * totals through `normalizeSessionCosts`, as the meter itself does with initial totals. The
 * ceiling cases close a loop: the meter's model-call listener spends the ceiling, and the gated
 * predictor's pauses are counted in the same meter. Their time comes from a `FakeClock` moved by
 * hand, so refills can be worked out exactly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../shared/fake-clock';
import { captureLogs } from '../shared/logger';
import type { LogCapture } from '../shared/logger';
import { CostMeter } from './cost-meter';
import { summarizeCosts } from './estimate-price';
import { formatCostLine, formatTokens } from './format-costs';
import { countedAnything } from './session-costs';
import { CallCeiling, CeilingPredictor } from './prediction-ceiling';
import { readModelUsage, readTranscriptionUsage } from './read-usage';
import { emptyModelUsage, normalizeSessionCosts } from './session-costs';
import type { SessionCosts } from './session-costs';

describe('readModelUsage', () => {
  // Both providers' shapes must land in one record whose input, cached and output counts don't
  // overlap, because the price adds them up at separate rates. In the OpenAI row 1000 prompt
  // tokens with 768 cached leave 232 uncached, and the 200 reasoning tokens stay inside the 300
  // output. In the last row 99 cached tokens are capped at the 10 of the prompt.
  it.each([
    [
      'Anthropic with cache reads and writes',
      {
        usage: {
          input_tokens: 50,
          cache_read_input_tokens: 1200,
          cache_creation_input_tokens: 0,
          output_tokens: 90,
        },
      },
      { inputTokens: 50, cachedInputTokens: 1200, cacheWriteTokens: 0, outputTokens: 90, thinkingTokens: 0 },
    ],
    [
      'OpenAI: cached tokens are taken out of the prompt, reasoning is part of the completion',
      {
        usage: {
          prompt_tokens: 1000,
          completion_tokens: 300,
          prompt_tokens_details: { cached_tokens: 768 },
          completion_tokens_details: { reasoning_tokens: 200 },
        },
      },
      {
        inputTokens: 232,
        cachedInputTokens: 768,
        cacheWriteTokens: 0,
        outputTokens: 300,
        thinkingTokens: 200,
      },
    ],
    [
      'negative, NaN, text and infinite counts count as 0',
      {
        usage: {
          input_tokens: -5,
          cache_read_input_tokens: NaN,
          cache_creation_input_tokens: '7',
          output_tokens: Infinity,
        },
      },
      { inputTokens: 0, cachedInputTokens: 0, cacheWriteTokens: 0, outputTokens: 0, thinkingTokens: 0 },
    ],
    [
      'more cached than prompt tokens cannot make the uncached part negative',
      { usage: { prompt_tokens: 10, completion_tokens: 1, prompt_tokens_details: { cached_tokens: 99 } } },
      { inputTokens: 0, cachedInputTokens: 10, cacheWriteTokens: 0, outputTokens: 1, thinkingTokens: 0 },
    ],
  ])('%s', (_, answer, expected) => {
    expect(readModelUsage(answer)).toEqual(expected);
  });

  // Undefined differs from a record of zeros: the meter uses it to raise `callsWithoutUsage`. Each
  // value sits in its own array because `it.each` spreads an array row into arguments.
  it.each([[undefined], [null], ['text'], [{}], [{ usage: 'lots' }], [{ usage: [1, 2] }]])(
    'answers no usage for %j',
    (answer) => expect(readModelUsage(answer)).toBeUndefined(),
  );

  // Token usage gives 0 seconds, which is what makes `recordTranscription` fall back to the length
  // its caller passes.
  it('reads transcription seconds from duration usage or verbose_json, tokens from token usage', () => {
    expect(readTranscriptionUsage({ usage: { type: 'duration', seconds: 9.5 } }).audioSeconds).toBe(9.5);
    expect(readTranscriptionUsage({ duration: 4.25, text: 'x' }).audioSeconds).toBe(4.25);
    expect(
      readTranscriptionUsage({ usage: { type: 'tokens', input_tokens: 80, output_tokens: 12 } }),
    ).toEqual({
      audioSeconds: 0,
      inputTokens: 80,
      outputTokens: 12,
    });
    expect(readTranscriptionUsage({ usage: { type: 'duration', seconds: -3 } }).audioSeconds).toBe(0);
  });
});

describe('CostMeter and the price', () => {
  it('counts what each answer reports, and answers without usage as calls of unknown tokens', () => {
    const meter = new CostMeter();
    const seen: SessionCosts[] = [];
    meter.subscribe((c) => seen.push(c));
    meter.recordRequest('/proxy/anthropic/v1/messages');
    meter.recordModelAnswer('claude-sonnet-4-6', {
      usage: { input_tokens: 100, cache_creation_input_tokens: 1000, output_tokens: 200 },
    });
    meter.recordRequest('/proxy/anthropic/v1/messages');
    meter.recordModelAnswer('claude-sonnet-4-6', { content: [] });
    meter.recordRequest('/proxy/openai/v1/audio/transcriptions');
    // The answer carries no duration, so the 30 seconds passed here are what gets counted and
    // priced.
    meter.recordTranscription('gpt-4o-mini-transcribe', { text: 'hi' }, 30);
    const costs = meter.snapshot();
    expect(costs.requests).toEqual({
      '/proxy/anthropic/v1/messages': 2,
      '/proxy/openai/v1/audio/transcriptions': 1,
    });
    expect(costs.models['claude-sonnet-4-6']).toMatchObject({
      calls: 2,
      callsWithoutUsage: 1,
      cacheWriteTokens: 1000,
    });
    // Three requests and three answers notify once each. A model request also tells the model-call
    // listeners, but that is a separate set and adds nothing here.
    expect(seen).toHaveLength(6);
    // 100 × $3 + 1000 × $3.75 + 200 × $15 per million, and half a minute at $0.003.
    const summary = summarizeCosts(costs);
    // The tokens come to 300 + 3750 + 3000 = 7050 millionths of a dollar, or $0.00705; with
    // $0.0015 for the audio the total is $0.00855.
    expect(summary.priceUsd).toBeCloseTo((100 * 3 + 1000 * 3.75 + 200 * 15) / 1e6 + 0.0015, 10);
    // 1300 is 100 + 1000 + 200 from the first answer alone; the second has no usage, so it raises
    // the calls but not the tokens.
    expect(summary).toMatchObject({ modelCalls: 2, modelTokens: 1300, transcriptions: 1, unpriced: [] });
    expect(summary.transcriptionMinutes).toBeCloseTo(0.5);
  });

  it("counts a resumed session's earlier stretch with what it spends now", () => {
    const earlier = new CostMeter();
    earlier.recordRequest('/proxy/anthropic/v1/messages');
    earlier.recordModelAnswer('claude-sonnet-4-6', { usage: { input_tokens: 100, output_tokens: 20 } });
    earlier.recordRequest('/proxy/openai/v1/audio/transcriptions');
    earlier.recordTranscription('gpt-4o-mini-transcribe', { text: 'hi' }, 30);
    const meter = new CostMeter();
    meter.recordRequest('/proxy/anthropic/v1/messages');
    meter.recordModelAnswer('claude-sonnet-4-6', { usage: { input_tokens: 50, output_tokens: 5 } });
    meter.recordModelAnswer('claude-haiku-4-5', { content: [] });
    // Carried over after the new stretch has begun counting, so the merge has to add to existing
    // entries, not replace them. Sonnet appears on both sides, haiku only in the new stretch and
    // transcription only in the earlier one.
    meter.carryOver({ ...earlier.snapshot(), predictionsPaused: 2 });
    const costs = meter.snapshot();
    expect(costs.requests).toEqual({
      '/proxy/anthropic/v1/messages': 2,
      '/proxy/openai/v1/audio/transcriptions': 1,
    });
    expect(costs.models['claude-sonnet-4-6']).toMatchObject({ calls: 2, inputTokens: 150, outputTokens: 25 });
    expect(costs.models['claude-haiku-4-5']).toMatchObject({ calls: 1, callsWithoutUsage: 1 });
    expect(costs.transcription['gpt-4o-mini-transcribe']).toMatchObject({ calls: 1, audioSeconds: 30 });
    expect(costs.predictionsPaused).toBe(2);
  });

  it('prices a dated model name by its family and leaves an unknown model unpriced', () => {
    const costs = normalizeSessionCosts({
      models: {
        'gpt-4o-mini-2024-07-18': { ...emptyModelUsage(), calls: 1, inputTokens: 1_000_000 },
        'mystery-model': { ...emptyModelUsage(), calls: 3, inputTokens: 40_000, outputTokens: 1_000 },
      },
    });
    const summary = summarizeCosts(costs);
    expect(summary.priceUsd).toBeCloseTo(0.15);
    // Unpriced models still count towards calls and tokens: 1 + 3 calls, and 1,041,000 tokens,
    // which round to 1.0M and lose the ".0".
    expect(summary.unpriced).toEqual(['mystery-model']);
    // The line shows the tokens but no price that would leave the unknown model out.
    expect(formatCostLine(costs)).toBe('4 model calls · 1M tokens');
  });

  it('makes the quiet line of the review screen', () => {
    const costs = normalizeSessionCosts({
      models: {
        'claude-sonnet-4-6': {
          calls: 38,
          inputTokens: 30_000,
          cachedInputTokens: 5_000,
          outputTokens: 6_000,
        },
      },
    });
    // 90,000 + 1,500 + 90,000 millionths give $0.1815, shown as $0.18; the three token kinds add
    // up to the 41k.
    const price = (30_000 * 3 + 5_000 * 0.3 + 6_000 * 15) / 1e6;
    expect(formatCostLine(costs)).toBe(`38 model calls · 41k tokens · ≈ $${price.toFixed(2)}`);
    // Without any answers a session isn't `free`, so it shows a zero price instead of "no cost".
    expect(formatCostLine(normalizeSessionCosts({}))).toBe('0 model calls · 0 tokens · ≈ $0.00');
  });

  // A path that is present with a count of zero, or one cleaned to zero, must not make a session
  // look used.
  it.each([
    [{}, false],
    [{ requests: { '/proxy/openai/v1/audio/transcriptions': 0 } }, false],
    [{ requests: { '/proxy/openai/v1/audio/transcriptions': -3, '/x': Number.NaN } }, false],
    [{ requests: { '/proxy/openai/v1/audio/transcriptions': 1 } }, true],
  ])('a session with requests %j counted anything: %s', (stored, counted) => {
    expect(countedAnything(normalizeSessionCosts(stored))).toBe(counted);
  });

  it('turns stored garbage into counts that never make NaN or a negative price', () => {
    const costs = normalizeSessionCosts({
      requests: { '/x': -2, '/y': 'many' },
      models: { 'claude-sonnet-4-6': { calls: NaN, inputTokens: -1e9, outputTokens: '5' }, bad: 7 },
      transcription: { 'whisper-1': { calls: 1, audioSeconds: -60 } },
      predictionsPaused: -1,
    });
    const summary = summarizeCosts(costs);
    expect(summary.priceUsd).toBe(0);
    // Written as `!(v >= 0)` because NaN fails every comparison; `v < 0` would let it through.
    expect(Object.values(summary).filter((v) => typeof v === 'number' && !(v >= 0))).toEqual([]);
    expect(costs.requests).toEqual({ '/x': 0, '/y': 0 });
    expect(formatTokens(NaN)).toBe('0');
  });
});

describe('the call ceiling', () => {
  let logs: LogCapture | undefined;
  // Optional because only the second case captures logs.
  afterEach(() => logs?.stop());

  // Stands in for the real predictor and notes each topic that gets past the gate. It sends no
  // request, so predictions here spend nothing from the ceiling.
  const inner = () => {
    const asked: string[] = [];
    return {
      asked,
      predictor: {
        predict: async (request: { topic: string }) => {
          asked.push(request.topic);
          return { predictions: null, skipped: true, skipReason: 'no_archetype_detected' };
        },
        prefetch: async () => [],
      },
    };
  };

  // At 6 per minute the burst is 60: one call is left after 59, none after the next. A ceiling of
  // 0 or NaN means no limit.
  it('spends a burst of ten minutes at once, then lets the ceiling per minute through', async () => {
    const clock = new FakeClock(0);
    const ceiling = new CallCeiling(6, clock);
    for (let i = 0; i < 59; i++) ceiling.take();
    expect(ceiling.allows()).toBe(true);
    ceiling.take();
    expect(ceiling.allows()).toBe(false);
    await clock.advance(10_000); // a sixth of a minute: one call's worth
    expect(ceiling.allows()).toBe(true);
    expect(new CallCeiling(0, clock).limited).toBe(false);
    expect(new CallCeiling(NaN, clock).allows()).toBe(true);
  });

  it('asks no prediction while over it, counts each pause and logs once per minute', async () => {
    logs = captureLogs();
    const clock = new FakeClock(0);
    const meter = new CostMeter();
    const ceiling = new CallCeiling(2, clock);
    meter.onModelCall(() => ceiling.take());
    const { asked, predictor } = inner();
    const gated = new CeilingPredictor(predictor, ceiling, meter, clock);
    // The burst is 20, so 24 requests leave the ceiling 4 calls in debt. The debt has to be
    // remembered: refilling from zero would give 1.33 calls at 40 s and let topic "c" through.
    for (let i = 0; i < 24; i++) meter.recordRequest('/proxy/anthropic/v1/messages');
    meter.recordRequest('/proxy/openai/v1/audio/transcriptions'); // transcription is not a model call
    for (const topic of ['a', 'b', 'c', 'd', 'e']) {
      expect(await gated.predict({ topic })).toMatchObject({ skipped: true, skipReason: 'call_ceiling' });
      await clock.advance(20_000);
    }
    // At 2 per minute, 150 s return 5 calls; less the debt of 4, one is left for "f".
    await clock.advance(50_000); // 150 s in: five calls' worth have come back
    await gated.predict({ topic: 'f' });
    expect(asked).toEqual(['f']);
    expect(meter.snapshot().predictionsPaused).toBe(5);
    const paused = logs.lines().filter((l) => l.includes('Prediction paused'));
    // The pauses fall at 0, 20, 40, 60 and 80 s, so five are counted but only those at 0 and 60 s
    // are logged.
    expect(paused).toEqual([
      '[Pipeline] Prediction paused: call ceiling reached (2 per minute)',
      expect.any(String),
    ]);
  });
});
