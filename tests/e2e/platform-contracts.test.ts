import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { openHarness } from './support/harness';

// The same contract cases Node's implementations pass, run inside Chromium against the web ones.
let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
  page = await openHarness(browser, inject('webUrl'));
});
afterAll(async () => {
  await browser?.close();
});

describe.each([
  ['sqlite', 12],
  ['files', 8],
  ['session-store', 15],
  ['preferences', 4],
] as const)('the %s contract suite in the browser', (suite, atLeast) => {
  it('passes every case', async () => {
    const results = await page.evaluate((s) => window.velorkHarness.runContractSuite(s), suite);
    expect(results.filter((r) => !r.ok)).toEqual([]);
    expect(results.length).toBeGreaterThanOrEqual(atLeast);
    // The session-store suite opens a fresh OPFS database for each of its forty-odd cases.
  }, 150_000);
});
