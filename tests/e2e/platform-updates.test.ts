/*
 * Serves a private copy of the web test build from a temporary folder and takes it through offline
 * use, installability and an update in a persistent Chromium profile. The single test is one long
 * sequence in which later stages rest on earlier ones: a service worker must control the page
 * before the offline reload, and the running build is identified before a newer one is published.
 * publishNewBuild edits the very folder the server reads from, which is how the harness page's
 * next check comes to see another build. The server's hit counts tell an answer from the network
 * apart from one out of the cache.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { launchPersistentChromium } from './support/chromium';
import { openHarness } from './support/harness';
import { serveFolder, type StaticServer } from './support/static-server';

// A copy of the test build, so this file can publish a "newer" build without touching the shared one.
const built = fileURLToPath(new URL('../../dist/web-test', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'velork-ota-'));
/**
 * Beside the served folder, not inside it, so the browser's own files do not end up among the
 * files being served.
 */
const profile = `${dir}-profile`;
let server: StaticServer;
let context: BrowserContext;
beforeAll(async () => {
  cpSync(built, dir, { recursive: true });
  server = await serveFolder(dir);
  // A real profile: Chromium does not offer to install a web app from an incognito window.
  context = await launchPersistentChromium(profile);
});
// The browser closes before its profile is deleted, and the server before its folder. The optional
// calls let the clean-up run through when beforeAll failed before setting one of them.
afterAll(async () => {
  await context?.close();
  rmSync(profile, { recursive: true, force: true });
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Publishes a build whose files differ from the running one (as a new deploy does). */
function publishNewBuild(): string {
  const version = JSON.parse(readFileSync(join(dir, 'version.json'), 'utf8')) as { id: string };
  // Keeps the first ten characters and swaps the rest: an id of "0123456789abcdef" becomes
  // "0123456789newbuild00".
  const next = `${version.id.slice(0, 10)}newbuild00`;
  for (const file of ['version.json', 'sw.js']) {
    const path = join(dir, file);
    // The old id was read before the loop because version.json, rewritten first, no longer holds
    // it when sw.js has its turn.
    writeFileSync(path, readFileSync(path, 'utf8').replaceAll(version.id, next));
  }
  return next;
}

it('caches the app for offline use, leaves proxy calls to the network, and installs a newer build on request', async () => {
  const app = await context.newPage();
  await app.goto(`${server.url}/index.html?sw=1`);
  await app.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });

  // The demo's audio is not part of the first visit: it comes when first played, and stays.
  await app.evaluate(() => navigator.serviceWorker.ready);
  const wavHits = () => [...server.hits].filter(([path]) => path.endsWith('.wav'));
  expect(wavHits()).toEqual([]);
  // Reads the array literal behind "lazy" out of the worker's source. With no match the fallback
  // "[]" leaves demo undefined, so the next expectation fails instead of JSON.parse.
  const lazy = /"lazy":(\[[^\]]*\])/.exec(readFileSync(join(dir, 'sw.js'), 'utf8'))?.[1] ?? '[]';
  const demo = (JSON.parse(lazy) as string[]).find((f) => f.includes('sample-conversation'));
  expect(demo).toBeDefined();
  const play = () =>
    app.evaluate((f) => fetch(f).then((r) => r.arrayBuffer().then((b) => b.byteLength)), demo!);
  const bytes = await play();
  // The cache entry may be written after the response has arrived. Without this wait the second
  // play could go to the network again and raise the count to 2.
  await app.waitForFunction((f) => caches.match(new URL(f, location.href).href).then(Boolean), demo!);
  expect(await play()).toBe(bytes);
  // Two plays, one request. slice(1) drops the character before the slash, so "./a.wav" would
  // compare as "/a.wav", the form the server counts.
  expect(wavHits()).toEqual([[demo!.slice(1), 1]]);

  const installErrors = await (await context.newCDPSession(app)).send('Page.getInstallabilityErrors');
  expect(installErrors.installabilityErrors).toEqual([]);

  const harness = await openHarness(context, server.url);
  expect(await harness.evaluate(() => window.velorkHarness.startServiceWorker())).toBe(true);
  const running = await harness.evaluate(() => window.velorkHarness.updateProbe('running'));
  const served = JSON.parse(readFileSync(join(dir, 'version.json'), 'utf8'));
  expect(running).toEqual({ updateId: served.id, createdAt: served.createdAt });
  expect(await harness.evaluate(() => window.velorkHarness.updateProbe('check'))).toEqual({
    isAvailable: false,
  });

  // Compared as a difference, since the pages may have asked for /health before. Two simultaneous
  // requests must add exactly two, so neither a cached nor a shared answer passes.
  const healthBefore = server.hits.get('/health') ?? 0;
  await harness.evaluate(() => Promise.all([fetch('/health'), fetch('/health')]));
  expect(server.hits.get('/health')).toBe(healthBefore + 2);

  // The whole context goes offline, so the reload below can only be answered from what the service
  // worker stored.
  await context.setOffline(true);
  await app.reload();
  await app.getByRole('heading', { name: 'Velork' }).waitFor();
  expect(
    await app.evaluate(() =>
      fetch('/health').then(
        () => 'answered',
        () => 'failed',
      ),
    ),
  ).toBe('failed');
  await context.setOffline(false);

  const next = publishNewBuild();
  expect(await harness.evaluate(() => window.velorkHarness.updateProbe('check'))).toEqual({
    isAvailable: true,
    updateId: next,
  });
  expect(await harness.evaluate(() => window.velorkHarness.updateProbe('fetch'))).toEqual({ isNew: true });
  // Downloaded but not started: the page still runs the build it loaded.
  expect((await harness.evaluate(() => window.velorkHarness.updateProbe('running')))!).toMatchObject({
    updateId: served.id,
  });
  // The wait for load starts together with the reload, so the event cannot slip by before anyone
  // listens for it.
  await Promise.all([
    harness.waitForEvent('load'),
    harness.evaluate(() => window.velorkHarness.updateProbe('reload')),
  ]);
  await harness.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  expect(await harness.evaluate(() => window.velorkHarness.updateProbe('running'))).toMatchObject({
    updateId: next,
  });
});
