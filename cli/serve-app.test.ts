/*
 * Starts the real server on a free port with a fake web build, then talks to it over HTTP or HTTPS
 * as a browser would. The helpers note every folder and running server in two shared lists, which
 * are emptied after each test. The last group leaves the server out and checks, by file times,
 * when a build is considered stale.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEV_TOKEN_DAILY_LIMIT } from '../server/dev-token';
import { SERVED_CONFIG_ELEMENT_ID } from '../server/static-app';
import { runTokensCli } from '../server/tokens-cli';
import { serveApp, type ServedApp } from './serve-app';
import { ensureWebBuild, webBuildIsCurrent } from './web-build';

const dirs: string[] = [];
const running: ServedApp[] = [];
// Servers close before their folders go, since their data lives there. Calling splice(0) empties
// each list as it hands over the contents, so nothing is closed or removed twice.
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velork-serve-'));
  dirs.push(dir);
  return dir;
}

/** A stand-in for the Vite build: writes an index.html and one hashed asset. */
function fakeBuild(webDir: string, counter: { builds: number }) {
  // The counter is the caller's object, so a test can tell afterwards whether the build ran and
  // how often.
  return async () => {
    counter.builds += 1;
    // Creates the output folder too, which does not exist before the first build.
    mkdirSync(join(webDir, 'assets'), { recursive: true });
    writeFileSync(
      join(webDir, 'index.html'),
      '<!doctype html><html><head><title>Velork</title></head><body></body></html>',
    );
    writeFileSync(join(webDir, 'assets', 'main-abc123.js'), 'console.log("app");');
  };
}

/**
 * Port 0 lets the system choose a free port, so tests must read the real one from the result. A
 * new root per call means the web folder is missing and the build runs. The extra settings are
 * spread last and so override the defaults.
 */
async function start(extraEnv: Record<string, string> = {}) {
  const root = tempDir();
  const webDir = join(root, 'dist', 'web');
  const counter = { builds: 0 };
  const lines: string[] = [];
  const served = await serveApp({
    root,
    webDir,
    env: {
      VELORK_PROXY_PORT: '0',
      VELORK_PROXY_MODE: 'offline',
      VELORK_PROXY_DATA_DIR: join(root, 'proxy'),
      ...extraEnv,
    },
    print: (l) => lines.push(l),
    build: fakeBuild(webDir, counter),
  });
  // Reached when the start succeeded; after a failed one there is no server to close, but its
  // folder is already listed for removal.
  running.push(served);
  return { served, counter, lines, root, webDir };
}

