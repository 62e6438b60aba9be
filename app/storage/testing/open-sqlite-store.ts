import { afterEach, beforeEach } from 'vitest';
import { createSQLiteSessionStore } from '../sqlite-session-store';
import type { SessionStore } from '../types';
import { makeNodeStorageHarness } from './node-storage-harness';
import type { NodeStorageHarness } from './node-storage-harness';

export interface OpenSQLiteStore {
  h: NodeStorageHarness;
  store: SessionStore;
  /** Closes the store and removes its data folder. */
  dispose(): Promise<void>;
}

/** An initialized SQLite store over a fresh Node harness (fake clock, seeded random). */
export async function openSQLiteStore(): Promise<OpenSQLiteStore> {
  const h = makeNodeStorageHarness();
  const store = createSQLiteSessionStore(h.platform);
  await store.initialize();
  return {
    h,
    store,
    dispose: async () => {
      await store.close();
      h.dispose();
    },
  };
}

/** Gives each test of the enclosing block its own open SQLite store, handed to `receive` before the test. */
export function useOpenSQLiteStore(receive: (opened: OpenSQLiteStore) => void): void {
  let current: OpenSQLiteStore | undefined;
  beforeEach(async () => {
    current = await openSQLiteStore();
    receive(current);
  });
  afterEach(async () => {
    await current?.dispose();
    current = undefined;
  });
}
