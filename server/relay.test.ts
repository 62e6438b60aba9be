import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import Anthropic from '@anthropic-ai/sdk';
import OpenAI, { toFile } from 'openai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/shared/logger';
import { FakeClock } from '../core/shared/fake-clock';
import { createProxyApp } from './app';
import { SqliteTokenStore } from './auth/sqlite-token-store';
import { TokenService } from './auth/token-service';
import { encodeWav16 } from './offline/wav';
import type { RunningProxy } from './start-proxy-server';
import { startProxyServer } from './start-proxy-server';
import type { RecordingUpstream } from './testing/recording-upstream';
import { defaultReply, startRecordingUpstream } from './testing/recording-upstream';

const KEYS = { openai: 'sk-server-openai-key', anthropic: 'sk-ant-server-key', tavily: 'tvly-server-key' };
const FIXED_PATHS = ['/v1/chat/completions', '/v1/messages', '/v1/audio/transcriptions', '/search'];

let upstream: RecordingUpstream;
let proxy: RunningProxy;
let token: string;

beforeAll(async () => {
  upstream = await startRecordingUpstream();
  const base = upstream.url;
  proxy = await startProxyServer({
    keys: KEYS,
    baseUrls: { openai: base, anthropic: base, tavily: base },
    devToken: false,
    // Answered for, so that the path tricks below show that no name a client sends picks the upstream.
    allowedHosts: ['evil.example'],
    app: { limits: { audioBytes: 256 * 1024 } },
  });
  token = (await proxy.tokens.create({ label: 'sdk', limit: 1_000_000 })).token;
});
afterAll(async () => {
  await proxy.close();
  await upstream.close();
});
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  upstream.requests.length = 0;
  upstream.setScript(defaultReply);
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  // No key, token or request body shows in any line the proxy wrote during the test.
  const written = logs.lines().join('\n');
  for (const secret of [...Object.values(KEYS), token, '"messages"', 'hello from upstream']) {
    expect(written).not.toContain(secret);
  }
  // Every request that reached the upstream went to a fixed provider endpoint, whatever the client sent.
  for (const r of upstream.requests) expect(FIXED_PATHS).toContain(r.url);
});

const used = async () => (await proxy.tokens.verify(token))!.used;

function expectServerKeyOnly(r: { headers: Record<string, string> }, provider: keyof typeof KEYS) {
  const sent = JSON.stringify(r.headers);
  expect(sent).not.toContain(token);
  expect(sent).toContain(KEYS[provider]);
}

// The SDK's bearer option: the proxy takes its token as "Authorization: Bearer", not as x-api-key.
const anthropicClient = () =>
  new Anthropic({ authToken: token, apiKey: null, baseURL: `${proxy.url}/proxy/anthropic`, maxRetries: 0 });

