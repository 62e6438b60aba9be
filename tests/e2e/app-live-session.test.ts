import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from './support/chromium';
import { serveAppInChromium } from './support/served-browser';
import { expectAccessible, expectTouchTargets } from './support/axe';

// The app as a person uses it, served by our offline proxy, with the fake microphone playing a
// stretch of the sample conversation that holds its planted hot take.
const served = serveAppInChromium({ excerpt: { fromMs: 22_000, toMs: 75_000 } });

async function openApp(logs: string[] = []): Promise<Page> {
  const page = await served.browser.newPage({
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    acceptDownloads: true,
  });
  page.on('console', (m) => {
    logs.push(m.text());
    if (process.env.VELORK_E2E_CONSOLE) console.log('[page]', m.text());
  });
  await page.goto(`${served.app.url}/`);
  return page;
}

it('Start → Listening → recognised text → cards fill → stop → the review shows them', async () => {
  const page = await openApp();
  const start = page.getByRole('button', { name: 'Start', exact: true });
  await start.waitFor();
  await page.screenshot({ path: 'test-results/app-initial-390.png' });
  await expectAccessible(page, 'app-initial');
  await expectTouchTargets(page, 'app-initial');
  await start.click();
  await page.getByText('Listening...').waitFor({ timeout: 15_000 });
  await page.screenshot({ path: 'test-results/app-listening-390.png' });
  await expectAccessible(page, 'app-listening');
  const listeningBox = page.getByText('Listening...').locator('xpath=../..');
  const boxHeight = (await listeningBox.boundingBox())!.height;
  await page
    .getByText(/planning is overrated/)
    .first()
    .waitFor({ timeout: 30_000 });
  await page.getByLabel(/card$/).first().waitFor({ timeout: 45_000 });
  await page.screenshot({ path: 'test-results/app-cards-390.png' });
  await expectAccessible(page, 'app-cards');
  await expectTouchTargets(page, 'app-cards');
  // The running transcript: the last lines heard, in a box that keeps its height as they come.
  const transcriptBox = page
    .getByText(/planning is overrated/)
    .first()
    .locator('xpath=../..');
  expect((await transcriptBox.boundingBox())!.height).toBe(boxHeight);
  expect(await transcriptBox.locator('div[dir="auto"]').count()).toBeLessThanOrEqual(3);
  // How long it has listened, beside the pill.
  expect(await page.getByLabel(/^listening for \d+:\d\d$/).count()).toBe(1);
  // Each new card is told to a screen reader.
  await expect
    .poll(() =>
      page
        .getByRole('status')
        .filter({ hasText: /^New card, [a-z -]+$/ })
        .count(),
    )
    .toBe(1);

  // A tapped card opens whole: the line it came from with its time, its replay, copy and shares.
  await page.getByLabel('HOT TAKE card').first().tap();
  const sheet = page.getByRole('dialog', { name: 'HOT TAKE card' });
  await sheet.getByText(/^From what was said at \d+:\d\d$/).waitFor();
  await sheet.getByText(/planning is overrated/).waitFor();
  await page.screenshot({ path: 'test-results/app-card-detail-390.png' });
  await expectAccessible(page, 'app-card-detail');
  await expectTouchTargets(page, 'app-card-detail');
  await sheet.getByRole('button', { name: 'Copy', exact: true }).tap();
  await sheet.getByText(/^Copied/).waitFor();
  const image = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Share as Image' }).tap();
  expect((await image).suggestedFilename()).toMatch(/^velork-card-[\p{L}\p{N}-]+-\d{8}-\d{6}\.png$/u);
  await sheet.getByText('Image downloaded').waitFor();
  await sheet.getByRole('button', { name: 'Close', exact: true }).tap();
  await sheet.waitFor({ state: 'hidden' });
  // Share: the cards so far, and a word on where they went.
  await page.getByRole('button', { name: 'Share', exact: true }).tap();
  await page.getByText(/^(\d+ cards? shared|Cards so far copied to the clipboard)$/).waitFor();
  const cardCount = await page.getByLabel(/card$/).count();
  expect(cardCount).toBeGreaterThan(0);

  // Swipe the hot take away, then take it back.
  const card = page.getByLabel('HOT TAKE card').first();
  await card.waitFor();
  const box = (await card.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 5 });
  await page.mouse.move(box.x - box.width * 0.2, box.y + box.height / 2, { steps: 10 });
  await page.mouse.up();
  await page.getByText('Card dismissed').waitFor();
  await page.screenshot({ path: 'test-results/app-dismissed-390.png' });
  await expectAccessible(page, 'app-dismissed');
  expect(await page.getByLabel('HOT TAKE card').count()).toBe(0);
  await page.getByRole('button', { name: 'Undo dismiss' }).click();
  await page.getByLabel('HOT TAKE card').first().waitFor();
  expect(await page.getByText('Card dismissed').count()).toBe(0);
  await page.getByRole('button', { name: 'Stop session' }).click();
  await page.getByText('Session Summary').waitFor();
  // The sample's planted take as the offline detector cards it: the claim in short, from the
  // utterance that holds it (joined with the next line, the stronger take of the two).
  await page
    .getByText(/A longer roadmap usually makes a team slower\.|Planning is overrated\./)
    .first()
    .waitFor();
  await page.screenshot({ path: 'test-results/app-review-390.png' });
  await expectAccessible(page, 'app-review');
  await expectTouchTargets(page, 'app-review');
  // What was said, beside the cards, for the session just recorded.
  await page.getByRole('tab', { name: 'Transcript' }).click();
  await page
    .getByRole('button', { name: /^\d+:\d\d\s.*planning is overrated/ })
    .first()
    .waitFor();
  await page.screenshot({ path: 'test-results/app-review-transcript-390.png' });
  await expectAccessible(page, 'app-review-transcript');
  await expectTouchTargets(page, 'app-review-transcript');
  await page.close();
}, 120_000);

