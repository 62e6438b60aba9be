/*
 * Opens the harness page in a browser or an existing context and returns it once its status
 * element reads "ready".
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { VelorkHarness } from '../../../web/harness/harness';

declare global {
  interface Window {
    velorkHarness: VelorkHarness;
  }
}

/** Opens the test-only harness page and waits until `window.velorkHarness` is there. */
export async function openHarness(
  owner: Browser | BrowserContext,
  webUrl: string,
  query = '',
): Promise<Page> {
  const page = await owner.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so an error thrown while the page loads reaches the message of
  // a failed start.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${webUrl}/harness/index.html${query}`);
  await page
    .waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
    .catch(() => {
      throw new Error(`The harness page did not start: ${errors.join('; ') || 'no error reported'}`);
    });
  return page;
}
