/*
 * Runs the certificate maker against temporary folders, checking what it creates, reuses, renews
 * and refuses. Repeated calls on one folder act as restarts of the server, and an injected clock
 * moves them through time, so expiry can be tested without waiting.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LAN_FILES, ensureLanCertificates } from './local-authority';

const DAY = 86_400_000;
const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velork-ca-'));
  dirs.push(dir);
  return dir;
};
// `splice(0)` empties the list while returning its folders, so each is removed once.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * The server's own certificate comes first in the chain. The lookbehind splits after each end
 * marker without consuming it, so the first piece is still complete PEM.
 */
const leafOf = (chain: string) => new X509Certificate(chain.split(/(?<=-----END CERTIFICATE-----)/)[0]!);

describe('ensureLanCertificates', () => {
  it('makes the authority once; a renewed server certificate keeps it', () => {
    const dataDir = freshDir();
    const start = Date.UTC(2026, 0, 1);
    const first = ensureLanCertificates({ dataDir, names: ['127.0.0.2'], now: () => start });
    expect(first.made).toBe('authority');
    const again = ensureLanCertificates({ dataDir, names: ['127.0.0.2'], now: () => start + DAY });
    expect(again.made).toBe('none');
    expect(again.cert).toBe(first.cert);

    // Each reason to renew: a new address, and a certificate near its end.
    const cases = [
      { names: ['127.0.0.2', '127.0.0.7'], at: start + 2 * DAY },
      { names: ['127.0.0.2', '127.0.0.7'], at: start + 380 * DAY },
    ];
    let previous = again.cert;
    // Order matters, as both rounds use the same folder. The first adds an address; the second
    // repeats those names 378 days later, leaving age as the only reason to renew.
    for (const { names, at } of cases) {
      const renewed = ensureLanCertificates({ dataDir, names, now: () => at });
      expect(renewed.made).toBe('server');
      expect(renewed.cert).not.toBe(previous);
      expect(renewed.caFingerprint).toBe(first.caFingerprint);
      const leaf = leafOf(renewed.cert);
      expect(leaf.checkIssued(new X509Certificate(first.caCertPem))).toBe(true);
      expect(Date.parse(leaf.validTo)).toBeGreaterThan(at + 300 * DAY);
      for (const n of names) expect(leaf.subjectAltName).toContain(`IP Address:${n}`);
      previous = renewed.cert;
    }
  });

  it('is an authority for servers only, and its keys are readable by their owner alone', () => {
    const dataDir = freshDir();
    const made = ensureLanCertificates({ dataDir, names: ['127.0.0.2', 'laptop.local'] });
    const ca = new X509Certificate(made.caCertPem);
    expect(ca.ca).toBe(true);
    const leaf = leafOf(made.cert);
    expect(leaf.ca).toBe(false);
    expect(leaf.keyUsage).toContain('1.3.6.1.5.5.7.3.1'); // serverAuth
    expect(leaf.subjectAltName).toBe('IP Address:127.0.0.2, DNS:laptop.local');
    const folder = join(dataDir, LAN_FILES.folder);
    // The mask drops the file-type bits from `mode`, leaving the permissions: read and write for
    // the owner, nothing for others.
    for (const key of [LAN_FILES.caKey, LAN_FILES.serverKey])
      expect(statSync(join(folder, key)).mode & 0o777).toBe(0o600);
    expect(made.caCertDer.equals(ca.raw)).toBe(true);
  });

  it('an unreadable authority stops the start and is left as it was', () => {
    const dataDir = freshDir();
    ensureLanCertificates({ dataDir, names: ['127.0.0.2'] });
    // Only the key is damaged; the authority's certificate stays intact, and the call must still
    // fail rather than make a new authority.
    const keyFile = join(dataDir, LAN_FILES.folder, LAN_FILES.caKey);
    writeFileSync(keyFile, 'not a key');
    expect(() => ensureLanCertificates({ dataDir, names: ['127.0.0.2'] })).toThrow(
      /local authority in .* cannot be read: move that folder away/,
    );
    expect(readFileSync(keyFile, 'utf8')).toBe('not a key');
  });

  it('refuses to make a certificate for no name', () => {
    // A name of blanks alone counts as no name.
    expect(() => ensureLanCertificates({ dataDir: freshDir(), names: [' '] })).toThrow(/no LAN address/);
  });
});
