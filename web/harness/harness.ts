// Test-only page: exposes the web platform services to browser tests as `window.velorkHarness`.
import { runContractSuite } from './contract-suites';
import {
  exportStoreDatabase,
  insertTiming,
  lazySQLiteProbe,
  persistenceProbe,
  preferencesProbe,
} from './persistence-probe';
import { openShippedClip, playStoredFile } from './player-probe';
import {
  buildConfigProbe,
  fontsProbe,
  keepAwakeProbe,
  outsidePathsProbe,
  shareProbe,
  splash,
  startServiceWorker,
  updateProbe,
} from './services-probe';
import { recordChunks, recordFileToEnd, recorderPermissions, recorderStartError } from './recorder-probe';

const harness = {
  runContractSuite,
  persistenceProbe,
  preferencesProbe,
  lazySQLiteProbe,
  insertTiming,
  exportStoreDatabase,
  playStoredFile,
  openShippedClip,
  shareProbe,
  keepAwakeProbe,
  outsidePathsProbe,
  fontsProbe,
  buildConfigProbe,
  // The arrow calls `hideAsync` as a method of `splash`, keeping its `this`, and only when a test
  // asks.
  hideSplash: () => splash.hideAsync(),
  startServiceWorker,
  updateProbe,
  recordChunks,
  recordFileToEnd,
  recorderStartError,
  recorderPermissions,
};

/**
 * Derived from the object, so adding or dropping a probe changes the window's type too.
 */
export type VelorkHarness = typeof harness;

/**
 * The imports make this a module, so `Window` can only be extended from inside `declare global`.
 */
declare global {
  interface Window {
    velorkHarness: VelorkHarness;
  }
}

window.velorkHarness = harness;
// Set after the assignment above, so a test that waits for "ready" finds `velorkHarness` in place.
document.getElementById('status')!.textContent = 'ready';
