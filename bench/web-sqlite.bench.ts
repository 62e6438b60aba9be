// Single-row inserts (each its own transaction, as the session store saves) on sqlite-wasm over the
// OPFS SAH pool in Chromium, with the connection settings the app uses (WAL, exclusive locking,
// synchronous NORMAL). Baseline, in the same run: the same inserts with the rollback journal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from '../tests/e2e/support/chromium';
import { openHarness } from '../tests/e2e/support/harness';
import { serveFolder } from '../tests/e2e/support/static-server';
import { fmt, median } from './lib';

const root = fileURLToPath(new URL('..', import.meta.url));
const INSERTS = 200;
const ROUNDS = 3;

export default async function webSqlite(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'velork-web-sqlite-'));
  const server = await (async () => {
    await build({
      configFile: join(root, 'vite.config.ts'),
      mode: 'test',
      logLevel: 'silent',
      build: { outDir },
    });
    return serveFolder(outDir);
  })();
  const browser = await launchChromium();
  try {
    const page = await openHarness(browser, server.url);
    const time = (pragma: string) =>
      page.evaluate(
        ([n, p]) => window.velorkHarness.insertTiming(n as number, p as string),
        [INSERTS, pragma],
      );
    const app: number[] = [];
    const rollback: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      app.push((await time('')) / INSERTS);
      rollback.push((await time('PRAGMA journal_mode = DELETE')) / INSERTS);
    }
    const a = median(app);
    const b = median(rollback);
    console.log(`insert, app settings (WAL): ${fmt(a, 2)} ms per row`);
    console.log(`baseline, rollback journal: ${fmt(b, 2)} ms per row`);
    console.log(`ratio app / baseline: ${fmt(a / b, 2)}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
