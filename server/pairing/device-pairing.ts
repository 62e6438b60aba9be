import type { TimeProvider } from '../../core/shared/time';
import { systemTime } from '../../core/shared/time';
import type { BudgetRenewal, TokenRecord } from '../auth/token-store';
import type { TokenService } from '../auth/token-service';
import type { PairedDevice, PairedDevices } from './paired-devices';
import type { PairingCodes } from './pairing-codes';

/** The budget each paired phone's token gets per UTC day, in proxy tokens, unless set otherwise. */
export const DEFAULT_DEVICE_TOKEN_LIMIT = 2_000_000;
/** The setting that changes it. */
export const DEVICE_TOKEN_LIMIT_ENV = 'VELORK_DEVICE_TOKEN_LIMIT';

const NAME_LIMIT = 60;

/** A device's name as the browser gave it, made safe to store and print: one line, printable, short. */
export function cleanDeviceName(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : '';
  const clean = text
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return [...clean].slice(0, NAME_LIMIT).join('') || 'Phone';
}

/** A paired device with its token's budget and state, as the operator's list shows it. */
export interface DeviceView extends PairedDevice {
  limit: number | null;
  renews: BudgetRenewal;
  used: number;
  revokedAt: number | null;
}

/** A device's budget comes back each UTC day, as the development token's does; an unlimited one needs no renewal. */
const renewalOf = (limit: number | null): BudgetRenewal => (limit === null ? null : 'daily');

type PairOutcome =
  | { ok: true; token: string; device: PairedDevice }
  | { ok: false; reason: 'wrong' | 'expired' }
  | { ok: false; reason: 'paused'; retryAfterMs: number };

/** Pairs phones: a right code becomes a token of the phone's own, with its own budget. */
export class DevicePairing {
  readonly codes: PairingCodes;
  private readonly tokens: TokenService;
  private readonly devices: PairedDevices;
  private readonly deviceLimit: number | null;
  private readonly time: TimeProvider;

  constructor(options: {
    codes: PairingCodes;
    tokens: TokenService;
    devices: PairedDevices;
    /** Each device's budget per UTC day; null for none. Default `DEFAULT_DEVICE_TOKEN_LIMIT`. */
    deviceLimit?: number | null;
    time?: TimeProvider;
  }) {
    this.codes = options.codes;
    this.tokens = options.tokens;
    this.devices = options.devices;
    this.deviceLimit = options.deviceLimit === undefined ? DEFAULT_DEVICE_TOKEN_LIMIT : options.deviceLimit;
    this.time = options.time ?? systemTime;
  }

  /** One pairing try from an address; the token is in the answer once and kept only as a hash. */
  async pair(address: string, code: string, name: unknown): Promise<PairOutcome> {
    const attempt = this.codes.attempt(address, code);
    if (!attempt.ok) return attempt;
    const deviceName = cleanDeviceName(name);
    const { token, record } = await this.tokens.create({
      kind: 'device',
      label: deviceName,
      limit: this.deviceLimit,
      renews: renewalOf(this.deviceLimit),
    });
    const now = this.time.now();
    const device: PairedDevice = {
      tokenId: record.id,
      name: deviceName,
      pairedAt: now,
      lastSeenAt: now,
      address,
    };
    this.devices.add(device);
    return { ok: true, token, device };
  }

  /** Notes a device's use of its token (the call was let through, so the token was good). */
  seen(tokenId: string): void {
    this.devices.seen(tokenId, this.time.now());
  }

  /** The paired devices with their tokens' budgets. */
  list(): Promise<DeviceView[]> {
    return listDeviceViews(this.tokens, this.devices);
  }

  /**
   * Gives every paired device that still holds its token the budget set now (the setting may have
   * changed since it paired, and phones paired before budgets renewed had one for good); answers how
   * many were changed. What they used today stays counted.
   */
  async applyBudget(): Promise<number> {
    const renews = renewalOf(this.deviceLimit);
    let changed = 0;
    for (const d of await this.list()) {
      if (d.revokedAt !== null || (d.limit === this.deviceLimit && d.renews === renews)) continue;
      if (await this.tokens.setBudget(d.tokenId, this.deviceLimit, renews)) changed++;
    }
    return changed;
  }
}

/** The paired devices with their tokens' budgets and states (a device whose token is gone counts as unpaired). */
export async function listDeviceViews(tokens: TokenService, devices: PairedDevices): Promise<DeviceView[]> {
  const records = new Map<string, TokenRecord>((await tokens.list()).map((r) => [r.id, r]));
  return devices.list().map((d) => {
    const r = records.get(d.tokenId);
    return {
      ...d,
      limit: r?.limit ?? null,
      renews: r?.renews ?? null,
      used: r?.used ?? 0,
      revokedAt: r ? r.revokedAt : d.pairedAt,
    };
  });
}
