import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE_VIEWPORT } from './support/chromium';
import { serveAppInChromium } from './support/served-browser';

// What is kept when the user changes their mind (UNDO), when the page goes away mid-session
// (Resume, or only a look), and what the screen says when the network drops: the app as a person
// uses it, served by our offline proxy, the fake microphone playing the stretch with the hot take.
const served = serveAppInChromium({ excerpt: { fromMs: 22_000, toMs: 75_000 } });

/** A card on the HUD, by its badge ("HOT TAKE card"), not the buttons on it. */
const CARD_LABEL = /^[A-Z][A-Z0-9 -]* card$/;

async function openApp(logs: string[] = []): Promise<Page> {
  const page = await served.browser.newPage({ viewport: PHONE_VIEWPORT });
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(`${served.app.url}/`);
  return page;
}

async function startListening(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await page.getByText('Listening...').waitFor({ timeout: 15_000 });
}

async function swipeAway(page: Page, label: string): Promise<void> {
  const card = page.getByLabel(label).first();
  await card.waitFor();
  const box = (await card.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 5 });
  await page.mouse.move(box.x - box.width * 0.2, box.y + box.height / 2, { steps: 10 });
  await page.mouse.up();
}

/** The number of cards the review's status line counts. */
async function reviewedCards(page: Page): Promise<number> {
  const status = page.getByText(/cards? generated/);
  await status.waitFor();
  return Number(/^(\d+) cards? generated/.exec((await status.textContent()) ?? '')![1]);
}

/** The numbers of the chunks the store saved, in the order of its log lines. */
const savedChunks = (logs: string[]) =>
  logs.flatMap((l) => /\[SQLiteStore\] Saved chunk: \S+ seq: (\d+)/.exec(l)?.[1] ?? []).map(Number);

it('a card swiped away and taken back with UNDO is in the review, the history, search and the stored review', async () => {
  const page = await openApp();
  await startListening(page);
  await page.getByLabel('HOT TAKE card').first().waitFor({ timeout: 45_000 });
  // The hot take shown first: the planning line alone, or the roadmap one when the two were joined.
  const taken = (await page.getByLabel('HOT TAKE card').first().innerText()).match(/overrated|roadmap/i)?.[0];
  expect(taken).toBeDefined();
  await swipeAway(page, 'HOT TAKE card');
  await page.getByText('Card dismissed').waitFor();
  await page.getByRole('button', { name: 'Undo dismiss' }).click();
  await page.getByLabel('HOT TAKE card').first().waitFor();
  await page.getByRole('button', { name: 'Stop session' }).click();
  await page.getByText('Session Summary').waitFor();
  const shown = await reviewedCards(page);
  expect(shown).toBeGreaterThan(0);

  // The history counts it, search finds it, and the stored review shows it again.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Sessions', exact: true }).click();
  const row = page.getByRole('button', { name: /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d/ });
  await expect.poll(() => row.count()).toBe(1);
  expect(await row.innerText()).toContain(`${shown} card${shown === 1 ? '' : 's'}`);
  await page.getByLabel('Search sessions').fill(taken!);
  const hit = page.getByRole('button', { name: new RegExp(`^\\d+:\\d\\d\\s*CARD.*${taken}`, 'i') });
  await hit.first().waitFor();
  await page.screenshot({ path: 'test-results/app-undo-search-390.png' });
  await hit.first().click();
  await page.getByText('Session Summary').waitFor();
  expect(await reviewedCards(page)).toBe(shown);
  await page
    .getByText(/A longer roadmap usually makes a team slower\.|Planning is overrated\./)
    .first()
    .waitFor();
  await page.close();
}, 120_000);

