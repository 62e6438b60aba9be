/*
 * Starts the server in LAN mode on loopback addresses and checks what it prints for a phone, what
 * survives a restart and which settings it refuses. All starts share one root and data folder, and
 * the restart check depends on that: the second start must find the authority the first one made.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serveApp } from './serve-app';

const root = mkdtempSync(join(tmpdir(), 'velork-serve-lan-'));
const webDir = join(root, 'dist', 'web');
mkdirSync(webDir, { recursive: true });
// A ready page placed by hand, as the build passed below does nothing.
writeFileSync(join(webDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Does not register the server for cleanup, so a test whose start succeeds must close it itself.
 */
async function startLan(env: Record<string, string> = {}) {
  const lines: string[] = [];
  const served = await serveApp({
    root,
    webDir,
    lan: true,
    build: async () => {},
    print: (l) => lines.push(l),
    env: {
      VELORK_PROXY_PORT: '0',
      VELORK_PROXY_MODE: 'offline',
      VELORK_PROXY_DATA_DIR: join(root, 'data'),
      VELORK_LAN_ADDRESSES: '127.0.0.2,127.0.0.3',
      ...env,
    },
  });
  return { served, lines };
}

const fingerprintOf = (lines: string[]) => lines.find((l) => l.includes('SHA-256 fingerprint'));

describe('npm start -- --lan', () => {
  it('prints each address, a QR code, the steps to trust the authority and a pairing code; a restart keeps the authority', async () => {
    const first = await startLan();
    const port = first.served.proxy.port;
    try {
      // Both addresses listen on the one port the system picked for the proxy.
      expect(first.served.lanUrls).toEqual([`https://127.0.0.2:${port}`, `https://127.0.0.3:${port}`]);
      const text = first.lines.join('\n');
      expect(first.lines).toContain('Made a local certificate authority (kept in the data folder)');
      expect(first.lines).toContain(`Velork is ready for a phone on this network: https://127.0.0.2:${port}`);
      expect(first.lines).toContain(`  also: https://127.0.0.3:${port}`);
      // The QR code: blocks of the same width, a dozen lines or more.
      const qr = first.lines.filter((l) => /^[█▀▄ ]+$/.test(l) && l.includes('█'));
      expect(qr.length).toBeGreaterThanOrEqual(12);
      // One distinct length means every row is equally wide; a trimmed row would break the code's
      // square shape.
      expect(new Set(qr.map((l) => l.length)).size).toBe(1);
      expect(text).toContain(`https://127.0.0.2:${port}/velork-ca.crt`);
      expect(text).toContain('Install a certificate > CA certificate');
      // The code is printed after the banner, so it has to be the last line.
      expect(first.lines.at(-1)).toMatch(/^Pairing code: \d{3} \d{3} {2}\(works once; a new one in 5 min\)$/);
      expect(text).not.toContain(first.served.proxy.devToken!);
    } finally {
      await first.served.close();
    }
    // Swapping one address changes the names the server certificate must cover, which forces a new
    // one. The authority stays, so its fingerprint has to match the first run and a phone that
    // trusts it need not install it again.
    const again = await startLan({ VELORK_LAN_ADDRESSES: '127.0.0.2,127.0.0.6' });
    try {
      expect(again.lines).toContain('Made a new server certificate under the same authority');
      expect(fingerprintOf(again.lines)).toBe(fingerprintOf(first.lines));
    } finally {
      await again.served.close();
    }
  });

  // A string has to appear within the error message, a pattern has to match it. The unset-host
  // rule is checked before certificates are made, while the last row gets as far as binding, where
  // serveApp turns the system's error code into this text.
  it.each([
    [
      { VELORK_PROXY_HOST: '0.0.0.0' },
      '--lan serves the LAN addresses itself: leave VELORK_PROXY_HOST unset',
    ],
    [
      { VELORK_LAN_ADDRESSES: '127.0.0.2,phone' },
      'VELORK_LAN_ADDRESSES must list IP addresses, comma-separated: phone',
    ],
    [{ VELORK_DEVICE_TOKEN_LIMIT: 'lots' }, /VELORK_DEVICE_TOKEN_LIMIT must be a whole number/],
    // A documentation address no interface holds: nothing is sent, the bind alone fails.
    [{ VELORK_LAN_ADDRESSES: '192.0.2.1' }, 'Cannot listen on 192.0.2.1: this machine has no such address'],
  ])('refuses %j with a clear reason', async (env, message) => {
    await expect(startLan(env)).rejects.toThrow(message);
  });
});
