/*
 * Exercises the settings store against the Node preference store, with a JSON file in a temporary
 * directory made fresh for each test. Tests seed that file or change settings through the store,
 * then check what it answers from memory, what its listeners hear and which warnings are logged.
 * Opening a second store on the same path plays the part of an app restart, since only the file
 * carries over.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/shared/logger';
import { createNodePreferenceStore } from '../../platform/preferences/node';
import { choiceSetting, switchSetting } from './setting';
import { SettingsStore } from './settings-store';

const captions = switchSetting({ key: 'captions', label: 'Captions', defaultValue: false });
const bundle = choiceSetting({
  key: 'bundle',
  label: 'Moments',
  defaultValue: 'meeting',
  options: [
    { value: 'meeting', label: 'Meeting' },
    { value: 'interview', label: 'Interview' },
  ],
});
/**
 * The store finds a setting by object identity, so tests must pass these same objects to get and
 * set, not equal copies.
 */
const TABLE = [captions, bundle];

describe('the settings store', () => {
  let dir: string;
  let path: string;
  const open = () => new SettingsStore(createNodePreferenceStore(path), TABLE);
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velork-settings-'));
    path = join(dir, 'preferences.json');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('answers defaults until loaded, then what was stored, and tells its listeners', async () => {
    writeFileSync(path, JSON.stringify({ captions: 'true', bundle: 'interview' }));
    const store = open();
    let told = 0;
    store.subscribe(() => told++);
    expect([store.get(captions), store.get(bundle)]).toEqual([false, 'meeting']);
    await store.load();
    expect([store.get(captions), store.get(bundle)]).toEqual([true, 'interview']);
    expect(told).toBeGreaterThan(0);
  });

  it('shows a change at once and finds it again after a restart', async () => {
    const store = open();
    await store.load();
    const seen: string[] = [];
    store.subscribe(() => seen.push(store.get(bundle)));
    // Not awaited yet: set updates memory and calls listeners before its first await, so the next
    // two checks hold while the write is still pending.
    const stored = store.set(bundle, 'interview');
    expect(store.get(bundle)).toBe('interview');
    expect(seen).toEqual(['interview']);
    expect(await stored).toBe(true);
    const after = open();
    await after.load();
    expect(after.get(bundle)).toBe('interview');
  });

  it.each([
    ['a switch', { captions: 'yes' }],
    ['a choice', { bundle: 'podcast' }],
  ])('keeps the default of %s whose stored text is none of its values, and says so', async (_, stored) => {
    // Only one key is written in each case. The absent one keeps its default silently, which is
    // why exactly one warning is expected below.
    writeFileSync(path, JSON.stringify(stored));
    const logs = captureLogs();
    const store = open();
    await store.load();
    logs.stop();
    expect([store.get(captions), store.get(bundle)]).toEqual([false, 'meeting']);
    expect(logs.lines('warn')).toEqual([
      expect.stringMatching(/^\[Settings\] The stored value of the setting/),
    ]);
  });

  it('keeps a change made while it was still reading over the older stored value', async () => {
    writeFileSync(path, JSON.stringify({ bundle: 'interview' }));
    const store = open();
    const loading = store.load();
    // "meeting" is also the default, so no listener is called, yet set still records it in memory.
    // The pending load then finds the key taken and drops "interview"; without that record the
    // older stored value would win.
    await store.set(bundle, 'meeting');
    await loading;
    expect(store.get(bundle)).toBe('meeting');
  });

  it('holds a change the platform refused for this run, logs it and answers false', async () => {
    const store = open();
    await store.load();
    // A directory occupying this temporary file name makes the write fail, so set catches the
    // error and resolves to false instead of rejecting.
    mkdirSync(`${path}.${process.pid}.tmp`, { recursive: true });
    const logs = captureLogs();
    expect(await store.set(captions, true)).toBe(false);
    logs.stop();
    expect(store.get(captions)).toBe(true);
    expect(logs.lines('warn')).toEqual([
      expect.stringMatching(/^\[Settings\] Could not store the setting "captions":/),
    ]);
  });

  it('refuses a value that is not one of the setting, and a setting it was not given', async () => {
    const store = open();
    // The async set reports a bad value as a rejected promise, whereas get below throws directly
    // and so needs a wrapping function.
    await expect(store.set(bundle, 'podcast' as 'meeting')).rejects.toThrow(
      '"podcast" is not a value of the setting "bundle"',
    );
    const other = switchSetting({ key: 'other', label: 'Other', defaultValue: true });
    expect(() => store.get(other)).toThrow('The setting "other" is not one of this store\'s settings');
  });

  it('refuses a table with two settings under one key, and a choice whose default is none of its options', () => {
    // The spread makes a distinct object with the same key, showing that duplicates are found by
    // key.
    expect(() => new SettingsStore(createNodePreferenceStore(path), [captions, { ...captions }])).toThrow(
      'Two settings are stored under "captions"',
    );
    expect(() =>
      choiceSetting({
        key: 'x',
        label: 'X',
        defaultValue: 'c' as 'a',
        options: [{ value: 'a', label: 'A' }],
      }),
    ).toThrow('The default "c" of the setting "x" is none of its options');
  });
});
