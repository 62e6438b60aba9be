import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProxyApp } from './app';
import { SqliteTokenStore } from './auth/sqlite-token-store';
import { TokenService } from './auth/token-service';
import { DemoRecogniser } from './offline/demo-recogniser';
import { loadSampleConversation } from './offline/sample-conversation';
import { decodeWav, wavHeaderInfo } from './offline/wav';

// Requests built to cost the proxy more than they are worth, answered in-process.
const BASE = 'http://proxy.test';
let tokens: TokenService;
let token: string;
beforeEach(async () => {
  tokens = new TokenService(new SqliteTokenStore(':memory:'));
  // The limit leaves room for the largest body sent here: about 200,000 bytes of brackets come to
  // some 50,000 tokens at four bytes each, so a spent budget cannot be what refuses it.
  token = (await tokens.create({ limit: 100_000 })).token;
});
afterEach(async () => {
  await tokens.store.close();
});

/**
 * A WAV header declaring `seconds` of 8-bit mono audio at `rate`, with that many bytes of data;
 * `blockAlign` and `byteRate` may be set to disagree with that.
 */
function wav(
  seconds: number,
  rate: number,
  lie: { blockAlign?: number; byteRate?: number; channels?: number } = {},
): Uint8Array<ArrayBuffer> {
  const frames = Math.round(seconds * rate);
  const out = new Uint8Array(44 + frames).fill(128, 44);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => [...text].forEach((ch, i) => (out[at + i] = ch.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + frames, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, lie.channels ?? 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, lie.byteRate ?? rate * (lie.channels ?? 1), true);
  view.setUint16(32, lie.blockAlign ?? lie.channels ?? 1, true);
  view.setUint16(34, 8, true);
  ascii(36, 'data');
  view.setUint32(40, frames, true);
  return out;
}

const upload = (fields: Record<string, string>, file: Uint8Array<ArrayBuffer>) => {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([file], { type: 'audio/wav' }), 'chunk.wav');
  return form;
};

describe('requests built to cost more than they are worth', () => {
  const recogniser = new DemoRecogniser(loadSampleConversation());
  const app = () => createProxyApp({ tokens, mode: 'offline', recogniser });
  const auth = () => ({ authorization: `Bearer ${token}` });

  it('refuses deeply nested JSON as invalid_json, not a 500', async () => {
    const deep = `{"model":"m","messages":[{"role":"user","content":"x"}],"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
    const res = await app().request(`${BASE}/proxy/anthropic/v1/messages`, {
      method: 'POST',
      headers: { ...auth(), 'content-type': 'application/json' },
      body: deep,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({
      error: { code: 'invalid_json', message: expect.stringMatching(/nests deeper/) },
    });
    // Brackets inside strings are text, not nesting.
    const text = await app().request(`${BASE}/proxy/openai/v1/chat/completions`, {
      method: 'POST',
      headers: { ...auth(), 'content-type': 'application/json' },
      body: JSON.stringify({
        model: 'm',
        max_tokens: 100,
        messages: [{ role: 'user', content: '['.repeat(500) }],
      }),
    });
    expect(text.status).toBe(200);
  });

  it.each([
    [
      'streaming asked of offline transcription',
      { model: 'gpt-4o-mini-transcribe', stream: 'true' },
      wav(2, 16_000),
      'invalid_request',
    ],
    ['audio longer than five minutes', { model: 'whisper-1' }, wav(301, 1000), 'audio_too_long'],
  ])('refuses %s with a JSON 400 and charges nothing', async (_n, fields, file, code) => {
    const res = await app().request(`${BASE}/proxy/openai/v1/audio/transcriptions`, {
      method: 'POST',
      headers: auth(),
      body: upload(fields, file),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { code } });
    // A refused call must leave no reservation behind, so the token's use is still 0.
    expect((await tokens.verify(token))!.used).toBe(0);
  });

  // Both durations come from frames over rate: 1,200,000 / 1000 is 1200 s, and 96,000 / 96,000 is
  // 1 s.
  it('judges the recogniser by the header, so a long low-rate file costs no decoding', () => {
    // 20 minutes at 1 kHz: 1.2 MB of upload, 19 million samples once resampled to 16 kHz.
    expect(recogniser.recognise(wav(1200, 1000))).toEqual({ text: '', durationMs: 1_200_000 });
    // Past 48 kHz the decoding alone would cost more than a chunk is worth.
    expect(recogniser.recognise(wav(1, 96_000))).toEqual({ text: '', durationMs: 1000 });
  });

  it.each([
    ['a block align of 65535', { blockAlign: 65535 }],
    ['a byte rate that disagrees', { byteRate: 7 }],
    ['65535 channels', { channels: 65535, blockAlign: 65535 }],
  ])('reads no header with %s, so neither its duration nor its decoding can be fooled', (_n, lie) => {
    const file = wav(60, 16_000, lie);
    expect(wavHeaderInfo(file)).toBeUndefined();
    expect(decodeWav(file)).toBeUndefined();
    expect(recogniser.recognise(file)).toEqual({ text: '', durationMs: 0 });
    expect(wavHeaderInfo(wav(60, 16_000))?.durationMs).toBe(60_000);
  });

  it('refuses an upload with a 503 and Retry-After while others fill the upload cap', async () => {
    // Encoding the form once fixes its boundary, so the same bytes and matching content type can
    // be sent repeatedly with a known length.
    const encoded = new Response(upload({ model: 'whisper-1' }, wav(2, 16_000)));
    const type = encoded.headers.get('content-type')!;
    const body = new Uint8Array(await encoded.arrayBuffer());
    const capped = createProxyApp({
      tokens,
      mode: 'offline',
      recogniser,
      // Room for one upload of this size at a time.
      limits: { uploadBytesInFlight: body.length + 1 },
    });
    let finish: (() => void) | undefined;
    let started!: () => void;
    const admitted = new Promise<void>((resolve) => (started = resolve));
    const slow = capped.request(`${BASE}/proxy/openai/v1/audio/transcriptions`, {
      method: 'POST',
      headers: { ...auth(), 'content-type': type, 'content-length': String(body.length) },
      body: new ReadableStream<Uint8Array>({
        // Asked for bytes: the upload has been admitted and holds its share of the cap.
        pull(c) {
          // A later pull must not send the first 100 bytes again or replace `finish`; returning
          // without data keeps the body open.
          if (finish) return;
          c.enqueue(body.subarray(0, 100));
          finish = () => {
            c.enqueue(body.subarray(100));
            c.close();
          };
          started();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    const send = () =>
      capped.request(`${BASE}/proxy/openai/v1/audio/transcriptions`, {
        method: 'POST',
        headers: { ...auth(), 'content-type': type, 'content-length': String(body.length) },
        body,
      });
    await admitted;
    const refused = await send();
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('2');
    expect(await refused.json()).toMatchObject({ error: { code: 'uploads_busy' } });
    // The slow body has to be closed before its answer is awaited, or that await would never end.
    // The last send follows the slow answer, when its share of the cap is free again.
    finish!();
    expect((await slow).status).toBe(200);
    expect((await send()).status).toBe(200);
  });
});
