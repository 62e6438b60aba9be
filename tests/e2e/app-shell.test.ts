/*
 * Checks that the app opens at phone size and shows its title, in one browser launched for the
 * whole file. The address is injected, so something must already be serving `webUrl`.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from './support/chromium';
import { expectAccessible } from './support/axe';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined and `?.` skips the close.
  await browser?.close();
});

it('opens the app at phone size with its title visible', async () => {
  const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
  await page.goto(`${inject('webUrl')}/index.html`);
  const title = page.getByRole('heading', { name: 'Velork' });
  await title.waitFor();
  expect(await title.textContent()).toBe('Velork');
  await page.screenshot({ path: 'test-results/app-shell-390.png' });
  await expectAccessible(page, 'app-shell');
});