it('quick settings injects the 8 debug cards and stores 16 events; a reload offers the session back with them', async () => {
  const logs: string[] = [];
  const page = await openApp(logs);
  await page.getByRole('button', { name: 'Start', exact: true }).waitFor();
  const startedAt = Date.now();
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await page.getByText('Listening...').waitFor({ timeout: 15_000 });
  // The cards come a little while into the session, so the resumed review has a length to show.
  await page.waitForTimeout(Math.max(0, 1500 - (Date.now() - startedAt)));
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Quick Settings' }).waitFor();
  await page.getByText('DEVELOPMENT').waitFor();
  // A trial click waits for the sheet to stop moving.
  await page.getByRole('button', { name: 'Close', exact: true }).click({ trial: true });
  await page.screenshot({ path: 'test-results/app-quick-settings-390.png' });
  await expectAccessible(page, 'app-quick-settings');
  await expectTouchTargets(page, 'app-quick-settings');
  await page.getByRole('button', { name: 'Inject Debug Cards (8 archetypes)' }).click();
  await page.getByRole('heading', { name: 'Quick Settings' }).waitFor({ state: 'hidden' });
  const saved = () => logs.filter((l) => /Saved card event: (proactive|reveal) card: debug-/.test(l)).length;
  await expect.poll(saved, { timeout: 10_000 }).toBe(16);
  expect(logs).toContain('[LiveHUD] Injected 8 debug cards');
  await page.screenshot({ path: 'test-results/app-debug-cards-390.png' });
  await expectAccessible(page, 'app-debug-cards');

  // The page goes away mid-session: the stored session stays unfinished, and the next start offers it.
  await page.reload();
  const resume = page.getByRole('button', { name: 'Resume session' });
  await resume.waitFor({ timeout: 20_000 });
  await page.screenshot({ path: 'test-results/app-resume-offer-390.png' });
  await expectAccessible(page, 'app-resume-offer');
  // A look at it, without listening on (Resume listens on: see the undo-and-resume tests).
  await page.getByRole('button', { name: 'Review unfinished session' }).click();
  await page.getByText('Session Summary').waitFor();
  await page.getByText('This session was not finished.').waitFor();
  await page.getByText(/cards generated/).waitFor();
  const status = (await page.getByText(/cards generated/).textContent()) ?? '';
  expect(status).toMatch(/^(8|9|1\d) cards generated • \d+s session$/);
  // As long as the stored session ran: at least the wait before the cards, at most the whole test.
  const seconds = Number(/(\d+)s session/.exec(status)![1]);
  expect(seconds).toBeGreaterThanOrEqual(1);
  expect(seconds).toBeLessThanOrEqual((Date.now() - startedAt) / 1000);
  // Injected cards cost nothing: a session that sent no request shows no cost line.
  expect(await page.getByText(/model calls?/).count()).toBe(0);
  await page.screenshot({ path: 'test-results/app-resumed-review-390.png' });
  await expectAccessible(page, 'app-resumed-review');
  await page.close();
}, 120_000);

