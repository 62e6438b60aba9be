/*
 * Drives running proxies through hand-written bytes on TCP sockets and checks the status, the JSON
 * error and the log line that come back. Two proxies, one offline and one relaying to a local
 * recording upstream, start once and serve nearly all the tests; the connection cap test starts
 * its own. The log capture is replaced around each test. Requests go out through `raw`, which
 * answers only once the connection has closed, so each request must lead to a close by the proxy
 * or by the test.
 */
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/shared/logger';
import type { RunningProxy } from './start-proxy-server';
import { startProxyServer } from './start-proxy-server';
import type { RecordingUpstream } from './testing/recording-upstream';
import { startRecordingUpstream } from './testing/recording-upstream';

// Faults that live in the socket layer, tried through real sockets against a running proxy: hostile
// bodies, stalled clients, clients that leave, requests Node refuses before the app sees them.
const KEYS = { openai: 'sk-openai', anthropic: 'sk-ant', tavily: 'tvly' };
/**
 * Spread over the default limits by `startProxyServer`. The body has a separate idle limit,
 * `bodyIdleMs`, passed to the app below; both are 300 ms so that a stalled request ends well
 * within a test's time-out.
 */
const SHORT = { headersTimeoutMs: 300, maxConnections: 8 };

let upstream: RecordingUpstream;
let offline: RunningProxy;
let relayed: RunningProxy;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  upstream = await startRecordingUpstream();
  // All three providers point at the one recorder, so no relayed call leaves the machine.
  const base = upstream.url;
  offline = await startProxyServer({ mode: 'offline', server: SHORT, app: { bodyIdleMs: 300 } });
  relayed = await startProxyServer({
    keys: KEYS,
    baseUrls: { openai: base, anthropic: base, tavily: base },
    server: SHORT,
    app: { bodyIdleMs: 300 },
  });
});
// The upstream closes last, as the relaying proxy may still hold connections to it.
afterAll(async () => {
  await offline.close();
  await relayed.close();
  await upstream.close();
});
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
});

interface RawAnswer {
  status: number;
  headers: string;
  body: string;
  /** True when the proxy closed the connection without a byte. */
  dropped: boolean;
}

/** Writes raw bytes on a new connection and reads until the proxy closes it (or `holdOpen` says). */
function raw(
  proxy: RunningProxy,
  parts: string[],
  options: { end?: boolean; onSocket?: (s: Socket) => void } = {},
): Promise<RawAnswer> {
  // Settles on 'close', which Node emits after 'error' too, so a reset connection resolves instead
  // of rejecting. There is no time limit here: a connection that stays open leaves the promise
  // pending until the test itself times out.
  return new Promise((resolve, reject) => {
    const socket = connect(proxy.port, '127.0.0.1', () => {
      for (const p of parts) socket.write(p);
      if (options.end) socket.end();
    });
    // Runs at once, before the connection is established, so a caller that needs an open socket
    // must wait for it.
    options.onSocket?.(socket);
    let data = '';
    socket.on('data', (d) => (data += d.toString()));
    socket.on('close', () => {
      // Everything before the first blank line is the head. "HTTP/1.1 408 ..." gives status 408;
      // no bytes at all give status 0 and `dropped` true. The body is taken as it came on the
      // wire, so the JSON checks need an answer that is not chunked.
      const [head = '', body = ''] = data.split('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        headers: head.toLowerCase(),
        body,
        dropped: data === '',
      });
    });
    // A connection the proxy refuses may end in a reset rather than a close.
    socket.on('error', () => undefined);
    void reject;
  });
}

/**
 * `length` is declared, not measured: a value above what is really sent keeps the proxy waiting
 * for the rest. "Connection: close" makes the server close after its answer, which `raw` depends
 * on.
 */
