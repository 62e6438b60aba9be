/*
 * Defines one set of tests that a preference store passes whatever it keeps its values in. A
 * platform's test supplies a factory, which runs before each test, and the harness it returns is
 * disposed of after it. The tests touch storage only through the store's own methods and `reopen`,
 * so they assume nothing about files or formats.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PreferenceStore } from '../types';

export interface PreferenceStoreHarness {
  preferences: PreferenceStore;
  /** A new store over the same stored values, as the app finds them after a restart. */
  reopen(): PreferenceStore;
  dispose(): Promise<void>;
}

/** The behaviour every preference store must show; each platform's test runs it against its own. */
export function itBehavesLikePreferenceStore(
  name: string,
  makeHarness: () => Promise<PreferenceStoreHarness>,
): void {
  describe(`${name} (preference store contract)`, () => {
    let h: PreferenceStoreHarness;
    beforeEach(async () => {
      h = await makeHarness();
    });
    afterEach(async () => {
      await h.dispose();
    });

    it('answers null for a key never stored, and keeps an empty text apart from none', async () => {
      expect(await h.preferences.getItem('never')).toBeNull();
      await h.preferences.setItem('empty', '');
      expect(await h.preferences.getItem('empty')).toBe('');
    });

    it('stores, replaces and forgets a value; forgetting a missing key is fine', async () => {
      await h.preferences.setItem('bundle', 'meeting');
      expect(await h.preferences.getItem('bundle')).toBe('meeting');
      await h.preferences.setItem('bundle', 'interview');
      expect(await h.preferences.getItem('bundle')).toBe('interview');
      await h.preferences.removeItem('bundle');
      expect(await h.preferences.getItem('bundle')).toBeNull();
      // The key is already gone here, so a second removal must resolve rather than reject.
      await h.preferences.removeItem('bundle');
      await h.preferences.removeItem('never');
    });

    it('keeps any text exactly, under any key', async () => {
      const cases: Array<[string, string]> = [
        ['plain', 'on'],
        ['with.dots/and slashes', '{"json": [1, 2]}'],
        ['中文 😀', 'line 1\nline 2 "quoted" \u2028 end'],
        ['__proto__', 'not a prototype'],
        ['constructor', 'x'],
      ];
      for (const [key, value] of cases) await h.preferences.setItem(key, value);
      // Reading starts only after all the writes, so a key that overwrote another would show up.
      for (const [key, value] of cases) expect(await h.preferences.getItem(key)).toBe(value);
      // Every plain object inherits `toString`, so a store that looks keys up without an
      // own-property check would return a function here.
      expect(await h.preferences.getItem('toString')).toBeNull();
    });

    it('keeps every value across a restart, including writes made all at once', async () => {
      // None of the 40 writes waits for another; a store that rewrites its whole record from a
      // stale copy would lose some of them.
      await Promise.all(Array.from({ length: 40 }, (_, i) => h.preferences.setItem(`k${i}`, `v${i}`)));
      await h.preferences.removeItem('k7');
      const after = h.reopen();
      for (let i = 0; i < 40; i++) {
        expect(await after.getItem(`k${i}`)).toBe(i === 7 ? null : `v${i}`);
      }
    });
  });
}