it('quick settings choose the meeting bundle: the running session asks for decisions and action items from then on, and the next one from its start', async () => {
  const logs: string[] = [];
  const page = await openApp(logs);
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await page.getByText('Listening...').waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Settings' }).click();
  const meeting = page.getByRole('radio', { name: 'Meeting: decisions and action items' });
  const creator = page.getByRole('radio', { name: 'Creator: quotable lines and hot takes' });
  expect(await creator.getAttribute('aria-checked')).toBe('true');
  await meeting.click();
  expect(await meeting.getAttribute('aria-checked')).toBe('true');
  await page.getByRole('button', { name: 'Close', exact: true }).click({ trial: true });
  await page.screenshot({ path: 'test-results/app-quick-settings-bundle-390.png' });
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  const asked = (name: string) =>
    logs.filter((l) => l.includes('[ArchetypePredictor] turn=') && l.includes(`${name}:`));
  await expect.poll(() => asked('decision').length, { timeout: 45_000 }).toBeGreaterThan(0);
  expect(asked('action-item').length).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Stop session' }).click();
  await page.getByText('Session Summary').waitFor();

  // The choice is kept: after a reload the next session asks the meeting bundle from its first turn.
  await page.reload();
  logs.length = 0;
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await page.getByText('Listening...').waitFor({ timeout: 15_000 });
  await expect
    .poll(() => logs.some((l) => l.includes('[ArchetypePredictor] turn=')), { timeout: 45_000 })
    .toBe(true);
  const turns = logs.filter((l) => l.includes('[ArchetypePredictor] turn='));
  expect(turns[0]).toContain('decision:');
  expect(turns.some((l) => l.includes('quotable:'))).toBe(false);
  await page.getByRole('button', { name: 'Stop session' }).click();
  await page.getByText('Session Summary').waitFor();
  await page.close();
}, 150_000);

