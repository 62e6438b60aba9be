/*
 * Drives the served app in Chromium at phone size through what the start screen leads to: the
 * stored history, the developer tools, a screen whose code fails to load, and a demo session. The
 * tests share one server and browser, but each opens its own page and closes it, or its context,
 * at the end. Waiting for a visible role or text is what paces the steps, because counts and boxes
 * are read at once, without retrying. Screenshots and accessibility checks are taken at the stops
 * along the way.
 */
import { expect, it } from 'vitest';
import { PHONE_VIEWPORT } from './support/chromium';
import { serveAppInChromium } from './support/served-browser';
import { expectAccessible, expectTouchTargets } from './support/axe';

// The history as the app offers it: from the start screen's header, and back.
const served = serveAppInChromium();

it('opens Sessions from the start screen and goes back', async () => {
  // A page opened straight from the browser gets a context of its own, so its storage starts
  // empty. The "No sessions yet." step below depends on that.
  const page = await served.browser.newPage({ viewport: PHONE_VIEWPORT });
  const errors: string[] = [];
  // Attached before `goto`, so an exception thrown while the app loads is collected too; the list
  // is compared with an empty one as the last step.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${served.app.url}/`);
  await page.getByRole('button', { name: 'Start', exact: true }).waitFor();
  const sessions = page.getByRole('button', { name: 'Sessions', exact: true });
  await sessions.waitFor();
  // `boundingBox` gives null for an element that is not visible. Both buttons were waited for
  // above, which is what lets the comparison use `!`.
  const [startBox, sessionsBox] = [
    await page.getByRole('button', { name: 'Start', exact: true }).boundingBox(),
    await sessions.boundingBox(),
  ];
  // In the header, out of the way of the actions at the bottom.
  expect(sessionsBox!.y + sessionsBox!.height).toBeLessThan(startBox!.y);
  await page.screenshot({ path: 'test-results/app-start-sessions-390.png' });
  await expectAccessible(page, 'app-start-sessions');
  await sessions.click();
  await page.getByRole('heading', { name: 'Sessions' }).waitFor();
  await page.getByText('No sessions yet.').waitFor();
  await page.screenshot({ path: 'test-results/app-sessions-empty-390.png' });
  await expectAccessible(page, 'app-sessions-empty');
  await expectTouchTargets(page, 'app-sessions-empty');
  // An unclosed quote followed by `NEAR(` is a syntax error in an SQLite full-text query if it is
  // passed on raw. Here it has to end in the ordinary no-match text.
  await page.getByLabel('Search sessions').fill('"NEAR(');
  await page.getByText('No session matches.').waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Start', exact: true }).waitFor();
  expect(errors).toEqual([]);
  await page.close();
}, 60_000);

it("opens the developer's storage tools by a long press on the title in a development build", async () => {
  const page = await served.browser.newPage({ viewport: PHONE_VIEWPORT });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${served.app.url}/`);
  const title = page.getByRole('heading', { name: 'Velork' });
  await title.waitFor();
  // A plain tap leaves the start screen as it is.
  await title.click();
  expect(await page.getByRole('heading', { name: 'DevMode Debug' }).count()).toBe(0);
  // `delay` is the time between pressing and releasing the mouse button, so this click holds the
  // title for one second.
  await title.click({ delay: 1000 });
  await page.getByRole('heading', { name: 'DevMode Debug' }).waitFor();
  await page.getByRole('tab', { name: /Storage/ }).waitFor();
  await page.screenshot({ path: 'test-results/app-developer-tools-390.png' });
  await expectAccessible(page, 'app-developer-tools');
  await expectTouchTargets(page, 'app-developer-tools');
  await page.getByRole('button', { name: '← Back' }).click();
  await page.getByRole('button', { name: 'Start', exact: true }).waitFor();
  expect(errors).toEqual([]);
  await page.close();
}, 60_000);

it('a screen whose code cannot be fetched sends the user back to the start screen with the reason', async () => {
  // Requests made by a service worker do not reach `page.route`, so workers are blocked to make
  // sure the abort below takes effect.
  const context = await served.browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block' });
  const page = await context.newPage();
  // Set before the first navigation, so the screen's code fails even if the app fetches it ahead
  // of the click.
  await page.route('**/*sessions-screen*', (route) => route.abort('internetdisconnected'));
  await page.goto(`${served.app.url}/`);
  await page.getByRole('button', { name: 'Sessions', exact: true }).click();
  await page.getByText('Part of the app did not load. Check the connection and try again.').waitFor();
  // Playwright counts an element as visible whatever its opacity, so the wait above can end during
  // a fade. The pause lets the screen settle before the picture and the accessibility check.
  await page.waitForTimeout(600);
  await page.screenshot({ path: 'test-results/app-screen-load-failed-390.png' });
  await expectAccessible(page, 'app-screen-load-failed');
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Start', exact: true }).waitFor();
  expect(await page.getByRole('heading', { name: 'Sessions' }).count()).toBe(0);
  await context.close();
}, 60_000);

it('a demo session is marked as one, costs nothing, and counts its cards in words that fit', async () => {
  // `tap` throws in a context without touch support, so `hasTouch` is required for the rest of
  // this test.
  const page = await served.browser.newPage({ viewport: PHONE_VIEWPORT, hasTouch: true });
  await page.goto(`${served.app.url}/`);
  await page.getByRole('button', { name: 'Try the demo' }).tap();
  await page.getByText('Listening...').waitFor({ timeout: 15_000 });
  // The sample's first line, recognised by the proxy's offline backend; then cards, from quick settings.
  await page
    .getByText(/how was the first month at the new job/)
    .first()
    .waitFor({ timeout: 40_000 });
  await page.getByRole('button', { name: 'Settings' }).tap();
  await page.getByRole('button', { name: 'Inject Debug Cards (8 archetypes)' }).tap();
  await page.getByLabel(/card$/).first().waitFor();
  await page.getByRole('button', { name: 'Stop session' }).tap();
  await page.getByText('Session Summary').waitFor();
  await page.getByText('DEMO · the sample conversation').waitFor();
  const status = (await page.getByText(/generated • /).textContent()) ?? '';
  // "1 card generated" gives n = "1" and word = "card"; "12 cards generated" gives "12" and
  // "cards". If the line has another form, `word` is undefined and the next expectation fails.
  const [, n, word] = /^(\d+) (cards?) generated/.exec(status) ?? [];
  expect(word).toBe(Number(n) === 1 ? 'card' : 'cards');
  // The offline backend answered every call: no price is made up for it.
  const cost = page.getByText(/^\d+ (model calls?|transcriptions?) · (.* tokens · )?no cost$/);
  // The token part is optional: "3 transcriptions · no cost" matches, and so does "2 model calls ·
  // 900 tokens · no cost".
  await cost.waitFor();
  expect(await page.getByText(/\$/).count()).toBe(0);
  await page.screenshot({ path: 'test-results/app-review-demo-390.png' });
  await expectAccessible(page, 'app-review-demo');
  await expectTouchTargets(page, 'app-review-demo');
  await page.getByRole('button', { name: 'Back' }).tap();
  await page.getByRole('button', { name: 'Sessions', exact: true }).tap();
  // The demo mark has to reach the history row as well, not just the review.
  await page.getByRole('button', { name: /DEMO/ }).first().waitFor();
  await page.screenshot({ path: 'test-results/app-sessions-demo-390.png' });
  await expectAccessible(page, 'app-sessions-demo');
  await expectTouchTargets(page, 'app-sessions-demo');
  await page.close();
}, 120_000);
