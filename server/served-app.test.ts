/*
 * Starts real proxy servers in offline mode on free loopback ports and checks what they answer to
 * plain HTTP requests and hand-written socket traffic. One server, started before the tests over a
 * temporary folder of fixture files, is shared by the tests of host names, headers and file
 * delivery. Tests that need other limits or names start their own through the same helper, which
 * records each server so that teardown can close it. Requests whose answer matters go through
 * `get`, while slow or silent clients are played on raw sockets whose closing is timed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaticAppHandler } from './static-app';
import type { RunningProxy, StartProxyOptions } from './start-proxy-server';
import { startProxyServer } from './start-proxy-server';

// The app and the API served together on one port, tried over real sockets as a browser (or an
// attacker's page, or a client that stops reading) meets them.
const dir = mkdtempSync(join(tmpdir(), 'velork-served-'));
/**
 * The text is about 16 KB of one repeated phrase, so it shrinks far below a tenth of its size,
 * which the brotli test relies on.
 */
const script = Buffer.from(`console.log(${JSON.stringify('the app '.repeat(2000))});`);
/**
 * The values repeat only every 251 bytes, so a range cut at a slightly wrong offset gives
 * different bytes and fails the comparison. All values are 0 to 250 and fit a byte.
 */
const audio = Buffer.alloc(3 * 1024 * 1024, 0).map((_, i) => (i * 31) % 251);
const running: RunningProxy[] = [];

/**
 * The static handler must exist before the proxy starts, yet its config needs the proxy's token.
 * The `issued` holder breaks that circle: the callback reads it when called, by which time it has
 * been filled. `options` is spread last, so a test can override any default here.
 */
async function serve(options: Partial<StartProxyOptions> = {}): Promise<RunningProxy> {
  const issued: { proxy?: RunningProxy } = {};
  const proxy = await startProxyServer({
    mode: 'offline',
    quiet: true,
    staticApp: createStaticAppHandler({
      dir,
      // Before the holder is filled, or when there is no token, the page gets an empty string
      // instead of a failure.
      config: async () => ({ extra: { velorkProxyBearer: (await issued.proxy?.currentDevToken()) ?? '' } }),
    }),
    ...options,
  });
  issued.proxy = proxy;
  running.push(proxy);
  return proxy;
}

