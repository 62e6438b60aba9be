/*
 * Runs the shared contract suites in the browser against the web platform's storage
 * implementations. A suite name selects a function that registers its cases with the test shim,
 * and the shim then runs them and returns the results. Each setup makes storage under a name of
 * its own and hands back a dispose function that removes it, so cases do not see each other's
 * data.
 */
import { FakeClock } from '../../core/shared/fake-clock';
import { seededRandom } from '../../core/shared/time';
import { createSQLiteSessionStore } from '../../app/storage/sqlite-session-store';
import { itBehavesLikeSessionStore } from '../../app/storage/testing/session-store-contract';
import { itBehavesLikeFileStorage } from '../../platform/files/testing/file-storage-contract';
import { createWebPreferenceStore } from '../../platform/preferences/web';
import { itBehavesLikePreferenceStore } from '../../platform/preferences/testing/preference-store-contract';
import { itBehavesLikeSQLiteService } from '../../platform/sqlite/testing/sqlite-service-contract';
import { createWebPlatform } from '../../platform/web';
import { resetSuites, runSuites } from './vitest-shim';
import type { CaseResult } from './vitest-shim';

/**
 * The table below is keyed by this type, so adding a name here fails to compile until a suite is
 * registered for it.
 */
export type ContractSuite = 'sqlite' | 'files' | 'session-store' | 'preferences';

/**
 * Shared by the folder names and the preference prefixes. It separates setups made within the same
 * millisecond, while the time separates page loads, where the count starts again at zero.
 */
let runs = 0;
/** A platform over its own OPFS folder, removed again by `dispose`. */
function freshPlatform() {
  const root = `velork-contract-${Date.now()}-${++runs}`;
  const platform = createWebPlatform({ root });
  return {
    platform,
    // The database is destroyed before the file storage it shares a root with.
    dispose: async () => {
      await platform.sqlite.destroyAsync();
      await platform.files.destroyAsync();
    },
  };
}

/**
 * Calling an entry only registers cases; the setup functions inside run later, when the suite
 * does.
 */
const register: Record<ContractSuite, () => void> = {
  sqlite: () =>
    itBehavesLikeSQLiteService('sqlite-wasm in a worker over OPFS', async () => {
      const { platform, dispose } = freshPlatform();
      return { sqlite: platform.sqlite, files: platform.files, dispose };
    }),
  files: () =>
    itBehavesLikeFileStorage('OPFS file storage', async () => {
      const { platform, dispose } = freshPlatform();
      return { files: platform.files, dispose };
    }),
  'session-store': () =>
    itBehavesLikeSessionStore('SQLite store on sqlite-wasm', async () => {
      const { platform, dispose } = freshPlatform();
      const clock = new FakeClock();
      // The spread supplies the platform's services; the fake clock and the fixed seed come after
      // it, so they win and keep runs repeatable.
      const store = createSQLiteSessionStore({ ...platform, clock, random: seededRandom(7) });
      await store.initialize();
      return {
        store,
        clock,
        // The store closes first, because it works on the database that dispose then destroys.
        dispose: async () => {
          await store.close();
          await dispose();
        },
      };
    }),
  preferences: () =>
    itBehavesLikePreferenceStore('local storage preference store', async () => {
      const prefix = `velork-contract-${Date.now()}-${++runs}:preferences:`;
      return {
        preferences: createWebPreferenceStore({ prefix }),
        // A second store over the same prefix, so a case can check that values outlive the first
        // instance.
        reopen: () => createWebPreferenceStore({ prefix }),
        dispose: async () => {
          // Object.keys returns a separate array, so removing entries during the loop skips none.
          for (const key of Object.keys(localStorage))
            if (key.startsWith(prefix)) localStorage.removeItem(key);
        },
      };
    }),
};

/** Runs one contract suite, the same cases Node runs, against the browser implementations. */
export async function runContractSuite(suite: ContractSuite): Promise<CaseResult[]> {
  // Clears cases registered by an earlier call, which would otherwise run again with this suite.
  // Registration must come before the run.
  resetSuites();
  register[suite]();
  return runSuites();
}
