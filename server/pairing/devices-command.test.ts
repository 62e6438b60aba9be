/*
 * Runs the token commands in-process against a throwaway data folder and checks what they print
 * about paired phones. Tests pair phones through DevicePairing on stores they open themselves,
 * then let the commands read what was left in the same folder. That folder is shared, so the first
 * test has to run first: it expects no phone to have paired yet. The closing cases check the
 * cleaning of device names alone and touch no store.
 */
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
/**
 * A spread copy, because process.env itself is changed below and a plain reference would change
 * along with it.
 */
const saved = { ...process.env };
beforeAll(() => {
  process.env.VELORK_PROXY_DATA_DIR = dir;
  process.env.VELORK_PROXY_ENV_FILE = join(dir, 'absent.env');
  // Deleted rather than set to undefined, which process.env would turn into the string
  // "undefined".
  delete process.env.VELORK_PROXY_STORE;
});
afterAll(() => {
  process.env = saved;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Joins the printed lines with newlines, so a pattern anchored with ^ and $ but without the m flag
 * matches only when the command printed that one line and nothing else.
 */
async function run(...args: string[]) {
  const lines: string[] = [];
  const code = await runTokensCli(args, (l) => lines.push(l));
  return { code, lines: lines.join('\n') };
}

describe('paired devices for the operator', () => {
  it('lists each paired phone with its budget and last seen, and revoking one unpairs it', async () => {
    // The registry file does not exist until openPairedDevices creates it just below, so this is
    // the answer for a folder where nothing ever paired.
    expect((await run('devices')).lines).toBe('no paired devices');
    const tokens = new TokenService(openTokenStore({ dataDir: dir }));
    const devices = openPairedDevices(dir);
    const codes = new PairingCodes();
    const pairing = new DevicePairing({ codes, tokens, devices, deviceLimit: 80_000 });
    const paired = await pairing.pair('192.0.2.7', codes.current().code, 'Pixel 7 (Chrome)');
    // Both stores are closed before the commands open the same folder for themselves.
    await tokens.close();
    devices.close();
    if (!paired.ok) throw new Error('pairing failed');
    const id = paired.device.tokenId;

    const listed = await run('devices');
    expect(listed.code).toBe(0);
    // Nothing has been used yet, so all 80000 is left. The pattern has no m flag, so it also
    // proves that a single phone is listed.
    expect(listed.lines).toMatch(
      new RegExp(
        `^${id}  Pixel 7 \\(Chrome\\)  80000/80000 left today  last seen \\S+Z  paired \\S+Z  paired$`,
      ),
    );
    // Looking for only the last 20 characters also catches a listing that prints a shortened
    // token.
    expect(listed.lines).not.toContain(paired.token.slice(-20));
    // Among every token, the phone's is a device's, not a client's.
    expect((await run('list')).lines).toMatch(
      new RegExp(`^${id}  Pixel 7 \\(Chrome\\)  \\(device\\)  80000/80000 left today`, 'm'),
    );

    expect((await run('revoke', id)).lines).toBe(`revoked ${id} (unpaired Pixel 7 (Chrome))`);
    // The row stays after a revoke; only its last column changes from "paired" to "unpaired" with
    // the time.
    expect((await run('devices')).lines).toMatch(/ {2}unpaired \S+Z$/);
  });

  it('a device token is of its own kind with a budget that renews each day; phones paired before get the budget set now', async () => {
    const tokens = new TokenService(openTokenStore({ dataDir: dir }));
    const devices = openPairedDevices(dir);
    try {
      const codes = new PairingCodes();
      const pairing = new DevicePairing({ codes, tokens, devices, deviceLimit: 30_000 });
      const paired = await pairing.pair('192.0.2.8', codes.current().code, 'Galaxy S23 (Chrome)');
      if (!paired.ok) throw new Error('pairing failed');
      const record = (await tokens.verify(paired.token))!;
      expect(record).toMatchObject({
        kind: 'device',
        label: 'Galaxy S23 (Chrome)',
        limit: 30_000,
        renews: 'daily',
      });
      // Paired before tokens had kinds and daily budgets: a client token with a budget for good.
      const old = await tokens.create({ label: 'device: Old phone', limit: 1000 });
      // The token was made directly, not by pairing, so its registry row is added by hand; that
      // row is what ties it to a phone.
      devices.add({
        tokenId: old.record.id,
        name: 'Old phone',
        pairedAt: 1,
        lastSeenAt: 1,
        address: '192.0.2.9',
      });
      // A phone that is in the registry but already revoked: its limit of 1000 must survive the
      // budget change below.
      const revoked = await tokens.create({ label: 'device: Gone', limit: 1000 });
      await tokens.revoke(revoked.record.id);
      devices.add({
        tokenId: revoked.record.id,
        name: 'Gone',
        pairedAt: 1,
        lastSeenAt: 1,
        address: '192.0.2.9',
      });

      // A second DevicePairing over the same stores acts like a server started again with a
      // different limit.
      const later = new DevicePairing({ codes, tokens, devices, deviceLimit: 50_000 });
      const changed = await later.applyBudget();
      const byId = new Map((await tokens.list()).map((r) => [r.id, r]));
      expect(byId.get(old.record.id)).toMatchObject({ limit: 50_000, renews: 'daily', revokedAt: null });
      expect(byId.get(paired.device.tokenId)).toMatchObject({ limit: 50_000, renews: 'daily' });
      expect(byId.get(revoked.record.id)).toMatchObject({ limit: 1000, renews: null });
      // The earlier test's phone, revoked, is left alone too.
      expect(changed).toBe(2);
      // Both live phones already have 50,000 a day, so a repeated run finds nothing to change.
      expect(await later.applyBudget()).toBe(0);
      const unlimited = new DevicePairing({ codes, tokens, devices, deviceLimit: null });
      await unlimited.applyBudget();
      // Without a limit there is nothing to renew, so the daily renewal is cleared too.
      expect((await tokens.verify(paired.token))!).toMatchObject({ limit: null, renews: null });
    } finally {
      await tokens.close();
      devices.close();
    }
    // This token was created without a kind, yet it is listed as a device and shows the unlimited
    // budget applied last.
    const all = (await run('list')).lines;
    expect(all).toMatch(/ {2}device: Old phone {2}\(device\) {2}unlimited/);
  });

  // Whitespace runs become one space, control and text-direction characters go, an empty or
  // non-string name falls back to "Phone", and 100 characters are cut to 60.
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
