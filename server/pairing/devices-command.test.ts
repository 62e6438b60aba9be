import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenService } from '../auth/token-service';
import { openTokenStore } from '../token-store-factory';
import { runTokensCli } from '../tokens-cli';
import { DevicePairing, cleanDeviceName } from './device-pairing';
import { openPairedDevices } from './paired-devices';
import { PairingCodes } from './pairing-codes';

const dir = mkdtempSync(join(tmpdir(), 'velork-devices-'));
const saved = { ...process.env };
beforeAll(() => {
  process.env.VELORK_PROXY_DATA_DIR = dir;
  process.env.VELORK_PROXY_ENV_FILE = join(dir, 'absent.env');
  delete process.env.VELORK_PROXY_STORE;
});
afterAll(() => {
  process.env = saved;
  rmSync(dir, { recursive: true, force: true });
});

async function run(...args: string[]) {
  const lines: string[] = [];
  const code = await runTokensCli(args, (l) => lines.push(l));
  return { code, lines: lines.join('\n') };
}

describe('paired devices for the operator', () => {
  it('lists each paired phone with its budget and last seen, and revoking one unpairs it', async () => {
    expect((await run('devices')).lines).toBe('no paired devices');
    const tokens = new TokenService(openTokenStore({ dataDir: dir }));
    const devices = openPairedDevices(dir);
    const codes = new PairingCodes();
    const pairing = new DevicePairing({ codes, tokens, devices, deviceLimit: 80_000 });
    const paired = await pairing.pair('192.0.2.7', codes.current().code, 'Pixel 7 (Chrome)');
    await tokens.close();
    devices.close();
    if (!paired.ok) throw new Error('pairing failed');
    const id = paired.device.tokenId;

    const listed = await run('devices');
    expect(listed.code).toBe(0);
    expect(listed.lines).toMatch(
      new RegExp(`^${id}  Pixel 7 \\(Chrome\\)  80000/80000 left  last seen \\S+Z  paired \\S+Z  paired$`),
    );
    expect(listed.lines).not.toContain(paired.token.slice(-20));

    expect((await run('revoke', id)).lines).toBe(`revoked ${id} (unpaired Pixel 7 (Chrome))`);
    expect((await run('devices')).lines).toMatch(/ {2}unpaired \S+Z$/);
  });

  it.each([
    ['Pixel 8 (Chrome)', 'Pixel 8 (Chrome)'],
    ['  two\nlines\u0007 \u202e here ', 'two lines here'],
    ['', 'Phone'],
    [42, 'Phone'],
    ['x'.repeat(100), 'x'.repeat(60)],
  ])('a device name %j is kept as %j', (raw, kept) => {
    expect(cleanDeviceName(raw)).toBe(kept);
  });
});