it('a short spell in the background resumes the same session; one past the grace period ends it', async () => {
  const logs: string[] = [];
  const context = await served.browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  page.on('console', (m) => logs.push(m.text()));
  // The page's clock runs on, and can jump the five minutes of grace without waiting them.
  await page.clock.install();
  await page.goto(`${served.app.url}/`);
  const setVisible = (visible: boolean) =>
    page.evaluate((v) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (v ? 'visible' : 'hidden'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visible);
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await page.getByText('Listening...').waitFor({ timeout: 15_000 });

  expect(await page.getByText('Recording', { exact: true }).count()).toBe(1);
  await setVisible(false);
  // The pill says so as well as the transcript box.
  await expect.poll(() => page.getByText('Paused', { exact: true }).count()).toBe(2);
  expect(await page.getByText('Recording', { exact: true }).count()).toBe(0);
  await page.clock.fastForward('04:59');
  await setVisible(true);
  await page.getByText('Listening...').waitFor();
  expect(logs).toContain('[LiveHUD] Recording resumed after Layer 1 background');
  const created = logs.filter((l) => l.startsWith('[Pipeline] Created storage session:'));
  expect(created).toHaveLength(1);

  await setVisible(false);
  await page.getByText('Paused').first().waitFor();
  await page.clock.fastForward('05:00');
  await setVisible(true);
  await page.getByText('Session Summary').waitFor({ timeout: 15_000 });
  expect(logs).toContain('[LiveHUD] Grace expired — ending session');
  expect(logs.filter((l) => l.startsWith('[Pipeline] Created storage session:'))).toEqual(created);
  await context.close();
}, 120_000);

it('with a real microphone and the offline recogniser, the transcript box says why no text appears', async () => {
  // Chromium's default fake microphone: a beep the demo recogniser does not know.
  const plain = await launchChromium();
  try {
    const page = await plain.newPage({ viewport: PHONE_VIEWPORT });
    await page.goto(`${served.app.url}/`);
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await page.getByText('Listening...').waitFor({ timeout: 15_000 });
    await page.getByText(/Speech recognition needs a proxy with an OpenAI key/).waitFor({ timeout: 40_000 });
    await page.screenshot({ path: 'test-results/app-offline-notice-390.png' });
    await expectAccessible(page, 'app-offline-notice');
  } finally {
    await plain.close();
  }
}, 90_000);

it('the demo plays the bundled sample conversation as the session input; storing it asks to keep storage', async () => {
  const page = await served.browser.newPage({ viewport: PHONE_VIEWPORT });
  await page.addInitScript(() => {
    (window as unknown as { persistAsked: number }).persistAsked = 0;
    navigator.storage.persist = async () => {
      (window as unknown as { persistAsked: number }).persistAsked += 1;
      return true;
    };
    navigator.storage.persisted = async () => false;
  });
  await page.goto(`${served.app.url}/`);
  const persistAsked = () =>
    page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked);
  await page.getByRole('button', { name: 'Try the demo' }).waitFor();
  expect(await persistAsked()).toBe(0);
  await page.getByRole('button', { name: 'Try the demo' }).click();
  await page.getByText('Listening...').waitFor({ timeout: 15_000 });
  expect(await persistAsked()).toBe(1);
  // The pill says what is recorded: the sample, not the microphone.
  await page.getByText('Demo', { exact: true }).waitFor();
  expect(await page.getByText('Recording', { exact: true }).count()).toBe(0);
  // The sample's first line, recognised from the first chunk.
  await page
    .getByText(/how was the first month at the new job/)
    .first()
    .waitFor({ timeout: 40_000 });
  await page.getByRole('button', { name: 'Stop session' }).click();
  await page.getByText('Session Summary').waitFor();
  await page.close();
}, 90_000);

it('a session store that cannot open is reported on Start, which the user may cancel or go on with', async () => {
  const logs: string[] = [];
  const page = await openApp(logs);
  await page.getByRole('button', { name: 'Start', exact: true }).waitFor();
  // A file that is not a database, placed where the store takes a database file in from.
  await page.evaluate(async () => {
    let dir = await navigator.storage.getDirectory();
    for (const name of ['velork', 'documents', 'SQLite'])
      dir = await dir.getDirectoryHandle(name, { create: true });
    const writable = await (await dir.getFileHandle('velork-sessions.db', { create: true })).createWritable();
    await writable.write('this is not a database');
    await writable.close();
  });
  await page.reload();
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  const alert = page.getByRole('alert', { name: 'Storage Error' });
  await alert.waitFor({ timeout: 15_000 });
  await alert.getByText(/did not open, so this session cannot be saved/).waitFor();
  expect(logs.some((l) => l.startsWith('[Storage] Store initialization failed:'))).toBe(true);
  expect(logs.some((l) => l.startsWith('[App] Failed to open the session store:'))).toBe(true);
  await page.screenshot({ path: 'test-results/app-store-failed-390.png' });
  await expectAccessible(page, 'app-store-failed');
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Start', exact: true }).waitFor();
  expect(await page.getByText('Listening...').count()).toBe(0);
  // The user may still listen, knowing nothing is kept.
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await alert.getByRole('button', { name: 'Start Anyway' }).click();
  await page.getByText('Listening...').waitFor({ timeout: 15_000 });
  await page.close();
});