describe('npm start', () => {
  it('builds when missing, serves the app and the API on one origin, with the token in index.html only', async () => {
    const { served, counter, lines } = await start();
    expect(counter.builds).toBe(1);
    const base = served.proxy.url;
    const page = await fetch(`${base}/`);
    expect(page.headers.get('cache-control')).toBe('no-store');
    const html = await page.text();
    // The id comes from the server's own constant, and the lazy group stops at the first closing
    // tag, leaving just the JSON.
    const match = new RegExp(
      `<script type="application/json" id="${SERVED_CONFIG_ELEMENT_ID}">(.*?)</script>`,
    ).exec(html);
    const token = (JSON.parse(match![1]!) as { extra: { velorkProxyBearer: string } }).extra
      .velorkProxyBearer;
    expect(token).toBe(served.proxy.devToken);
    // The token it hands out is one the proxy accepts, on the same origin, with a budget for the day.
    const quota = await fetch(`${base}/proxy/quota`, { headers: { authorization: `Bearer ${token}` } });
    expect(await quota.json()).toMatchObject({
      unlimited: false,
      quota: { tokens: { limit: DEFAULT_DEV_TOKEN_DAILY_LIMIT, renewsAt: expect.any(Number) } },
    });
    expect(((await (await fetch(`${base}/health`)).json()) as { status: string }).status).toBe('degraded');
    // Printed: where to go, on localhost; never the token.
    expect(lines).toEqual([
      'Building the web app (dist/web)...',
      `Velork is ready: open http://localhost:${served.proxy.port} in Chrome`,
    ]);
    expect(lines.join('\n')).not.toContain(token);
  });

  it('serves the token rotated by the token command from the next page on, and the old one stops working', async () => {
    const { served, root } = await start({ VELORK_PROXY_DEV_TOKEN_DAILY_LIMIT: '5000' });
    const base = served.proxy.url;
    // Loads the page anew on every call. The server asks for the current token per page, which is
    // why a rotation shows up without a restart.
    const pageToken = async () =>
      (
        JSON.parse(
          /id="velork-config">(.*?)<\/script>/.exec(await (await fetch(`${base}/`)).text())![1]!,
        ) as {
          extra: { velorkProxyBearer: string };
        }
      ).extra.velorkProxyBearer;
    const quota = async (t: string) =>
      fetch(`${base}/proxy/quota`, { headers: { authorization: `Bearer ${t}` } });
    const before = await pageToken();
    expect(await (await quota(before)).json()).toMatchObject({ quota: { tokens: { limit: 5000 } } });
    // The token command takes its settings from the process environment here, so that is changed
    // for the call and put back in the finally block, even on failure. Otherwise the limit of 7000
    // and the folder would reach later tests.
    const saved = { ...process.env };
    // Must be the same folder the running server was given, or the command would rotate a token
    // this server does not use.
    process.env.VELORK_PROXY_DATA_DIR = join(root, 'proxy');
    process.env.VELORK_PROXY_ENV_FILE = join(root, 'absent.env');
    process.env.VELORK_PROXY_DEV_TOKEN_DAILY_LIMIT = '7000';
    const out: string[] = [];
    try {
      expect(await runTokensCli(['rotate-dev'], (l) => out.push(l))).toBe(0);
    } finally {
      process.env = saved;
    }
    const after = await pageToken();
    expect(after).not.toBe(before);
    expect(out.join('\n')).not.toContain(after);
    expect((await quota(before)).status).toBe(401);
    // The new limit goes with the new token: the server was started with 5000 and still reports
    // 7000 for it.
    expect(await (await quota(after)).json()).toMatchObject({ quota: { tokens: { limit: 7000 } } });
  });

  // The encoded slashes matter: a plain ".." is resolved by fetch before sending, as in the
  // /proxy/../index.html row, which arrives as /index.html. Written with %2f the path reaches the
  // server as it stands. A null in the last column means the cache header is not checked.
  it.each([
    ['/assets/main-abc123.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/index.html', 200, 'text/html; charset=utf-8', 'no-store'],
    ['/..%2f..%2fpackage.json', 404, 'application/json', null],
    ['/assets/%00x.js', 404, 'application/json', null],
    ['/proxy/../index.html', 200, 'text/html; charset=utf-8', 'no-store'],
    ['/missing.js', 404, 'application/json', null],
  ])('GET %s answers %i', async (path, status, type, cache) => {
    const { served } = await start();
    const res = await fetch(`${served.proxy.url}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    if (cache) expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('serves HTTPS with the certificate and key named', async () => {
    const cert = join(import.meta.dirname, 'testing', 'test-tls-cert.pem');
    const key = join(import.meta.dirname, 'testing', 'test-tls-key.pem');
    const { served, lines } = await start({ VELORK_TLS_CERT: cert, VELORK_TLS_KEY: key });
    expect(served.url).toBe(`https://localhost:${served.proxy.port}`);
    expect(lines.at(-1)).toBe(`Velork is ready: open https://localhost:${served.proxy.port} in Chrome`);
    const body = await new Promise<string>((resolve, reject) => {
      // Uses node:https because fetch has no option for a certificate authority. Passing the test
      // certificate as the authority keeps verification on, including the match with the name
      // localhost.
      httpsGet(`https://localhost:${served.proxy.port}/health`, { ca: readFileSync(cert) }, (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve(text));
      }).on('error', reject);
    });
    expect(JSON.parse(body)).toMatchObject({ status: 'degraded' });
  });

  // The pair is checked before either file is read, so the path need not exist, and the start
  // fails before any build or listening.
  it('refuses a certificate without its key', async () => {
    await expect(start({ VELORK_TLS_CERT: '/nowhere/cert.pem' })).rejects.toThrow(
      'HTTPS needs both VELORK_TLS_CERT and VELORK_TLS_KEY',
    );
  });
});

describe('ensureWebBuild', () => {
  it('builds when missing or older than a source, not when current', async () => {
    const root = tempDir();
    const outDir = join(root, 'dist', 'web');
    mkdirSync(join(root, 'app'), { recursive: true });
    writeFileSync(join(root, 'app', 'screen.tsx'), 'x');
    const counter = { builds: 0 };
    const build = fakeBuild(outDir, counter);
    // The result tells whether a build ran: true here because the output folder is still missing,
    // false below once it is current.
    expect(await ensureWebBuild({ root, outDir, build })).toBe(true);
    expect(webBuildIsCurrent(root, outDir)).toBe(true);
    expect(await ensureWebBuild({ root, outDir, build })).toBe(false);
    // A test file changing does not make the build stale; a source does.
    const later = Date.now() / 1000 + 60;
    // The time is in seconds, as utimes expects, and a minute ahead, so the touched file is
    // clearly newer than the build output whatever the file system's time resolution.
    writeFileSync(join(root, 'app', 'screen.test.tsx'), 'y');
    utimesSync(join(root, 'app', 'screen.test.tsx'), later, later);
    expect(await ensureWebBuild({ root, outDir, build })).toBe(false);
    utimesSync(join(root, 'app', 'screen.tsx'), later, later);
    expect(await ensureWebBuild({ root, outDir, build })).toBe(true);
    // Four calls, two builds: the missing output and the touched source.
    expect(counter.builds).toBe(2);
  });
});