it('reload mid-session, Resume: listening goes on in the same session, with its cards, and more come', async () => {
  const logs: string[] = [];
  const page = await openApp(logs);
  await startListening(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Inject Debug Cards (8 archetypes)' }).click();
  await page.getByRole('heading', { name: 'Quick Settings' }).waitFor({ state: 'hidden' });
  await page.getByText('The core promise').waitFor();
  // Some of the conversation is recorded before the page goes away, the last of it while the
  // network was down, so it was never transcribed.
  await expect.poll(() => savedChunks(logs).length, { timeout: 30_000 }).toBeGreaterThan(0);
  await page.context().setOffline(true);
  await page.getByText('Offline: still recording, will transcribe when back').waitFor({ timeout: 40_000 });
  const online = savedChunks(logs).length;
  await expect.poll(() => savedChunks(logs).length, { timeout: 30_000 }).toBeGreaterThan(online);
  const untranscribed = savedChunks(logs).slice(online);
  const before = savedChunks(logs);
  const shownBefore = await page.getByLabel(CARD_LABEL).count();
  expect(shownBefore).toBeGreaterThanOrEqual(8);

  await page.context().setOffline(false);
  await page.reload();
  const resume = page.getByRole('button', { name: 'Resume session' });
  await resume.waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Review unfinished session' }).waitFor();
  await page.screenshot({ path: 'test-results/app-resume-offer-390.png' });
  await resume.click();
  await page.getByText('Listening...').waitFor({ timeout: 15_000 });
  // Its cards are back on the HUD at once, and the conversation's own cards follow them.
  await page.getByText('The core promise').waitFor();
  expect(await page.getByLabel(CARD_LABEL).count()).toBeGreaterThanOrEqual(shownBefore);
  // The conversation goes on, and its cards come after those it had.
  await expect
    .poll(() => page.getByLabel(CARD_LABEL).count(), { timeout: 45_000 })
    .toBeGreaterThan(shownBefore);
  await page.screenshot({ path: 'test-results/app-resumed-hud-390.png' });
  await expect.poll(() => savedChunks(logs).length, { timeout: 30_000 }).toBeGreaterThan(before.length);
  // What was never transcribed before the page went is, while listening goes on.
  for (const seq of untranscribed) {
    await expect
      .poll(() => logs.includes(`[Pipeline] Chunk ${seq} recognised late`), { timeout: 30_000 })
      .toBe(true);
  }
  // Numbered on from where it stopped, in the one stored session.
  const after = savedChunks(logs).slice(before.length);
  expect(after[0]).toBe(Math.max(...before) + 1);
  expect(logs.filter((l) => l.startsWith('[Pipeline] Created storage session:'))).toHaveLength(1);

  await page.getByRole('button', { name: 'Stop session' }).click();
  await page.getByText('Session Summary').waitFor();
  expect(await reviewedCards(page)).toBeGreaterThan(shownBefore);
  expect(await page.getByText('This session was not finished.').count()).toBe(0);
  expect(await page.getByRole('button', { name: /^Transcribe \d+ missing parts?$/ }).count()).toBe(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Sessions', exact: true }).click();
  const rows = page.getByRole('button', { name: /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d/ });
  await expect.poll(() => rows.count()).toBe(1);
  expect(await rows.innerText()).not.toContain('UNFINISHED');
  await page.close();
}, 180_000);

it('reload mid-session, Review: the review says it was not finished and ends it when asked', async () => {
  const page = await openApp();
  await startListening(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Inject Debug Cards (8 archetypes)' }).click();
  await page.getByRole('heading', { name: 'Quick Settings' }).waitFor({ state: 'hidden' });
  await page.getByText('The core promise').waitFor();
  await page.waitForTimeout(1000);
  await page.reload();
  await page.getByRole('button', { name: 'Review unfinished session' }).click();
  await page.getByText('Session Summary').waitFor();
  const note = page.getByRole('note');
  await note.getByText('This session was not finished.').waitFor();
  expect(await reviewedCards(page)).toBe(8);
  await page.screenshot({ path: 'test-results/app-unfinished-review-390.png' });
  await note.getByRole('button', { name: 'End session' }).click();
  await note.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Back' }).click();
  // Ended, it is offered no more, and the history shows it finished.
  await page.getByRole('button', { name: 'Start', exact: true }).waitFor();
  expect(await page.getByRole('button', { name: 'Resume session' }).count()).toBe(0);
  await page.getByRole('button', { name: 'Sessions', exact: true }).click();
  const rows = page.getByRole('button', { name: /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d/ });
  await expect.poll(() => rows.count()).toBe(1);
  expect(await rows.innerText()).not.toContain('UNFINISHED');
  await page.close();
}, 120_000);

it('the network drops mid-session: the screen says it is offline and still recording, then transcribes again', async () => {
  const context = await served.browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await page.goto(`${served.app.url}/`);
  await startListening(page);
  await page
    .getByText(/planning is overrated|roadmap|first month/)
    .first()
    .waitFor({ timeout: 40_000 });
  await context.setOffline(true);
  await page.getByText('Offline: still recording, will transcribe when back').waitFor({ timeout: 40_000 });
  // Not the notice of a proxy without a recogniser: the cause is the connection.
  expect(await page.getByText(/needs a proxy with an OpenAI key/).count()).toBe(0);
  expect(await page.getByText('Recording', { exact: true }).count()).toBe(1);
  await page.screenshot({ path: 'test-results/app-offline-390.png' });
  await context.setOffline(false);
  await page.getByText('Offline: still recording, will transcribe when back').waitFor({
    state: 'detached',
    timeout: 40_000,
  });
  await page.getByRole('button', { name: 'Stop session' }).click();
  await page.getByText('Session Summary').waitFor();
  await context.close();
}, 150_000);
