import { createLogger } from '../../core/shared/logger';
import type { PreferenceStore } from '../../platform/preferences/types';
import type { Setting } from './setting';

const log = createLogger('Settings');

// The table holds settings of many value types; each is read and written through its own type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnySetting = Setting<any>;

/**
 * The user's settings over the platform's preference store: read once at start, then answered from
 * memory, so a screen reads a setting at once and is told when it changes. A change shows at once and
 * is stored behind it; a change the platform does not keep holds until the app closes, and is logged.
 */
export class SettingsStore {
  private readonly values = new Map<string, unknown>();
  private readonly listeners = new Set<() => void>();
  private loading: Promise<void> | undefined;

  constructor(
    private readonly preferences: PreferenceStore,
    /** Every setting of the app, in the order the quick settings show them. */
    readonly entries: readonly AnySetting[],
  ) {
    const keys = new Set<string>();
    for (const setting of entries) {
      if (keys.has(setting.key)) throw new Error(`Two settings are stored under "${setting.key}"`);
      keys.add(setting.key);
    }
  }

  /** Reads every stored setting once; a value that cannot be read leaves its default, with a warning. */
  load(): Promise<void> {
    this.loading ??= Promise.all(this.entries.map((setting) => this.loadOne(setting))).then(() => {});
    return this.loading;
  }

  /** The setting's value: as stored, or as changed since, or its default. */
  get<T>(setting: Setting<T>): T {
    this.check(setting);
    return this.values.has(setting.key) ? (this.values.get(setting.key) as T) : setting.defaultValue;
  }

  /** Changes the setting at once and stores it; answers whether the platform kept it. */
  async set<T>(setting: Setting<T>, value: T): Promise<boolean> {
    this.check(setting);
    const text = setting.format(value);
    if (setting.parse(text) !== value) {
      throw new Error(`${JSON.stringify(value)} is not a value of the setting "${setting.key}"`);
    }
    const changed = this.get(setting) !== value;
    // Kept even when it equals the default, so that a stored value still being read cannot win over it.
    this.values.set(setting.key, value);
    if (changed) this.notify();
    try {
      await this.preferences.setItem(setting.key, text);
      return true;
    } catch (error) {
      log.warn(`Could not store the setting "${setting.key}":`, error);
      return false;
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private async loadOne(setting: AnySetting): Promise<void> {
    let text: string | null;
    try {
      text = await this.preferences.getItem(setting.key);
    } catch (error) {
      log.warn(`Could not read the setting "${setting.key}":`, error);
      return;
    }
    // A change made while the stores were read is newer than what they hold.
    if (text === null || this.values.has(setting.key)) return;
    const value: unknown = setting.parse(text);
    if (value === undefined) {
      log.warn(`The stored value of the setting "${setting.key}" is none of its values; its default holds`);
      return;
    }
    if (value !== setting.defaultValue) {
      this.values.set(setting.key, value);
      this.notify();
    }
  }

  private check(setting: AnySetting): void {
    if (!this.entries.includes(setting)) {
      throw new Error(`The setting "${setting.key}" is not one of this store's settings`);
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        log.warn('A settings listener failed:', error);
      }
    }
  }
}
