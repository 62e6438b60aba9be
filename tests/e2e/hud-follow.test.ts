import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE_VIEWPORT } from './support/chromium';
import { serveAppInChromium } from './support/served-browser';
import { expectAccessible } from './support/axe';

// The HUD of a live session as a person scrolls it: it follows the newest card, stops following when
// they scroll up (by wheel or by touch), counts what arrives meanwhile on the "↓ N new" button, and
// follows again once they are back at the end.
const served = serveAppInChromium({ excerpt: { fromMs: 0, toMs: 20_000 } });

/** Eight debug cards through the quick settings, as a developer build offers them. */
async function injectCards(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Quick Settings' }).waitFor();
  await page.getByRole('button', { name: 'Close', exact: true }).click({ trial: true });
  await page.getByRole('button', { name: 'Inject Debug Cards (8 archetypes)' }).click();
  await page.getByRole('heading', { name: 'Quick Settings' }).waitFor({ state: 'hidden' });
}

/** The card stack's scrolling element: how far its visible end is from its content's end, and where it is. */
const stack = (page: Page) =>
  page.evaluate(() => {
    const card = document.querySelector('[aria-label$=" card"]');
    let el = card?.parentElement ?? null;
    while (el && !(el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible'))
      el = el.parentElement;
    if (!el) return { gap: -1, x: 0, y: 0 };
    const r = el.getBoundingClientRect();
    return {
      gap: el.scrollHeight - el.clientHeight - el.scrollTop,
      x: Math.round(r.x + r.width / 2),
      y: Math.round(r.y + r.height / 2),
    };
  });
const gapToEnd = async (page: Page) => (await stack(page)).gap;

/** At the end of the stack, and still there 300 ms later: the scroll to it has come to rest. */
const atEnd = async (page: Page) => {
  await expect
    .poll(
      async () => {
        const first = await gapToEnd(page);
        await page.waitForTimeout(300);
        return Math.max(first, await gapToEnd(page));
      },
      { timeout: 8_000 },
    )
    .toBeLessThanOrEqual(2);
};

it('follows the newest card, and after a wheel or a touch scroll upward counts new cards on the button', async () => {
  const page = await served.browser.newPage({ viewport: PHONE_VIEWPORT, hasTouch: true });
  await page.goto(`${served.app.url}/`);
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await page.getByText('Listening...').waitFor({ timeout: 15_000 });
  await injectCards(page);
  // More cards than the screen holds: the newest is in view.
  await expect.poll(() => page.getByLabel(/ card$/).count()).toBeGreaterThanOrEqual(8);
  await atEnd(page);
  await page.screenshot({ path: 'test-results/hud-follow-newest-390.png' });

  // A wheel upward: the list stays where the user put it, and the new cards are counted.
  const centre = await stack(page);
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.wheel(0, -900);
  await expect.poll(() => gapToEnd(page)).toBeGreaterThan(300);
  await injectCards(page);
  const pill = page.getByRole('button', { name: '↓ 8 new' });
  await pill.waitFor();
  expect(await gapToEnd(page)).toBeGreaterThan(300);
  await page.screenshot({ path: 'test-results/hud-new-cards-pill-390.png' });
  await expectAccessible(page, 'hud-new-cards-pill');
  await pill.click();
  await atEnd(page);
  await expect.poll(() => page.getByRole('button', { name: /new$/ }).count()).toBe(0);

  // A touch swipe downward scrolls up; back at the end by touch, the list follows again.
  const cdp = await page.context().newCDPSession(page);
  /** A finger drawn `dy` px down the stack (down scrolls towards the older cards). */
  const swipe = async (dy: number) => {
    const at = (y: number) => [{ x: centre.x, y: Math.round(y) }];
    const from = centre.y - dy / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
    for (let i = 1; i <= 12; i++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(from + (dy * i) / 12),
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  await atEnd(page);
  await swipe(400);
  await expect.poll(() => gapToEnd(page)).toBeGreaterThan(300);
  await injectCards(page);
  await page.getByRole('button', { name: '↓ 8 new' }).waitFor();
  for (let i = 0; i < 12 && (await gapToEnd(page)) > 2; i++) await swipe(-400);
  await expect.poll(() => page.getByRole('button', { name: /new$/ }).count()).toBe(0);
  await injectCards(page);
  await atEnd(page);
  expect(await page.getByRole('button', { name: /new$/ }).count()).toBe(0);
  await page.close();
}, 120_000);
