/*
 * Opens the Sessions test page in a browser the caller launched and returns once the page has set
 * its ready flag. The caller closes the context.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SessionsHarness } from '../../../web/sessions-harness/main';
import { PHONE_VIEWPORT } from './chromium';

declare global {
  interface Window {
    sessionsHarness: SessionsHarness;
    sessionsHarnessReady: boolean;
  }
}

export interface SessionsPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** Opens the Sessions test page in a fresh phone-sized context. */
export async function openSessionsHarness(browser: Browser, webUrl: string): Promise<SessionsPage> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  // The returned array is this same one, so errors raised later, during a test, still land in it.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${webUrl}/sessions-harness/index.html`);
  await page
    .waitForFunction(() => window.sessionsHarnessReady === true)
    .catch(() => {
      // Page errors gathered so far replace the wait's own failure message.
      throw new Error(`The sessions harness did not start: ${errors.join('; ') || 'no error reported'}`);
    });
  return { context, page, errors };
}
