import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOutlierPredictor } from '../core/moments';
import { byArchetype, startProviderFake } from '../core/moments/testing';
import type { ProviderFake } from '../core/moments/testing';
import { resolveProvider } from '../core/speech';
import { encodeWav16 } from './offline/wav';
import type { RunningProxy } from './start-proxy-server';
import { startProxyServer } from './start-proxy-server';
import type { RecordingUpstream } from './testing/recording-upstream';
import { startRecordingUpstream } from './testing/recording-upstream';

// Our own callers, unchanged, through the proxy in relay mode: the archetype predictor against a
// provider fake that checks each Messages request against the published shape, and the
// transcription providers against a recording upstream.
const KEYS = { openai: 'sk-server-openai', anthropic: 'sk-ant-server', tavily: 'tvly-server' };

let models: ProviderFake;
let speech: RecordingUpstream;
let proxy: RunningProxy;
let token: string;
beforeAll(async () => {
  models = await startProviderFake({ expectHeaders: { 'x-api-key': KEYS.anthropic } });
  speech = await startRecordingUpstream();
  proxy = await startProxyServer({
    keys: KEYS,
    baseUrls: { anthropic: models.url, openai: speech.url, tavily: speech.url },
    devToken: false,
  });
  token = (await proxy.tokens.create({ label: 'app', limit: 100_000 })).token;
});
afterAll(async () => {
  await proxy.close();
  await models.close();
  await speech.close();
});

describe('our callers through the relay', () => {
  it('the archetype predictor gets its detection and its second stage; usage is charged', async () => {
    models.setScript(
      byArchetype({
        'hot-take': {
          kind: 'answer',
          input: {
            detected: true,
            headline: 'Planning is overrated',
            tension: '',
            speaker: 'Theo',
            confidence: 0.9,
            triggers: ['planning'],
          },
          thinking: 'A contrarian claim.',
          usage: { input_tokens: 900, output_tokens: 60, cache_read_input_tokens: 800 },
        },
        'hot-take-value': {
          kind: 'answer',
          input: { detected: true, tension: 'Maya wants more meetings', confidence: 0.8, triggers: [] },
        },
      }),
    );
    const predictor = createOutlierPredictor({ baseUrl: proxy.url, authToken: token });
    const result = await predictor.predict(
      { topic: '', context: { currentUtterance: 'Honestly, I think planning is overrated.' } } as never,
      undefined,
    );
    expect(result.predictions?.map((p) => p.role)).toEqual(['hot-take']);
    const patch = await new Promise<Record<string, unknown>>((resolve) => {
      void predictor.prefetch(result.predictions!, '', undefined as never, (_id, p) => resolve(p));
    });
    expect(patch).toEqual({ value: 'Maya wants more meetings' });
    expect(models.requests.length).toBeGreaterThanOrEqual(3);
    for (const r of models.requests) {
      expect(r.rejected).toBeUndefined();
      expect(JSON.stringify(r.headers)).not.toContain(token);
    }
    expect((await proxy.tokens.verify(token))!.used).toBeGreaterThanOrEqual(1760);
  });

  it.each([
    ['whisper-v1', 'whisper-1', 'verbose_json'],
    ['gpt4o-mini-transcribe', 'gpt-4o-mini-transcribe', 'json'],
  ])('the %s provider uploads its chunk through the relay', async (name, model, format) => {
    speech.requests.length = 0;
    const provider = resolveProvider(name, { apiUrl: proxy.url, authToken: token });
    const data = encodeWav16(
      new Float32Array(8000).map((_, i) => Math.sin(i / 9) * 0.2),
      16000,
    );
    const result = await provider.transcribe({
      data,
      size: data.length,
      name: 'chunk.wav',
      type: 'audio/wav',
    });
    expect(result?.text).toBe('hello from upstream');
    const seen = speech.requests[0]!;
    expect(seen.url).toBe('/v1/audio/transcriptions');
    expect(seen.headers.authorization).toBe(`Bearer ${KEYS.openai}`);
    const form = seen.body.toString('latin1');
    expect(form).toContain(`name="model"\r\n\r\n${model}\r\n`);
    expect(form).toContain(`name="response_format"\r\n\r\n${format}\r\n`);
    expect(seen.body.includes(Buffer.from(data))).toBe(true);
  });
});
