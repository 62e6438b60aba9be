/*
 * Takes the debug screen through the whole life of a test session: data refused without one, then
 * create, fill, end, export, analyse and clear. A fresh harness page with the debug screen open is
 * prepared before the test, and the hook after it checks the errors that page recorded. The steps
 * build on each other, so the counts expected late are the result of the buttons pressed earlier.
 * The exported database is also opened outside the browser, which checks the stored rows apart
 * from what the screen says.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { expectAccessible } from './support/axe';
import { openReviewHarness } from './support/review-harness';
import type { ReviewPage } from './support/review-harness';

let browser: Browser;
let opened: ReviewPage;
let page: Page;
let dir: string;
beforeAll(async () => {
  browser = await launchChromium();
  dir = mkdtempSync(join(tmpdir(), 'velork-debug-e2e-'));
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  opened = await openReviewHarness(browser, inject('webUrl'));
  page = opened.page;
  // The callback runs inside the page, where `window.reviewHarness` lives; nothing from this
  // file's scope is available there.
  await page.evaluate(() => window.reviewHarness.openDebug());
  await page.getByRole('heading', { name: 'DevMode Debug' }).waitFor();
});
afterEach(async () => {
  // Fails a test whose own expectations passed if its page recorded an error.
  expect(opened.errors).toEqual([]);
  await opened.context.close();
});

/**
 * Finds the element by its heading, but its text holds the lines below as well, which is why
 * totals and durations can be read from it.
 */
const summary = () => page.getByText(/=== Velork Session Storage Summary ===/);

/** Waits for the alert with this title and text, then presses one of its buttons. */
async function answerAlert(title: string, text: string | RegExp | null, button = 'OK'): Promise<void> {
  await page.getByText(title, { exact: true }).waitFor();
  // Null skips the check of the text, as for "Session Ended", where only the title is fixed.
  if (text !== null) await page.getByText(text).waitFor();
  await page.getByRole('button', { name: button, exact: true }).click();
  // The same alert can come twice in a row, as "Test Data Added" does. Without this wait the next
  // call could find the old one still closing.
  await page.getByText(title, { exact: true }).waitFor({ state: 'detached' });
}

it('creates a test session, adds test data, ends it, exports the database and clears everything', async () => {
  await page.getByText('No sessions found. Start a recording session first.').waitFor();
  expect(await page.getByText('Select Session:').count()).toBe(0);
  expect(await page.getByText(/Aggregate/).count()).toBe(0);

  await page.getByRole('tab', { name: '💾 Storage' }).click();
  await summary().waitFor();
  await page.getByRole('button', { name: 'Add Test Data' }).click();
  await answerAlert('Error', 'Create a session first');
  expect(await summary().textContent()).toContain('Total Sessions: 0');

  await page.getByRole('button', { name: 'Create Session' }).click();
  await answerAlert('Session Created', /^test_\d+$/);
  // "Active: test_17" becomes "test_17". The id is compared later with the exported row, and must
  // be missing from the summary once everything is cleared.
  const active = (await page.getByText(/^Active: test_\d+$/).textContent())!.slice('Active: '.length);
  await page.getByRole('button', { name: 'Add Test Data' }).click();
  await answerAlert('Test Data Added', 'Added chunk, transcript, and card event');
  await page.getByRole('button', { name: 'Add Test Data' }).click();
  await answerAlert('Test Data Added', 'Added chunk, transcript, and card event');
  await page.getByText(/Total Audio Chunks: 2/).waitFor();
  // A session without an end has no length yet, so the summary says "active"; after End Session it
  // must show seconds with one decimal, such as "3.4s".
  expect(await summary().textContent()).toMatch(/Duration: active/);
  await page.getByRole('button', { name: 'End Session' }).click();
  await answerAlert('Session Ended', null);
  expect(await page.getByText(/^Active:/).count()).toBe(0);
  expect(await summary().textContent()).toMatch(/Duration: \d+\.\ds/);

  // The wait starts before the click and is awaited after it. Awaiting it here would block the
  // click that causes the download.
  const downloaded = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export DB' }).click();
  const download = await downloaded;
  expect(download.suggestedFilename()).toBe('velork-sessions.db');
  const file = join(dir, 'exported.db');
  await download.saveAs(file);
  // With these options a missing export is an error instead of a new empty database, and the
  // checks cannot change the file.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    // `IS NOT NULL` yields 1 or 0 in SQLite, so the row can be compared exactly without knowing
    // the end time.
    expect(db.prepare('SELECT id, ended_at IS NOT NULL AS ended FROM sessions').all()).toEqual([
      { id: active, ended: 1 },
    ]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM audio_chunks').get()).toEqual({ n: 2 });
    expect(db.prepare('SELECT text FROM transcripts').all()).toEqual([
      { text: 'Hello, this is a test transcript.' },
      { text: 'Hello, this is a test transcript.' },
    ]);
    // Both presses use the same card id and both rows must remain: events are kept as a log, not
    // merged by card.
    expect(db.prepare('SELECT event_type, card_id FROM card_events').all()).toEqual([
      { event_type: 'reveal', card_id: 'card-test-1' },
      { event_type: 'reveal', card_id: 'card-test-1' },
    ]);
  } finally {
    // Runs even when an expectation throws, so the file is no longer held open when the directory
    // is deleted.
    db.close();
  }

  await page.getByRole('tab', { name: '📊 Analytics' }).click();
  await page.getByRole('button', { name: '🔄 Refresh Analytics' }).click();
  await page.getByLabel('Transcripts: 2').waitFor();
  await page.getByText('📈 Aggregate (Last 10 Sessions)').waitFor();
  await page.getByRole('button', { name: 'Latest' }).waitFor();
  await page.screenshot({ path: 'test-results/debug-analytics-390.png' });
  await expectAccessible(page, 'debug-analytics');

  await page.getByRole('tab', { name: '💾 Storage' }).click();
  await page.getByRole('button', { name: 'Clear All' }).click();
  // Cancel comes first, to show that the session survives it; the total must still be 1 before the
  // real deletion.
  await answerAlert('Confirm Clear', 'Delete all stored sessions?', 'Cancel');
  expect(await summary().textContent()).toContain('Total Sessions: 1');
  await page.getByRole('button', { name: 'Clear All' }).click();
  await answerAlert('Confirm Clear', 'Delete all stored sessions?', 'Delete All');
  await page.getByText(/Total Sessions: 0/).waitFor();
  expect(await summary().textContent()).not.toContain(active);
  await page.screenshot({ path: 'test-results/debug-storage-390.png' });
  await expectAccessible(page, 'debug-storage');
});
