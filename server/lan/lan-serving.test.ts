/*
 * Starts the proxy with HTTPS listeners on two loopback addresses and talks to it over real
 * sockets, checking the certificate chain, the app's files, the host and origin rules, and a
 * device's path from pairing code to revoked token. The tests share one proxy, certificate folder,
 * device store and source of codes, made in `beforeAll` and torn down in `afterAll`. Requests go
 * through a helper that trusts a given authority and can choose its source address, which is how a
 * test poses as a separate phone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkServerIdentity, connect, type PeerCertificate } from 'node:tls';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/shared/logger';
import { startProxyServer, type RunningProxy } from '../index';
import type { DevicePairing } from '../pairing/device-pairing';
import { openPairedDevices, type PairedDevices } from '../pairing/paired-devices';
import { PairingCodes } from '../pairing/pairing-codes';
import { createStaticAppHandler } from '../static-app';
import { CA_CERTIFICATE_PATH } from './ca-certificate-route';
import { createLanServing, type LanServing } from './lan-serving';
import { ensureLanCertificates, type LanCertificates } from './local-authority';

const LAN = ['127.0.0.2', '127.0.0.3'];
const HOST_NAMES = ['velork-test', 'velork-test.local'];
/**
 * Repetitive on purpose: the compression test expects gzip to shrink it to less than half.
 */
const SCRIPT = `export const lines = [${Array.from({ length: 400 }, (_, i) => `"line ${i}"`).join(', ')}];\n`;
/**
 * The pattern repeats every 251 bytes, so a slice taken at the wrong round offset shows: byte 0 is
 * 0, while byte 1000 is 1000 % 251 = 247.
 */
const CLIP = Buffer.from(Array.from({ length: 40_000 }, (_, i) => i % 251));

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One HTTPS request that trusts only the given authority. */
function call(
  url: string,
  ca: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      url,
      {
        method: init.method ?? 'GET',
        headers: init.headers,
        ca,
        localAddress: init.from,
        // The name checked is the address dialled, not a Host header the test may forge.
        checkServerIdentity: (_host: string, cert: PeerCertificate) =>
          checkServerIdentity(new URL(url).hostname, cert),
      },
      (res) => {
        // Kept as raw buffers, because the tests unzip one body and compare others byte for byte.
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      },
    );
    // Only a failed connection or handshake rejects; an HTTP error such as 421 still resolves, so
    // callers must look at `status`.
    req.on('error', reject);
    req.end(init.body);
  });
}

/** A TLS handshake with one address: the chain checked against `ca`, the name against `name`. */
function handshake(host: string, port: number, ca: string, name = host): Promise<PeerCertificate> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host,
      port,
      ca,
      // Checking `name` instead of the dialled host lets a test try a host name that no DNS server
      // resolves.
      checkServerIdentity: (_host, cert) => checkServerIdentity(name, cert),
    });
    // Unverified peers are rejected by default, so this event means that both the chain and the
    // name passed; a failure arrives as `error` instead.
    socket.once('secureConnect', () => {
      // Read before the socket is closed, since a destroyed socket no longer gives its peer's
      // certificate.
      const cert = socket.getPeerCertificate();
      socket.end();
      resolve(cert);
    });
    socket.once('error', reject);
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the answers are read field by field
const json = (a: Answer) => JSON.parse(a.body.toString('utf8')) as Record<string, any>;
/**
 * A page without this script element makes the match null, so the test fails here with a TypeError
 * rather than on a later comparison.
 */
const servedConfig = (html: string) =>
  JSON.parse(/<script type="application\/json" id="velork-config">(.*?)<\/script>/.exec(html)![1]!);

