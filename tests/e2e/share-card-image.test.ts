/*
 * Holds a finger on a card in the browser, picks "Share as Image" and checks the PNG that is
 * downloaded. The table gives one run for each of four archetypes, and each run opens the review
 * with that single card. The picture's size is read straight from the file's header bytes, so no
 * image decoder is needed.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openReviewHarness } from './support/review-harness';
import { useHarnessPage } from './support/harness-page';

let page: Page;
useHarnessPage(openReviewHarness, (o) => {
  page = o.page;
});

async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(Buffer.from(part as Buffer));
  return Buffer.concat(parts);
}

it.each([
  ['quotable', 'On shipping small', 'We stopped planning quarters and started shipping Fridays.'],
  ['data-point', 'Churn fell', '32% lower after the onboarding change'],
  ['spark', 'Next Steps', 'Call the vendor\nDraft the memo\nBook the review'],
  ['hot-take', 'x'.repeat(3000), 'A value line\n'.repeat(200)],
])(
  'a long press offers "Share as Image", which gives a PNG of the %s card at twice its size',
  async (archetype, headline, value) => {
    await page.evaluate((c) => window.reviewHarness.openSlot([c]), {
      id: `archetype-${archetype}-1-abcde`,
      headline,
      value,
      archetype,
      type: 'quote',
      triggers: [],
      prefetchedAt: 1,
    });
    const card = page.getByText(headline.slice(0, 40), { exact: false }).first();
    await card.waitFor();
    // A finger held on the card, as on a phone.
    const box = (await card.boundingBox())!;
    // Raw touch events leave the finger down between start and end; a `tap` would lift it at once
    // and never become a long press.
    const touch = await page.context().newCDPSession(page);
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: box.x + 10, y: box.y + 5 }],
    });
    await page.waitForTimeout(700);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.getByRole('alert', { name: 'Card Actions' }).waitFor();
    // Listening starts before the click and is awaited after it, so a download that begins during
    // the click is not missed.
    const downloaded = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share as Image' }).click();
    const download = await downloaded;
    // Named by the card's words and time, never by its internal id.
    const words = headline
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .slice(0, 40);
    // "Churn fell" gives `churn-fell`. The date comes from `prefetchedAt: 1`, one millisecond
    // after the epoch.
    expect(download.suggestedFilename()).toMatch(new RegExp(`^velork-card-${words}-19700101-\\d{6}\\.png$`));
    const png = await readAll(await download.createReadStream());
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
    // A PNG has 8 signature bytes, then the IHDR chunk: length at 8, type at 12, width at 16 and
    // height at 20, both big-endian.
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    expect(width).toBe(780);
    expect(height).toBeGreaterThan(300);
    // Also holds for the hot-take row, whose 200 lines must not stretch the picture without limit.
    expect(height).toBeLessThan(3000);
    const shared = await page.evaluate(() => window.reviewHarness.shared);
    expect(shared).toMatchObject([{ kind: 'file', mimeType: 'image/png', outcome: 'downloaded' }]);
    // Kept for looking at.
    await download.saveAs(`test-results/card-image-${archetype}.png`);
  },
);
