/*
 * Runs the token store over an in-memory page storage and looks both at what the store answers and
 * at what lies under the raw keys. Each call of open builds a new store over the same storage, so
 * a value found by a later one came through the storage, as after a restart. The preferences and
 * the earlier place share that one map and differ only in their key prefix.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/shared/logger';
import { createWebPreferenceStore, type KeyValueStorage } from '../../platform/preferences/web';
import { createDeviceTokenStore } from './device-token-store';

const TOKEN = 'vlk_abcdefghijkl_0123456789abcdefghijklmnopqrstuvwxyzABCDEFG';

/** The page's storage as a browser keeps it; `full` makes it refuse every write, as a full quota does. */
function pageStorage(entries: Record<string, string> = {}) {
  const values = new Map(Object.entries(entries));
  const storage: KeyValueStorage & { full: boolean; values: Map<string, string> } = {
    full: false,
    values,
    getItem: (k) => values.get(k) ?? null,
    setItem(k, v) {
      if (storage.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      values.set(k, v);
    },
    removeItem: (k) => void values.delete(k),
  };
  return storage;
}

/** The token store as the app opens it at each start, over the given page storage. */
const open = (storage: KeyValueStorage) =>
  createDeviceTokenStore({
    preferences: createWebPreferenceStore({ prefix: 'velork:preferences:', storage }),
    earlier: createWebPreferenceStore({ prefix: '', storage }),
  });

describe('the device token store', () => {
  it('keeps the token in the preferences across restarts, and forgets it when cleared', async () => {
    const storage = pageStorage();
    // A phone that never paired reads null, not an error.
    expect(await open(storage).read()).toBeNull();
    expect(await open(storage).write(TOKEN)).toBe(true);
    // The raw key is the store's prefix followed by the setting's key.
    expect(storage.values.get('velork:preferences:pairing.deviceToken')).toBe(TOKEN);
    const later = open(storage);
    expect(await later.read()).toBe(TOKEN);
    await later.clear();
    expect(await open(storage).read()).toBeNull();
  });

  it('a phone paired when the token was kept under velork.deviceToken stays paired: the token moves over', async () => {
    // The stray space and newline must be trimmed before the check, which accepts visible
    // characters only.
    const storage = pageStorage({ 'velork.deviceToken': ` ${TOKEN}\n` });
    expect(await open(storage).read()).toBe(TOKEN);
    expect(storage.values.has('velork.deviceToken')).toBe(false);
    expect(storage.values.get('velork:preferences:pairing.deviceToken')).toBe(TOKEN);
    // The earlier key is gone by now, so this read can only be served by the preferences.
    expect(await open(storage).read()).toBe(TOKEN);
    // Unpaired, it is not found again the earlier way either.
    await open(storage).clear();
    expect(await open(storage).read()).toBeNull();
  });

  it('a storage that refuses to keep the moved token loses nothing: the earlier one stays and still pairs', async () => {
    const storage = pageStorage({ 'velork.deviceToken': TOKEN });
    // Only writes fail; removal still works, so the earlier token would really vanish if it were
    // forgotten before the move succeeded.
    storage.full = true;
    const logs = captureLogs();
    try {
      expect(await open(storage).read()).toBe(TOKEN);
      expect(storage.values.get('velork.deviceToken')).toBe(TOKEN);
      expect(await open(storage).write(TOKEN)).toBe(false);
      expect(logs.lines('warn').join('\n')).toContain('Could not store the setting "pairing.deviceToken"');
      // The warning may name the setting, but the token itself must stay out of every log line.
      expect(logs.lines().join('\n')).not.toContain(TOKEN);
    } finally {
      logs.stop();
    }
    // With room again, the next start repeats the move and completes it.
    storage.full = false;
    expect(await open(storage).read()).toBe(TOKEN);
    expect(storage.values.has('velork.deviceToken')).toBe(false);
  });

  // In turn: blank text that trims to nothing, a line break inside the text, and 600 characters
  // where at most 512 are allowed.
  it.each([['   '], ['two\nlines'], ['x'.repeat(600)]])(
    'does not take %j kept the earlier way as a token',
    async (text) => {
      const storage = pageStorage({ 'velork.deviceToken': text });
      expect(await open(storage).read()).toBeNull();
    },
  );
});
