import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { TokenService } from '../auth/token-service';
import type { DeviceView } from './device-pairing';
import { listDeviceViews } from './device-pairing';
import { PAIRED_DEVICES_FILE, openPairedDevices } from './paired-devices';

/** Whether any phone ever paired here (the registry is made by the first pairing server, not by reading). */
const registryExists = (dataDir: string | undefined) =>
  dataDir !== undefined && existsSync(join(dataDir, PAIRED_DEVICES_FILE));

export const DEVICES_USAGE = `  devices                                                list the paired phones: name, budget, last seen
  revoke <id>                                            unpair a phone (its id from devices)`;

const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

function describeDevice(d: DeviceView): string {
  const per = d.renews === 'daily' ? ' today' : '';
  const budget = d.limit === null ? 'unlimited' : `${Math.max(0, d.limit - d.used)}/${d.limit} left${per}`;
  const state = d.revokedAt === null ? 'paired' : `unpaired ${iso(d.revokedAt)}`;
  return `${d.tokenId}  ${d.name}  ${budget}  last seen ${iso(d.lastSeenAt)}  paired ${iso(d.pairedAt)}  ${state}`;
}

/** The operator's `devices` command: every phone that paired, with its budget and when it was last seen. */
export async function listDevices(
  tokens: TokenService,
  dataDir: string | undefined,
  out: (line: string) => void,
): Promise<number> {
  if (!registryExists(dataDir)) {
    out('no paired devices');
    return 0;
  }
  const devices = openPairedDevices(dataDir);
  try {
    const all = await listDeviceViews(tokens, devices);
    if (all.length === 0) out('no paired devices');
    all.forEach((d) => out(describeDevice(d)));
    return 0;
  } finally {
    devices.close();
  }
}

/** The ids of the tokens phones paired with (a phone paired before tokens had kinds holds a "client" one). */
export function pairedTokenIds(dataDir: string | undefined): Set<string> {
  if (!registryExists(dataDir)) return new Set();
  const devices = openPairedDevices(dataDir);
  try {
    return new Set(devices.list().map((d) => d.tokenId));
  } finally {
    devices.close();
  }
}

/** The device a token id belongs to, named for the operator after a revoke; undefined for other tokens. */
export function deviceName(dataDir: string | undefined, tokenId: string): string | undefined {
  if (!registryExists(dataDir)) return undefined;
  const devices = openPairedDevices(dataDir);
  try {
    return devices.get(tokenId)?.name;
  } finally {
    devices.close();
  }
}