describe('serving the LAN over HTTPS', () => {
  let dataDir: string;
  let webDir: string;
  let certificates: LanCertificates;
  let devices: PairedDevices;
  let codes: PairingCodes;
  let lan: LanServing;
  let proxy: RunningProxy;
  let port: number;
  // The clock the pairing notes its devices' sightings by.
  let now = Date.UTC(2025, 5, 2, 9, 0);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velork-lan-'));
    webDir = mkdtempSync(join(tmpdir(), 'velork-lan-web-'));
    writeFileSync(join(webDir, 'index.html'), '<html><head></head><body>app</body></html>');
    mkdirSync(join(webDir, 'assets'));
    writeFileSync(join(webDir, 'assets', 'main.js'), SCRIPT);
    writeFileSync(join(webDir, 'clip.wav'), CLIP);
    // The certificate must cover the host names as well as the addresses, because later tests
    // verify and call the server by both.
    certificates = ensureLanCertificates({ dataDir, names: [...LAN, ...HOST_NAMES] });
    devices = openPairedDevices(dataDir);
    // Not given the test clock, so moving `now` forward leaves the age of the codes alone.
    codes = new PairingCodes();
    lan = createLanServing({
      certificates,
      addresses: LAN,
      hostNames: HOST_NAMES,
      webDir,
      devices,
      deviceLimit: 50_000,
      codes,
      time: { now: () => now },
    });
    // The development token exists only once the proxy has started, yet the app handler has to be
    // passed in before that. The `config` function reads this object when it runs, so it sees the
    // token filled in below.
    const issued: { token?: string } = {};
    proxy = await startProxyServer({
      mode: 'offline',
      quiet: true,
      dataDir,
      staticApp: createStaticAppHandler({
        dir: webDir,
        config: () => ({ extra: { velorkProxyBearer: issued.token ?? '' } }),
      }),
      listeners: lan.listeners,
    });
    issued.token = proxy.devToken;
    port = proxy.port;
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The proxy closes first because its
    // pairing routes use the device store.
    await proxy?.close();
    devices?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(webDir, { recursive: true, force: true });
  });

  it('each LAN address serves a chain that validates against the generated authority', async () => {
    // The listeners share the proxy's own port, which is why one `port` serves for every address
    // in these tests.
    expect(proxy.listenerUrls).toEqual(LAN.map((a) => `https://${a}:${port}`));
    for (const address of LAN) {
      const cert = await handshake(address, port, certificates.caCertPem);
      expect(cert.subjectaltname).toContain(`IP Address:${address}`);
      expect(cert.issuer.CN).toMatch(/^Velork local authority/);
    }
    // The host name the certificate holds passes the same check.
    await expect(handshake(LAN[0]!, port, certificates.caCertPem, 'velork-test.local')).resolves.toBeTruthy();
  });

  it('a name the certificate does not hold, or another authority, fails the handshake', async () => {
    // The chain is valid here and only the name is wrong, so the error code must be the one for a
    // name mismatch.
    await expect(handshake(LAN[0]!, port, certificates.caCertPem, '127.0.0.9')).rejects.toMatchObject({
      code: 'ERR_TLS_CERT_ALTNAME_INVALID',
    });
    await expect(handshake(LAN[0]!, port, certificates.caCertPem, 'elsewhere.example')).rejects.toMatchObject(
      {
        code: 'ERR_TLS_CERT_ALTNAME_INVALID',
      },
    );
    // The second authority covers the same addresses, so the name would pass and only the unknown
    // issuer can make the handshake fail.
    const otherDir = mkdtempSync(join(tmpdir(), 'velork-lan-other-'));
    try {
      const other = ensureLanCertificates({ dataDir: otherDir, names: LAN });
      await expect(handshake(LAN[0]!, port, other.caCertPem)).rejects.toThrow(/certificate/i);
    } finally {
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  it('serves the authority for download at its fixed path, as Android installs it', async () => {
    const answer = await call(`https://${LAN[0]}:${port}${CA_CERTIFICATE_PATH}`, certificates.caCertPem);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/x-x509-ca-cert');
    // The download has to be the binary DER form, not the PEM text that the test client uses as
    // its `ca`.
    expect(answer.body.equals(certificates.caCertDer)).toBe(true);
  });

  it('a LAN address serves the app with the security headers, compressed and streamed as localhost does', async () => {
    const base = `https://${LAN[0]}:${port}`;
    const page = await call(`${base}/`, certificates.caCertPem);
    // The localhost answer is the reference: comparing against it, not against fixed texts,
    // catches the two sites drifting apart.
    const local = await fetch(`${proxy.url}/`);
    for (const name of [
      'content-security-policy',
      'permissions-policy',
      'x-frame-options',
      'referrer-policy',
      'x-content-type-options',
    ]) {
      expect(page.headers[name], name).toBeDefined();
      expect(page.headers[name], name).toBe(local.headers.get(name));
    }
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['permissions-policy']).toContain('microphone=(self)');

    // Node's `https.request` neither asks for compression nor undoes it, so the header is set by
    // hand and the body unzipped below.
    const script = await call(`${base}/assets/main.js`, certificates.caCertPem, {
      headers: { 'Accept-Encoding': 'gzip' },
    });
    expect(script.status).toBe(200);
    expect(script.headers['content-encoding']).toBe('gzip');
    expect(script.headers['content-security-policy']).toBeDefined();
    expect(gunzipSync(script.body).toString('utf8')).toBe(SCRIPT);
    expect(script.body.length).toBeLessThan(SCRIPT.length / 2);

    // Both ends of an HTTP range are inclusive, so 1000-1999 is 1000 bytes, the same as
    // `subarray(1000, 2000)` with its exclusive end.
    const part = await call(`${base}/clip.wav`, certificates.caCertPem, {
      headers: { Range: 'bytes=1000-1999' },
    });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000-1999/${CLIP.length}`);
    expect(part.body.equals(CLIP.subarray(1000, 2000))).toBe(true);
  });

  it('a LAN address answers only the names it is meant for, and only its own page may try codes', async () => {
    const base = `https://${LAN[0]}:${port}`;
    for (const path of ['/', '/health', CA_CERTIFICATE_PATH, '/proxy/pair']) {
      // The forged Host does not disturb TLS, as `call` verifies the dialled address. The pairing
      // request carries the current code, so its refusal cannot be put down to a wrong one.
      const misdirected = await call(`${base}${path}`, certificates.caCertPem, {
        method: path === '/proxy/pair' ? 'POST' : 'GET',
        headers: { Host: 'rebind.attacker.example' },
        body: path === '/proxy/pair' ? JSON.stringify({ code: codes.current().code }) : undefined,
      });
      expect(misdirected.status, path).toBe(421);
    }
    // Each listener is given the full list of names, so the first address also answers to the
    // machine's host name and to the second address.
    for (const host of [`velork-test:${port}`, `${LAN[1]}:${port}`])
      expect((await call(`${base}/health`, certificates.caCertPem, { headers: { Host: host } })).status).toBe(
        200,
      );
    const foreign = await call(`${base}/proxy/pair`, certificates.caCertPem, {
      method: 'POST',
      headers: { Origin: 'https://elsewhere.example', 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: codes.current().code, name: 'x' }),
    });
    expect(foreign.status).toBe(403);
    // A wrong code is answered with 403 too, so the error code is what proves that the origin was
    // the reason.
    expect(json(foreign).error.code).toBe('origin_not_allowed');
    const wrongMethod = await call(`${base}/proxy/pair`, certificates.caCertPem);
    expect(wrongMethod.status).toBe(405);
    expect(wrongMethod.headers.allow).toBe('POST');
  });

  it('a page from a LAN address holds no token, whatever Host it names; localhost keeps the development token', async () => {
    // `undefined` sends the default Host, the dialled address. The two localhost forms check that
    // the listener, not the claimed name, decides which configuration a page gets.
    for (const host of [undefined, 'localhost', `127.0.0.1:${port}`, `velork-test.local:${port}`]) {
      const page = await call(`https://${LAN[1]}:${port}/`, certificates.caCertPem, {
        headers: host ? { Host: host } : {},
      });
      expect(page.status).toBe(200);
      const config = servedConfig(page.body.toString('utf8'));
      expect(config.extra.velorkProxyBearer).toBe('');
      expect(config.pairing.caCertificatePath).toBe(CA_CERTIFICATE_PATH);
      // Searches the whole page, so a token placed anywhere outside the configuration element
      // would be found too.
      expect(page.body.toString('utf8')).not.toContain(proxy.devToken!);
    }
    const local = await fetch(`${proxy.url}/`);
    expect(servedConfig(await local.text()).extra.velorkProxyBearer).toBe(proxy.devToken);
  });

  it('a right code gets a token of the device’s own, with its budget; the device is listed and seen; revoked, it is refused', async () => {
    const base = `https://${LAN[0]}:${port}`;
    // The fixed source address is what the device list must report below, and it keeps these tries
    // apart from those of the guessing test.
    const pair = (code: string, name = 'Pixel 8 (Chrome)') =>
      call(`${base}/proxy/pair`, certificates.caCertPem, {
        method: 'POST',
        from: '127.0.0.4',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code, name }),
      });
    const logs = captureLogs();
    // Picks a code that cannot be right by chance: if the current one is 000000, it sends 000001.
    const wrong = await pair(codes.current().code === '000000' ? '000001' : '000000');
    expect(wrong.status).toBe(403);
    expect(json(wrong).error.message).toBe(
      'That code is not the one the terminal shows. Check it and try again.',
    );
    // Saved first because the same code is sent twice: the first use must give 200 and the second
    // 403.
    const used = codes.current().code;
    const right = await pair(used);
    expect(right.status).toBe(200);
    expect(right.headers['cache-control']).toBe('no-store');
    const { token, device } = json(right);
    expect(token).toMatch(/^vlk_/);
    expect(device.name).toBe('Pixel 8 (Chrome)');
    // The code was used up.
    expect((await pair(used)).status).toBe(403);
    logs.stop();
    // Each try is one line of the proxy's request log, as every other request is; the token never is.
    const lines = logs.lines();
    // The two refusals are the wrong code and the reused one.
    expect(lines.filter((l) => /^\[Proxy\] POST \/proxy\/pair 403 \d+ms$/.test(l))).toHaveLength(2);
    expect(lines.filter((l) => /^\[Proxy\] POST \/proxy\/pair 200 \d+ms$/.test(l))).toHaveLength(1);
    expect(lines.join('\n')).not.toContain(token);

    // The clock has not moved since the pairing, so this is the exact time the device list must
    // show for it.
    const pairedAt = now;
    now += 90_000;
    const quota = await call(`${base}/proxy/quota`, certificates.caCertPem, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(quota.status).toBe(200);
    // The limit is the `deviceLimit` from the setup, and all of it remains because the device has
    // spent nothing yet.
    expect(json(quota)).toMatchObject({
      unlimited: false,
      quota: { tokens: { limit: 50_000, remaining: 50_000 } },
    });

    // `pairing()` gives undefined until the proxy has asked for its listeners, which the setup has
    // already done; hence the cast.
    const pairing = lan.pairing() as DevicePairing;
    const [listed] = (await pairing.list()).filter((d) => d.tokenId === device.id);
    expect(listed).toMatchObject({
      name: 'Pixel 8 (Chrome)',
      limit: 50_000,
      revokedAt: null,
      address: '127.0.0.4',
      pairedAt,
      // The call its token got through with is when it was last seen.
      lastSeenAt: pairedAt + 90_000,
    });

    // Revoking goes through the proxy's token service, and the device must stay in the list, now
    // with a revocation time.
    await proxy.tokens.revoke(device.id);
    const refused = await call(`${base}/proxy/quota`, certificates.caCertPem, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(refused.status).toBe(401);
    expect((await pairing.list()).find((d) => d.tokenId === device.id)?.revokedAt).not.toBeNull();
  });

  it('an address that keeps guessing is paused, with the time to wait', async () => {
    // Seven digits can never equal a six-digit code, and the source address is one that no other
    // test uses, so the count of failures starts from zero.
    const guess = () =>
      call(`https://${LAN[1]}:${port}/proxy/pair`, certificates.caCertPem, {
        method: 'POST',
        from: '127.0.0.5',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code: '1234567', name: 'x' }),
      });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await guess()).status);
    // Five refusals are required before the pause; the sixth status is collected but not asserted,
    // and the seventh try must be answered with 429.
    expect(statuses.slice(0, 5).every((s) => s === 403)).toBe(true);
    const paused = await guess();
    expect(paused.status).toBe(429);
    expect(Number(paused.headers['retry-after'])).toBeGreaterThan(0);
    expect(json(paused).error.code).toBe('pairing_paused');
  });
});