let app: RunningProxy;
beforeAll(async () => {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><title>Velork</title></head><body></body></html>',
  );
  writeFileSync(join(dir, 'assets', 'main-abc.js'), script);
  writeFileSync(join(dir, 'assets', 'talk-abc.wav'), audio);
  app = await serve();
});
// Servers close before the folder goes, so no request still in flight reads files that are being
// deleted.
afterAll(async () => {
  await Promise.all(running.map((p) => p.close()));
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The bytes as sent: Node's client does not decompress, so tests can check the encoding
   * themselves.
   */
  body: Buffer;
}

/**
 * `agent: false` gives each request a fresh connection, so no kept-alive socket carries over from
 * one test to the next. Error statuses resolve like others; only a failed connection or request
 * rejects.
 */
function get(
  proxy: RunningProxy,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: proxy.port, path, method, headers, agent: false },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Changes only the Host header; `get` still connects to 127.0.0.1. This lets a test claim one name
 * while reaching the server at another, and "[::1]" becomes "[::1]:port" as the header requires.
 */
const host = (proxy: RunningProxy, name: string) => ({ host: `${name}:${proxy.port}` });

describe('the page and the API answer only the host names they are served on', () => {
  it.each(['localhost', '127.0.0.1', '127.0.0.2', '[::1]'])(
    '%s gets the page with its token',
    async (name) => {
      const page = await get(app, '/', host(app, name));
      expect(page.status).toBe(200);
      expect(page.body.toString()).toContain(app.devToken!);
    },
  );

  // The token sent is valid, so the 421 can come only from the host name.
  it.each(['/', '/index.html', '/health', '/proxy/quota', '/assets/main-abc.js'])(
    'a rebound name gets 421 for %s, and no token',
    async (path) => {
      const res = await get(app, path, {
        ...host(app, 'rebind.attacker.example'),
        authorization: `Bearer ${app.devToken}`,
      });
      expect(res.status).toBe(421);
      expect(JSON.parse(res.body.toString())).toMatchObject({ error: { code: 'misdirected_request' } });
      expect(res.body.toString()).not.toContain(app.devToken!);
    },
  );

  it('a rebound page cannot spend the token either', async () => {
    const body = JSON.stringify({
      model: 'gpt-4o-mini',
      max_tokens: 20,
      messages: [{ role: 'user', content: 'hi' }],
    });
    // Host name and Origin vary independently while the token stays valid, so each status shows
    // the effect of those two headers alone.
    const call = (name: string, origin: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: app.port,
            path: '/proxy/openai/v1/chat/completions',
            method: 'POST',
            agent: false,
            headers: {
              ...host(app, name),
              origin,
              authorization: `Bearer ${app.devToken}`,
              'content-type': 'application/json',
            },
          },
          (res) => {
            // The body is not needed, but it must be drained or `end` would not fire and the
            // promise would hang.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    const before = (await app.tokens.verify(app.devToken))!.used;
    expect(await call('rebind.attacker.example', `http://rebind.attacker.example:${app.port}`)).toBe(421);
    // Addressed right but called from another page: refused before the token is looked at.
    expect(await call('localhost', 'https://attacker.example')).toBe(403);
    // Checked before the last call, since a call that is answered may itself add to `used`.
    expect((await app.tokens.verify(app.devToken))!.used).toBe(before);
    // The app's own page, same origin, is answered.
    expect(await call('localhost', `http://localhost:${app.port}`)).toBe(200);
  });

  it('a name the user configured is served', async () => {
    const named = await serve({ allowedHosts: ['velork.lan'] });
    // The second name shows that adding one host does not open the server to others.
    expect((await get(named, '/', host(named, 'velork.lan'))).status).toBe(200);
    expect((await get(named, '/', host(named, 'other.lan'))).status).toBe(421);
  });
});

describe('headers of the served app', () => {
  it('limits scripts, connections and framing, and offers the microphone to this origin only', async () => {
    const page = await get(app, '/', host(app, 'localhost'));
    const csp = String(page.headers['content-security-policy']);
    // Each directive is looked for as a substring, so their order in the header does not matter.
    for (const directive of [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self'",
      "connect-src 'self' blob:",
      "media-src 'self' blob:",
      "frame-ancestors 'none'",
      "object-src 'none'",
    ])
      expect(csp).toContain(directive);
    expect(page.headers['permissions-policy']).toContain('microphone=(self)');
    expect(page.headers['permissions-policy']).toContain('camera=()');
    expect(page.headers['x-frame-options']).toBe('DENY');
    // The page carries the development token, so a stored copy could outlive it.
    expect(page.headers['cache-control']).toBe('no-store');
  });
});

describe('files streamed, in ranges, compressed', () => {
  const local = () => host(app, 'localhost');

  // Range ends are inclusive. The file has 3145728 bytes, so "bytes=-100" means 3145628 to
  // 3145727, and an end beyond the file is clamped to 3145727. `subarray` excludes its end, hence
  // the `end + 1` below.
  it.each([
    ['bytes=1000-1999', 1000, 1999],
    ['bytes=-100', audio.length - 100, audio.length - 1],
    [`bytes=${audio.length - 10}-`, audio.length - 10, audio.length - 1],
    [`bytes=5-${audio.length * 2}`, 5, audio.length - 1],
  ])('answers Range %s with those bytes', async (range, start, end) => {
    const res = await get(app, '/assets/talk-abc.wav', { ...local(), range });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${audio.length}`);
    expect(res.body.equals(audio.subarray(start, end + 1))).toBe(true);
  });

  it('answers a range past the end with 416, a stale If-Range and a whole request with the whole file', async () => {
    // The last valid offset is length - 1, so a range starting at the length itself is the first
    // that cannot be met.
    const past = await get(app, '/assets/talk-abc.wav', { ...local(), range: `bytes=${audio.length}-` });
    expect(past.status).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${audio.length}`);
    // An If-Range that does not match the current ETag cancels the range, so the client gets the
    // whole file and cannot join parts of two versions.
    const stale = await get(app, '/assets/talk-abc.wav', {
      ...local(),
      range: 'bytes=0-9',
      'if-range': '"old"',
    });
    expect(stale.status).toBe(200);
    const whole = await get(app, '/assets/talk-abc.wav', local());
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.body.equals(audio)).toBe(true);
    const again = await get(app, '/assets/talk-abc.wav', {
      ...local(),
      'if-none-match': String(whole.headers.etag),
    });
    expect(again.status).toBe(304);
  });

  it('sends scripts gzipped, then brotli once made, each with its own ETag and Vary; a range as it is', async () => {
    const gz = await get(app, '/assets/main-abc.js', { ...local(), 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gz.headers.vary).toContain('Accept-Encoding');
    expect(gunzipSync(gz.body).equals(script)).toBe(true);
    expect(Number(gz.headers['content-length'])).toBe(gz.body.length);
    // The brotli form may not be ready at the first request, so the request is repeated until it
    // is served. The brotli and HEAD checks below depend on this having succeeded.
    await expect
      .poll(
        async () =>
          (await get(app, '/assets/main-abc.js', { ...local(), 'accept-encoding': 'gzip, br' })).headers[
            'content-encoding'
          ],
      )
      .toBe('br');
    const br = await get(app, '/assets/main-abc.js', { ...local(), 'accept-encoding': 'br;q=1, gzip;q=0.5' });
    expect(brotliDecompressSync(br.body).equals(script)).toBe(true);
    expect(br.body.length).toBeLessThan(script.length / 10);
    expect(br.headers.etag).not.toBe(gz.headers.etag);
    // A weight of q=0 forbids an encoding, so gzip must not be used although it is named.
    const plain = await get(app, '/assets/main-abc.js', {
      ...local(),
      'accept-encoding': 'identity, gzip;q=0',
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.equals(script)).toBe(true);
    // Offsets refer to the uncompressed file, so the ten bytes must come unencoded even though
    // brotli is ready by now.
    const part = await get(app, '/assets/main-abc.js', {
      ...local(),
      'accept-encoding': 'br',
      range: 'bytes=0-9',
    });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.body.equals(script.subarray(0, 10))).toBe(true);
    // HEAD must announce the length of the brotli body that the same GET would send, not that of
    // the file on disk.
    const head = await get(app, '/assets/main-abc.js', { ...local(), 'accept-encoding': 'br' }, 'HEAD');
    expect(head.headers['content-length']).toBe(String(br.body.length));
  });
});

/** Opens a raw connection (from `localAddress`) and gives it once it is connected. */
function open(proxy: RunningProxy, localAddress = '127.0.0.1'): Promise<Socket> {
  // The empty error listener stays for the socket's life: a reset after connecting would otherwise
  // be an unhandled `error` event and crash the run. `reject` matters only until the connection is
  // made. Other 127.0.0.x local addresses let one machine act as several clients.
  return new Promise((resolve, reject) => {
    const socket = connect({ port: proxy.port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}
/**
 * Resolves with the milliseconds from this call, not from opening, until the socket closes. A
 * socket already destroyed gives 0 at once, because its `close` event may have passed and would
 * not come again.
 */
const closed = (s: Socket) =>
  new Promise<number>((resolve) => {
    const started = Date.now();
    if (s.destroyed) resolve(0);
    s.once('close', () => resolve(Date.now() - started));
  });

describe('what a slow or idle client can hold', () => {
  it('cuts a client that stops reading a large file', async () => {
    // Larger than what the kernel buffers on a loopback connection.
    writeFileSync(join(dir, 'assets', 'long-abc.wav'), Buffer.alloc(48 * 1024 * 1024, 1));
    const cutting = await serve({ server: { slowReaderMs: 300 } });
    const socket = await open(cutting);
    socket.pause();
    socket.write(`GET /assets/long-abc.wav HTTP/1.1\r\nHost: localhost:${cutting.port}\r\n\r\n`);
    // Two seconds is far beyond the 300 ms allowed, so the cut has happened before reading
    // resumes.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // Read again: what arrives is what was in flight before the cut, then the connection ends.
    let received = 0;
    socket.on('data', (d: Buffer) => (received += d.length));
    socket.resume();
    await closed(socket);
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(48 * 1024 * 1024);
  });

  it('closes a connection that sends nothing, and keeps one address from taking every connection', async () => {
    const guarded = await serve({
      server: { idleConnectionMs: 200, maxConnectionsPerAddress: 3, maxConnections: 10 },
    });
    // Uses an address of its own, so it takes none of the three places tested for 127.0.0.2.
    const silent = await open(guarded, '127.0.0.3');
    expect(await closed(silent)).toBeLessThan(3000);
    const held = await Promise.all([1, 2, 3].map(() => open(guarded, '127.0.0.2')));
    // The blank line ending the headers is left out, so these requests stay unfinished and keep
    // their connections occupied.
    for (const s of held) s.write('GET /health HTTP/1.1\r\nHost: localhost\r\n');
    // This is the fourth connection from the address but well under the total of 10, so the limit
    // per address is what closes it, without sending a byte.
    const over = await open(guarded, '127.0.0.2');
    await closed(over);
    expect(over.bytesRead).toBe(0);
    // Another client is served meanwhile.
    expect((await get(guarded, '/health', host(guarded, 'localhost'))).status).toBe(200);
    // Unfinished requests do not count as idle, so leaving them open could make teardown wait out
    // the shutdown grace.
    held.forEach((s) => s.destroy());
  });

  it('answers a body trickled a byte at a time with 408 once it falls behind, not after minutes', async () => {
    // The client sends one byte every 100 ms, about 10 bytes a second against the required 1000.
    // Its 1000-byte body would take some 100 seconds, so an end within 3 seconds shows that pace,
    // not completion, decided.
    const paced = await serve({ app: { bodyPace: { graceMs: 300, minBytesPerSecond: 1000 } } });
    const socket = await open(paced);
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    socket.write(
      `POST /proxy/openai/v1/chat/completions HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${paced.devToken}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    const trickle = setInterval(() => socket.write(' '), 100);
    const waited = await closed(socket);
    // Stops only after the close, so the client is still sending when the server gives up on it.
    clearInterval(trickle);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(answer).toContain('too slowly');
    expect(waited).toBeLessThan(3000);
  });
});