const head = (proxy: RunningProxy, path: string, type: string, length: number, token = proxy.devToken) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
  `Content-Type: ${type}\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;

const health = async (proxy: RunningProxy) => (await fetch(`${proxy.url}/health`)).status;

describe('one request cannot end the process', () => {
  // A complete request whose file part its boundary never closes.
  const form =
    '--XX\r\nContent-Disposition: form-data; name="model"\r\n\r\nwhisper-1\r\n' +
    '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\nRIFF....WAVE';

  // The proxies are passed as functions because this table is built before `beforeAll` has
  // assigned them.
  it.each([
    ['offline', () => offline],
    ['relay', () => relayed],
  ])(
    'an unterminated file part is a 400 malformed_multipart (%s), and the proxy serves on',
    async (_n, p) => {
      const proxy = p();
      // Repeated, then followed by a health call, to show that the process outlives the failure
      // and not just that it answered once.
      for (let i = 0; i < 3; i++) {
        const res = await raw(proxy, [
          head(
            proxy,
            '/proxy/openai/v1/audio/transcriptions',
            'multipart/form-data; boundary=XX',
            form.length,
          ),
          form,
        ]);
        expect(res.status).toBe(400);
        expect(JSON.parse(res.body)).toMatchObject({ error: { code: 'malformed_multipart' } });
      }
      expect(await health(proxy)).toBe(200);
    },
  );
});

describe('time-outs and the connection cap', () => {
  // The 300 ms headers time-out set here must be the one that cuts: Node's own would take a
  // minute, far past this test's time-out.
  it('answers stalled headers with a JSON 408 and logs it', { timeout: 5000 }, async () => {
    // The last header has no line end and no blank line follows, so the header block never
    // completes.
    const res = await raw(offline, ['GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ']);
    expect(res.status).toBe(408);
    expect(JSON.parse(res.body)).toEqual({
      error: { code: 'request_timeout', message: 'the request did not arrive in time' },
    });
    expect(logs.lines()).toContain('[Proxy] (before routing) 408 request_timeout');
  });

  it.each([
    ['a JSON body', '/proxy/openai/v1/chat/completions', 'application/json', '{"model":"m",'],
    [
      'an upload',
      '/proxy/openai/v1/audio/transcriptions',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name="model"\r\n\r\nwhisper-1',
    ],
  ])(
    'answers %s that stalls with a JSON 408 and closes the connection (relay)',
    async (_n, path, type, part) => {
      // Declares 10,000 bytes and sends only a fragment. The headers are complete, so the wait
      // that runs out here is the one for the body.
      const res = await raw(relayed, [head(relayed, path, type, 10_000), part]);
      expect(res.status).toBe(408);
      expect(res.headers).toContain('connection: close');
      expect(JSON.parse(res.body)).toMatchObject({ error: { code: 'request_timeout' } });
      // The relay may have opened an upload upstream and broken it off, so aborted and empty
      // requests are left out. The list is not cleared between the tests of this suite, so it also
      // covers the earlier ones.
      expect(upstream.requests.filter((r) => !r.aborted && r.body.length > 0)).toHaveLength(0);
    },
  );

  it('closes connections beyond the cap and serves again once they are gone', async () => {
    // Only the cap is set. With the 300 ms of `SHORT`, the held connections could be cut before
    // the fifth one arrives.
    const capped = await startProxyServer({ mode: 'offline', quiet: true, server: { maxConnections: 4 } });
    try {
      const held: Socket[] = [];
      // Each request lacks its final blank line, so it holds its connection, and its promise stays
      // pending until the socket is destroyed below.
      const stalled = Array.from({ length: 4 }, () =>
        raw(capped, ['GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n'], { onSocket: (s) => held.push(s) }),
      );
      // All four must be connected first, or the next connection might not be the one above the
      // cap.
      await expect.poll(() => held.filter((s) => s.readyState === 'open').length).toBe(4);
      const over = await raw(capped, ['GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n']);
      expect(over.dropped).toBe(true);
      expect(logs.lines('warn')).toEqual(['[Proxy] Connection cap reached (4): refusing new connections']);
      for (const s of held) s.destroy();
      await Promise.all(stalled);
      // The server notices the closed sockets a little after the client does, so the first tries
      // may still be refused.
      await expect.poll(() => health(capped)).toBe(200);
    } finally {
      await capped.close();
    }
  });
});

describe('a client that leaves', () => {
  it.each([
    ['a JSON body', '/proxy/openai/v1/chat/completions', 'application/json', '{"model":'],
    [
      'an upload',
      '/proxy/openai/v1/audio/transcriptions',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name="model"\r\n\r\nwhisper-1',
    ],
  ])('halfway through %s is one quiet line, not an unexpected failure', async (_n, path, type, part) => {
    // The client leaves after 50 ms, well before the 300 ms idle limit, so the log line is about
    // the departure and not a time-out.
    await raw(offline, [head(offline, path, type, 5000), part], {
      onSocket: (s) => setTimeout(() => s.destroy(), 50),
    });
    // The proxy logs after the client's own socket has closed, so the line has to be polled for.
    // The further 50 ms give an unwanted second line time to show up before the exact comparison.
    await expect.poll(() => logs.lines().length).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const route = path.replace(/\//g, '\\/');
    expect(logs.lines()).toEqual([
      expect.stringMatching(new RegExp(`^\\[Proxy\\] POST ${route} client went away \\d+ms$`)),
    ]);
    expect(logs.lines('warn')).toEqual([]);
    expect(logs.lines('error')).toEqual([]);
  });
});

describe('refusals Node makes before the app sees the request', () => {
  // The 20,000 byte header exceeds Node's default limit of 16 KiB. In the last case URL parsing
  // would read "%2e%2e" as "..", turning the path into /proxy/v1/files. That request is complete
  // HTTP, so it asks for "Connection: close" to let `raw` finish.
  it.each([
    [
      'oversized headers',
      `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'headers_too_large',
    ],
    ['a request that is not HTTP', 'HELLO\r\n\r\n', 400, 'bad_request'],
    [
      'an encoded dot segment',
      'GET /proxy/openai/%2e%2e/v1/files HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      'bad_request',
    ],
  ])('answers %s as JSON and logs it', async (_n, request, status, code) => {
    const res = await raw(offline, [request]);
    expect(res.status).toBe(status);
    expect(res.headers).toContain('content-type: application/json');
    expect(JSON.parse(res.body)).toMatchObject({ error: { code, message: expect.any(String) } });
    expect(logs.lines().some((l) => l.startsWith('[Proxy]') && l.includes(`${status} ${code}`))).toBe(true);
  });
});
