import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './chromium';

/** A test page opened in its own context, with the page errors it collected. */
export interface HarnessPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * One Chromium for the file and a fresh test page for every test, handed to `use`; after each test
 * the page must have raised no error, and its context is closed.
 */
export function useHarnessPage<P extends HarnessPage>(
  open: (browser: Browser, url: string) => Promise<P>,
  use: (opened: P) => void,
): void {
  let browser: Browser;
  let opened: P;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    opened = await open(browser, inject('webUrl'));
    use(opened);
  });
  afterEach(async () => {
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });
}
