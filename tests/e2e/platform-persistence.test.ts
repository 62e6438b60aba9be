/*
 * Checks in Chromium, through probes the harness page puts on its window, that stored data
 * outlives reloads and restarts, that SQLite loads late, that one tab at a time holds a database,
 * and that an export is a readable SQLite file. A restart is a persistent context closed and
 * launched again on the same profile directory. The tests that need a profile use separate ones,
 * so they share no storage; the export test runs in an ordinary browser.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, inject, it } from 'vitest';
import { launchChromium, launchPersistentChromium } from './support/chromium';
import { openHarness } from './support/harness';

/**
 * The suffixed profiles further down are siblings of this directory, not children, so the removal
 * below does not reach them and each test deletes its own.
 */
const profile = mkdtempSync(join(tmpdir(), 'velork-profile-'));
afterAll(() => rmSync(profile, { recursive: true, force: true }));

it('keeps databases and files across a reload and a browser restart, also when left open', async () => {
  const webUrl = inject('webUrl');
  const root = 'velork-persist';
  let context = await launchPersistentChromium(profile);
  try {
    let page = await openHarness(context, webUrl);
    const first = await page.evaluate((r) => window.velorkHarness.persistenceProbe(r, 'one'), root);
    expect(first).toEqual({
      rows: ['one'],
      fileText: 'one\n',
      exportHeader: 'SQLite format 3',
      journalMode: 'wal',
    });

    await page.reload();
    // A reload bypasses openHarness, so the ready status has to be awaited here before the probe
    // is called.
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    // Passing false leaves the database open, so the browser is then closed on an open store and
    // the restart must still find "two".
    const reloaded = await page.evaluate((r) => window.velorkHarness.persistenceProbe(r, 'two', false), root);
    expect(reloaded.rows).toEqual(['one', 'two']);
    expect(reloaded.fileText).toBe('one\ntwo\n');
    await context.close();

    context = await launchPersistentChromium(profile);
    page = await openHarness(context, webUrl);
    // With null nothing is added, so the rows and text that come back are what the profile kept
    // from the two earlier writes.
    const restarted = await page.evaluate((r) => window.velorkHarness.persistenceProbe(r, null), root);
    expect(restarted).toEqual({
      rows: ['one', 'two'],
      fileText: 'one\ntwo\n',
      exportHeader: 'SQLite format 3',
      journalMode: 'wal',
    });
  } finally {
    // The variable is reassigned at the restart, so this closes whichever browser was launched
    // last.
    await context.close();
  }
});

it('keeps a preference across a browser restart, and says why a write over the quota was refused', async () => {
  const webUrl = inject('webUrl');
  let context = await launchPersistentChromium(`${profile}-prefs`);
  try {
    let page = await openHarness(context, webUrl);
    const first = await page.evaluate(() => window.velorkHarness.preferencesProbe('velork-prefs', 'meeting'));
    // This field holds what the probe found ahead of its own write: null in a new profile,
    // "meeting" after the restart.
    expect(first.before).toBeNull();
    expect(first.refused).toMatch(/^The browser did not store the preference "too-big": .*quota/i);
    await context.close();

    context = await launchPersistentChromium(`${profile}-prefs`);
    page = await openHarness(context, webUrl);
    const restarted = await page.evaluate(() => window.velorkHarness.preferencesProbe('velork-prefs', null));
    expect(restarted.before).toBe('meeting');
    // Another root's store of the same origin keeps apart.
    const other = await page.evaluate(() => window.velorkHarness.preferencesProbe('velork-other', null));
    expect(other.before).toBeNull();
  } finally {
    await context.close();
    rmSync(`${profile}-prefs`, { recursive: true, force: true });
  }
});

it('starts the SQLite worker and fetches its wasm only on the first database call', async () => {
  const context = await launchPersistentChromium(`${profile}-lazy`);
  try {
    const wasm: string[] = [];
    // Attached before the harness opens, so a wasm request made during page load would be recorded
    // too.
    context.on('request', (r) => {
      if (r.url().endsWith('.wasm')) wasm.push(r.url());
    });
    // The harness page alone: the app itself opens its store at start, to look for an unfinished session.
    const page = await openHarness(context, inject('webUrl'));
    const probe = (step: 'create' | 'files' | 'open') =>
      page.evaluate((s) => window.velorkHarness.lazySQLiteProbe('velork-lazy', s), step);
    expect(await probe('create')).toBe(false);
    expect(await probe('files')).toBe(false);
    // Checked between the file step and the open step: creating the store and using files must not
    // have fetched any wasm, while opening a database must.
    expect(wasm).toEqual([]);
    expect(await probe('open')).toBe(true);
    expect(wasm.some((u) => /sqlite3.*\.wasm$/.test(u))).toBe(true);
  } finally {
    await context.close();
    rmSync(`${profile}-lazy`, { recursive: true, force: true });
  }
});

it('tells a second tab that the database is in use by the first, and opens it once the first is gone', async () => {
  const context = await launchPersistentChromium(`${profile}-tabs`);
  try {
    const first = await openHarness(context, inject('webUrl'));
    // Left open by the false, so this tab goes on holding the database while the second one tries.
    await first.evaluate(() => window.velorkHarness.persistenceProbe('velork-tabs', 'a', false));
    const second = await openHarness(context, inject('webUrl'));
    // The rejection is turned into its message inside the page. Had the probe succeeded, the
    // result would be null and the match below would fail.
    const error = await second.evaluate(() =>
      window.velorkHarness.persistenceProbe('velork-tabs', 'b').then(
        () => null,
        (e: Error) => e.message,
      ),
    );
    expect(error).toMatch(/in use by another Velork tab or window/);
    // Once the first tab is gone, the same page's next call gets the database.
    await first.close();
    // The second page is not reloaded, so an earlier refusal must not stick. A single "b" after
    // "a" also shows that the refused attempt left no row behind.
    const after = await second.evaluate(() => window.velorkHarness.persistenceProbe('velork-tabs', 'b'));
    expect(after.rows).toEqual(['a', 'b']);
  } finally {
    await context.close();
    rmSync(`${profile}-tabs`, { recursive: true, force: true });
  }
});

it('exports the session database as a file any SQLite opens, with the rows of the open store', async () => {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ acceptDownloads: true });
    const page = await openHarness(context, inject('webUrl'));
    // The wait is set up before the export is triggered; one after the other, the download event
    // could pass before anything listened for it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() => window.velorkHarness.exportStoreDatabase(`velork-export-${Date.now()}`)),
    ]);
    expect(download.suggestedFilename()).toBe('velork-sessions.db');
    // Asking for the path waits for the download to finish. The file is then read outside the
    // browser by a different SQLite build, read-only, so the check cannot alter it.
    const db = new Database(await download.path(), { readonly: true });
    try {
      expect(db.prepare('SELECT id FROM sessions').all()).toEqual([{ id: 'exported-session' }]);
      expect(db.prepare('SELECT payload FROM card_events').all()).toEqual([
        { payload: JSON.stringify({ headline: 'Still open while exported' }) },
      ]);
    } finally {
      // Closed before the browser, because Playwright deletes downloaded files once their context
      // closes.
      db.close();
    }
  } finally {
    await browser.close();
  }
});
