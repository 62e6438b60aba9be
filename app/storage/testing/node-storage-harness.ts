/*
 * Sets up Node platform services for storage tests in a new temporary folder, which remains until
 * `dispose` is called.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../../../core/shared/fake-clock';
import { seededRandom } from '../../../core/shared/time';
import { createNodePlatform } from '../../../platform/node';
import type { NodePlatform } from '../../../platform/node';
import type { StoragePlatform } from '../storage-platform';

export interface NodeStorageHarness {
  dir: string;
  clock: FakeClock;
  node: NodePlatform;
  platform: StoragePlatform & NodePlatform;
  dispose(): void;
}

/** Node platform services over a fresh temporary data folder, on a fake clock and a seeded random source. */
export function makeNodeStorageHarness(): NodeStorageHarness {
  const dir = mkdtempSync(join(tmpdir(), 'velork-storage-'));
  const clock = new FakeClock();
  const node = createNodePlatform(dir);
  // `clock` and `random` come after the spread so that they win over any in `node`; the fixed seed
  // makes random values repeat from run to run.
  return {
    dir,
    clock,
    node,
    platform: { ...node, clock, random: seededRandom(7) },
    // `force` lets this succeed even when the folder is already gone.
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