describe('official SDK clients through the relay', () => {
  it('OpenAI chat completions work unchanged and usage is charged', async () => {
    const client = new OpenAI({ apiKey: token, baseURL: `${proxy.url}/proxy/openai/v1`, maxRetries: 0 });
    const before = await used();
    const answer = await client.chat.completions.create({
      model: 'gpt-4o-mini',
      messages: [{ role: 'user', content: 'hi' }],
    });
    expect(answer.choices[0]!.message.content).toBe('{"detected":false}');
    expect(upstream.requests).toHaveLength(1);
    const seen = upstream.requests[0]!;
    expect(seen.headers.authorization).toBe(`Bearer ${KEYS.openai}`);
    expectServerKeyOnly(seen, 'openai');
    expect(JSON.parse(seen.body.toString())).toMatchObject({ model: 'gpt-4o-mini' });
    expect((await used()) - before).toBe(42);
  });

  it('Anthropic messages work unchanged, with the server key and a default version', async () => {
    const client = anthropicClient();
    const before = await used();
    const answer = await client.messages.create({
      model: 'claude-sonnet-4-6',
      max_tokens: 400,
      messages: [{ role: 'user', content: 'hi' }],
    });
    expect(answer.content[0]).toMatchObject({ type: 'tool_use', input: { detected: false } });
    const seen = upstream.requests[0]!;
    expect(seen.headers['x-api-key']).toBe(KEYS.anthropic);
    expect(seen.headers['anthropic-version']).toBeTruthy();
    expect(seen.headers.authorization).toBeUndefined();
    expectServerKeyOnly(seen, 'anthropic');
    expect((await used()) - before).toBe(200);
  });

  it('an OpenAI transcription upload streams through byte for byte', async () => {
    const client = new OpenAI({ apiKey: token, baseURL: `${proxy.url}/proxy/openai/v1`, maxRetries: 0 });
    const audio = encodeWav16(
      new Float32Array(16000).map((_, i) => Math.sin(i / 10) * 0.3),
      16000,
    );
    const answer = await client.audio.transcriptions.create({
      file: await toFile(Buffer.from(audio), 'chunk.wav', { type: 'audio/wav' }),
      model: 'whisper-1',
    });
    expect(answer.text).toBe('hello from upstream');
    const seen = upstream.requests[0]!;
    expectServerKeyOnly(seen, 'openai');
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(Number(seen.headers['content-length'])).toBe(seen.body.length);
    expect(seen.body.includes(Buffer.from(audio))).toBe(true);
  });

  it('sends an audio upload on while it is still arriving, never waiting for the whole file', async () => {
    const boundary = 'velorkstream';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="model"\r\n\r\nwhisper-1\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\n` +
        'Content-Type: audio/wav\r\n\r\n',
    );
    const firstHalf = Buffer.alloc(96 * 1024, 1);
    const tail = Buffer.concat([Buffer.alloc(96 * 1024, 2), Buffer.from(`\r\n--${boundary}--\r\n`)]);
    const req = httpRequest(`${proxy.url}/proxy/openai/v1/audio/transcriptions`, {
      method: 'POST',
      agent: false,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(head.length + firstHalf.length + tail.length),
      },
    });
    const status = new Promise<number>((resolve, reject) => {
      req.on('response', (r) => {
        r.resume();
        resolve(r.statusCode ?? 0);
      });
      req.on('error', reject);
    });
    req.write(Buffer.concat([head, firstHalf]));
    // The provider already holds the first half while the client has not sent the rest.
    await expect.poll(() => upstream.requests[0]?.receivedBytes ?? 0).toBeGreaterThan(64 * 1024);
    expect(upstream.requests[0]!.receivedBytes).toBeLessThan(head.length + firstHalf.length + 1);
    req.end(tail);
    expect(await status).toBe(200);
    expect(upstream.requests[0]!.body.length).toBe(head.length + firstHalf.length + tail.length);
  });

  it('Anthropic streaming answers pass through and their usage is charged', async () => {
    upstream.setScript(() => ({
      events: [
        {
          type: 'message_start',
          message: {
            id: 'm',
            type: 'message',
            role: 'assistant',
            content: [],
            model: 'c',
            usage: { input_tokens: 50, output_tokens: 1 },
          },
        },
        { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
        { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Hello' } },
        { type: 'content_block_stop', index: 0 },
        {
          type: 'message_delta',
          delta: { stop_reason: 'end_turn', stop_sequence: null },
          usage: { output_tokens: 7 },
        },
        { type: 'message_stop' },
      ],
    }));
    const client = anthropicClient();
    const before = await used();
    const stream = client.messages.stream({
      model: 'c',
      max_tokens: 10,
      messages: [{ role: 'user', content: 'hi' }],
    });
    expect(await stream.finalText()).toBe('Hello');
    await expect.poll(used).toBe(before + 57);
  });
});

describe('relay failures', () => {
  const postChat = (headers: Record<string, string> = {}) =>
    fetch(`${proxy.url}/proxy/openai/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ model: 'gpt-4o-mini', messages: [] }),
    });

  it('passes provider failures back unchanged and charges nothing', async () => {
    upstream.setScript(() => ({
      status: 429,
      body: { error: { message: 'slow down', type: 'rate_limit' } },
      headers: { 'retry-after': '2' },
    }));
    const before = await used();
    const res = await postChat();
    expect(res.status).toBe(429);
    expect(res.headers.get('retry-after')).toBe('2');
    expect(await res.json()).toEqual({ error: { message: 'slow down', type: 'rate_limit' } });
    expect(await used()).toBe(before);
  });

  it.each([401, 403])(
    'passes an upstream refusal of the server key (%i) on with its status, never its body',
    async (status) => {
      upstream.setScript(() => ({
        status,
        body: {
          error: {
            message: `Incorrect API key provided: ${KEYS.openai.slice(0, 3)}***${KEYS.openai.slice(-4)}`,
          },
        },
      }));
      const res = await postChat();
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({
        error: { code: 'upstream_auth_failed', message: "openai refused the proxy's credentials" },
      });
      expect(logs.lines('warn')).toEqual([`[Proxy] Upstream openai refused the server key (${status})`]);
    },
  );

  it('does not forward the client token, cookies or forwarding headers', async () => {
    await postChat({ cookie: 'session=abc', 'x-forwarded-for': '10.0.0.1', 'x-api-key': token });
    const seen = upstream.requests[0]!;
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers['x-forwarded-for']).toBeUndefined();
    expect(seen.headers['x-api-key']).toBeUndefined();
    expectServerKeyOnly(seen, 'openai');
  });

  it('answers 502 with a code when the provider cannot be reached', async () => {
    const dead = await startRecordingUpstream();
    const url = dead.url;
    await dead.close();
    const app = createProxyApp({ tokens: proxy.tokens, keys: KEYS, baseUrls: { openai: url } });
    const res = await app.request('http://p/proxy/openai/v1/chat/completions', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{"model":"m","messages":[]}',
    });
    expect(res.status).toBe(502);
    expect(await res.json()).toMatchObject({ error: { code: 'upstream_unreachable' } });
  });

  it('answers 504 with a code when the provider does not answer in time', async () => {
    upstream.setScript(() => ({ hang: true }));
    const clock = new FakeClock();
    const tokens = new TokenService(new SqliteTokenStore(':memory:'));
    const { token: t } = await tokens.create({});
    const app = createProxyApp({
      tokens,
      keys: KEYS,
      baseUrls: { openai: upstream.url },
      timers: clock,
      upstreamTimeoutMs: 30_000,
    });
    const pending = app.request('http://p/proxy/openai/v1/chat/completions', {
      method: 'POST',
      headers: { authorization: `Bearer ${t}`, 'content-type': 'application/json' },
      body: '{"model":"m","messages":[]}',
    });
    let settled = false;
    void Promise.resolve(pending).then(() => (settled = true));
    await expect.poll(() => upstream.requests.length).toBe(1);
    await clock.advance(29_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    const res = await pending;
    expect(res.status).toBe(504);
    expect(await res.json()).toMatchObject({ error: { code: 'upstream_timeout' } });
    await tokens.store.close();
  });

  it.each([true, false])(
    'stops an oversized audio upload (length declared: %s) before the provider answers',
    async (declared) => {
      const form = new FormData();
      form.append('model', 'whisper-1');
      form.append('file', new Blob([new Uint8Array(400 * 1024)], { type: 'audio/wav' }), 'a.wav');
      const encoded = new Response(form);
      const type = encoded.headers.get('content-type')!;
      const bytes = new Uint8Array(await encoded.arrayBuffer());
      // Without a declared length the body arrives in pieces and the limit cuts it off mid-stream.
      const body = declared
        ? bytes
        : new ReadableStream<Uint8Array>({
            start(c) {
              for (let at = 0; at < bytes.length; at += 16 * 1024) c.enqueue(bytes.slice(at, at + 16 * 1024));
              c.close();
            },
          });
      const res = await fetch(`${proxy.url}/proxy/openai/v1/audio/transcriptions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': type },
        body,
        duplex: 'half',
      } as RequestInit);
      expect(res.status).toBe(413);
      expect(await res.json()).toMatchObject({ error: { code: 'payload_too_large' } });
      await expect.poll(() => upstream.requests.every((r) => r.aborted)).toBe(true);
      expect(upstream.requests).toHaveLength(declared ? 0 : 1);
    },
  );

  it('refuses a malformed multipart body in relay mode too', async () => {
    const res = await fetch(`${proxy.url}/proxy/openai/v1/audio/transcriptions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'multipart/form-data; boundary=ZZ' },
      body: '--ZZ\r\nContent-Disposition: form-data; name="model"\r\n\r\nwhisper-1\r\n--ZZ--\r\n',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { code: 'malformed_multipart' } });
  });
});

