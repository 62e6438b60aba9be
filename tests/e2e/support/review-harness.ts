/*
 * Opens the review test page in a browser the caller launched, and hands back the page, its
 * context and a live list of its errors. The caller closes the context.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ReviewHarness } from '../../../web/review-harness/main';
import { PHONE_VIEWPORT } from './chromium';

declare global {
  interface Window {
    reviewHarness: ReviewHarness;
    reviewHarnessReady: boolean;
  }
}

export interface ReviewPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** Opens the review test page in a fresh phone-sized context that may read and write the clipboard. */
export async function openReviewHarness(browser: Browser, webUrl: string): Promise<ReviewPage> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    acceptDownloads: true,
    hasTouch: true,
  });
  // The permission is granted to an origin, so any path in `webUrl` is dropped first.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(webUrl).origin });
  const page = await context.newPage();
  const errors: string[] = [];
  // Listening starts before `goto`, so errors thrown while the page loads count too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${webUrl}/review-harness/index.html`);
  await page
    .waitForFunction(() => window.reviewHarnessReady === true)
    .catch(() => {
      throw new Error(`The review harness did not start: ${errors.join('; ') || 'no error reported'}`);
    });
  return { context, page, errors };
}
