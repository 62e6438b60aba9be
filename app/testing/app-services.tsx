import type { ReactElement } from 'react';
import { AppServicesProvider, type AppServices } from '../services/app-services';
import { QUICK_SETTINGS, SettingsStore } from '../settings';
import { ensureSessionStoreReady } from '../storage/session-store-registry';
import { makeNodeStorageHarness, type NodeStorageHarness } from '../storage/testing/node-storage-harness';

/** The app's services over Node's files and SQLite in a fresh temporary folder, for component tests. */
export function nodeAppServices(settings: ConstructorParameters<typeof SettingsStore>[1] = QUICK_SETTINGS): {
  services: AppServices;
  harness: NodeStorageHarness;
} {
  const harness = makeNodeStorageHarness();
  return {
    harness,
    services: {
      platform: harness.platform,
      ensureStore: () => ensureSessionStoreReady(harness.platform),
      loadPlayer: () => Promise.reject(new Error('No audio player in this test')),
      settings: new SettingsStore(harness.node.preferences, settings),
    },
  };
}

/** The element inside a provider of the given services. */
export function withAppServices(services: AppServices, element: ReactElement): ReactElement {
  return <AppServicesProvider services={services}>{element}</AppServicesProvider>;
}