/** Sends a raw request line, as a hostile client could, and gives the status code. */
function rawRequest(target: string, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(proxy.port, '127.0.0.1', () => {
      const body = '{"model":"m","messages":[]}';
      socket.write(
        `POST ${target} HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
      );
    });
    let data = '';
    socket.on('data', (d) => (data += d.toString()));
    socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(data)?.[1] ?? 0)));
    socket.on('error', reject);
  });
}

describe('path tricks', () => {
  // Dot segments resolve before routing, so a path either names a fixed endpoint or reaches nothing.
  it.each([
    ['/proxy/openai/v1/chat/completions/../../../v1/models', false],
    ['/proxy/openai/v1/models', false],
    ['/proxy/openai/v1/chat/completions%2F..%2F..%2Fmodels', false],
    ['/proxy/openai/%2e%2e/v1/files', false],
    ['//proxy/openai/v1/chat/completions', false],
    ['/proxy/openai/v1/chat/completions?url=http://evil.example/x', true],
    ['http://evil.example/proxy/openai/v1/chat/completions', true],
    ['/proxy/openai/v1/../v1/chat/completions', true],
  ])('%s reaches the fixed endpoint: %s', async (target, reaches) => {
    const status = await rawRequest(target);
    if (reaches) expect(status).toBe(200);
    else expect([400, 404]).toContain(status);
    expect(upstream.requests.length).toBe(reaches ? 1 : 0);
  });

  it('ignores the Host header when choosing the upstream', async () => {
    expect(await rawRequest('/proxy/openai/v1/chat/completions', 'evil.example')).toBe(200);
    expect(upstream.requests).toHaveLength(1);
  });
});

describe('quota in relay mode', () => {
  it('answers 429 before any upstream call once the budget is spent', async () => {
    const { token: small, record } = await proxy.tokens.create({ limit: 10 });
    await proxy.tokens.charge(record.id, 10);
    const res = await new Promise<number>((resolve) => {
      const req = httpRequest(`${proxy.url}/proxy/anthropic/v1/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${small}`, 'content-type': 'application/json' },
      });
      req.on('response', (r) => {
        r.resume();
        resolve(r.statusCode ?? 0);
      });
      req.end('{"model":"m"}');
    });
    expect(res).toBe(429);
    expect(upstream.requests).toHaveLength(0);
  });

  it('holds a call in flight against the budget, so concurrent calls cannot overdraw it', async () => {
    const { token: small } = await proxy.tokens.create({ limit: 1000 });
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    upstream.setScript((r) => ({ ...defaultReply(r), hold: gate }));
    // A connection of its own per call: earlier tests leave the shared client pool with sockets that
    // the proxy closed after refusing oversized uploads.
    const call = () =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = httpRequest(`${proxy.url}/proxy/anthropic/v1/messages`, {
          method: 'POST',
          agent: false,
          headers: { authorization: `Bearer ${small}`, 'content-type': 'application/json' },
        });
        req.on('response', (r) => {
          const parts: Buffer[] = [];
          r.on('data', (d: Buffer) => parts.push(d));
          r.on('end', () => resolve({ status: r.statusCode ?? 0, body: Buffer.concat(parts).toString() }));
        });
        req.on('error', reject);
        req.end(JSON.stringify({ model: 'm', max_tokens: 600, messages: [{ role: 'user', content: 'hi' }] }));
      });
    const first = call();
    await expect.poll(() => upstream.requests.length).toBe(1);
    // Nothing is spent yet, but the first call may cost up to 600 tokens and its prompt: the second,
    // which may cost as much, does not fit in the 1000 tokens.
    const second = await call();
    expect(second.status).toBe(429);
    expect(JSON.parse(second.body)).toMatchObject({ error: { code: 'quota_exceeded' } });
    expect(upstream.requests).toHaveLength(1);
    open();
    expect((await first).status).toBe(200);
    expect((await proxy.tokens.verify(small))!.used).toBe(200);
    // Settled to its real cost, the first call gives the rest back: 800 are left, the next call fits.
    const third = await call();
    expect(third.status).toBe(200);
    expect(upstream.requests).toHaveLength(2);
  });
});
