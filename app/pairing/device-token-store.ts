import { createLogger } from '../../core/shared/logger';
import type { PreferenceStore } from '../../platform/preferences/types';
import { keptTextSetting, SettingsStore } from '../settings';

const log = createLogger('Pairing');

/** This phone's token from pairing: a bearer token is one line of visible characters. */
const DEVICE_TOKEN = keptTextSetting({
  key: 'pairing.deviceToken',
  label: 'This phone’s pairing',
  valid: (text) => /^[\x21-\x7e]{1,512}$/.test(text),
});

/** Where the page kept the token before it went through the preferences: read once, then moved. */
const EARLIER_KEY = 'velork.deviceToken';

/** This phone's token from pairing, kept on the phone for its origin alone. */
export interface DeviceTokenStore {
  /** The token kept, or null when this phone has not paired (or was unpaired). */
  read(): Promise<string | null>;
  /** Keeps the token; false when the platform would not keep it (it holds until the app closes). */
  write(token: string): Promise<boolean>;
  clear(): Promise<void>;
}

/**
 * The token in the app's preference store. A phone that paired when the token was kept under
 * `velork.deviceToken` in the page's own storage (`earlier`, a store over it without a prefix) stays
 * paired: that token is moved into the preferences the first time it is read.
 */
export function createDeviceTokenStore(options: {
  preferences: PreferenceStore;
  earlier?: PreferenceStore;
}): DeviceTokenStore {
  const settings = new SettingsStore(options.preferences, [DEVICE_TOKEN]);
  const { earlier } = options;
  const forgetEarlier = () =>
    earlier?.removeItem(EARLIER_KEY).catch((error: unknown) => {
      log.warn('Failed to forget the token kept the earlier way:', error);
    });

  const adoptEarlier = async (): Promise<string | null> => {
    let text: string | null | undefined;
    try {
      text = (await earlier?.getItem(EARLIER_KEY))?.trim();
    } catch (error) {
      log.warn('Failed to read the token kept the earlier way:', error);
      return null;
    }
    if (!text || DEVICE_TOKEN.parse(text) == null) return null;
    // Forgotten there only once the preferences hold it, so a refused write loses nothing.
    if (await settings.set(DEVICE_TOKEN, text)) await forgetEarlier();
    return text;
  };

  return {
    async read() {
      await settings.load();
      return settings.get(DEVICE_TOKEN) ?? (await adoptEarlier());
    },
    write: (token) => settings.set(DEVICE_TOKEN, token),
    async clear() {
      await settings.set(DEVICE_TOKEN, null);
      await forgetEarlier();
    },
  };
}
