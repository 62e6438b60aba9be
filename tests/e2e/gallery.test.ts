/*
 * Checks the component gallery in a real browser, where colours, sizes, opacity and positions can
 * be read after layout, and then works its cards and alerts by mouse and keyboard. Each test gets
 * a page from `openGallery`, in a context of its own that the test closes. The first suite runs at
 * two widths and also compares the complete list of collected errors. The second stays at 390 and
 * covers progress, levels and gestures. The reading helpers run code inside the page and hand back
 * plain values, which the expectations then compare.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from './support/chromium';
import { expectAccessible } from './support/axe';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The caller owns the context created here and has to close it through `page.context()`. `errors`
 * is the live array, so messages that arrive after this returns still show up in it.
 */
async function openGallery(width: number): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width, height: PHONE_VIEWPORT.height } });
  // The copy test reads the clipboard back, which needs a permission granted for the origin the
  // gallery is served from.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: inject('webUrl') });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are in place before navigation, because the gallery can report errors while it
  // first renders.
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(`${inject('webUrl')}/gallery/index.html`);
  await page.waitForSelector('body[data-ready=true]');
  // Let the level indicators settle (their longest move is 400 ms).
  await page.waitForTimeout(700);
  return { page, errors };
}

/** The role bar colour of every card with that label, as the browser computed it. */
function roleBarColours(page: Page, label: string): Promise<string[]> {
  // `$$eval` does not wait and gives an empty array when nothing matches, so a missing card fails
  // the `toContain` checks below instead of passing unseen.
  return page.$$eval(`[aria-label="${label} card"] [data-testid="role-bar"]`, (bars) =>
    bars.map((bar) => getComputedStyle(bar).backgroundColor),
  );
}

/** Descendants of cards that reach outside their card's box (by more than a pixel). */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Picks labels such as "HOT TAKE card" and "Preparing intel card, 50%", but not "List of 3",
    // which is a container of cards.
    const cards = [...document.querySelectorAll('[aria-label]')].filter((el) =>
      /( card|card, \d+%)$/.test(el.getAttribute('aria-label') ?? ''),
    );
    const out: string[] = [];
    for (const card of cards) {
      const box = card.getBoundingClientRect();
      for (const child of card.querySelectorAll('*')) {
        const r = child.getBoundingClientRect();
        // An element without width or height draws no box of its own, so its position says nothing
        // about overflow.
        if (r.width === 0 || r.height === 0) continue;
        // The pixel of slack absorbs fractional layout: with a card's right edge at 370, a child
        // ending at 370.6 passes and one ending at 371.5 is reported.
        if (
          r.left < box.left - 1 ||
          r.right > box.right + 1 ||
          r.top < box.top - 1 ||
          r.bottom > box.bottom + 1
        ) {
          out.push(
            `${card.getAttribute('aria-label')}: ${(child.textContent ?? child.tagName).slice(0, 40)}`,
          );
        }
      }
    }
    return out;
  });
}

/**
 * Turns "#457B9D" into "rgb(69, 123, 157)": 0x45 is 69, 0x7B is 123 and 0x9D is 157. The spacing
 * has to match the string `getComputedStyle` returns, as the two are compared as text.
 */
const hex = (h: string) => {
  const n = parseInt(h.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe.each([390, 780])('the component gallery at %d wide', (width) => {
  it('shows every role, loading state, list and level indicator, with nothing outside its card', async () => {
    const { page, errors } = await openGallery(width);
    await page.screenshot({ path: `test-results/gallery-${width}.png`, fullPage: true });
    // Ghost cards are placeholders drawn translucent on purpose, and no screen of the app shows them.
    await expectAccessible(page, `gallery-${width}`, { exclude: ['[aria-label^="Preparing "]'] });

    for (const text of [
      'QUOTABLE',
      'HOT TAKE',
      'DATA POINT',
      'STORY SEED',
      'OUTLIER',
      'DECISION',
      'ACTION ITEM',
      'by Wednesday',
      'Marco',
      'Key Insight',
      'Key Action Items',
      '−32%',
      '"We stopped planning quarters and started shipping Fridays."',
      '— Maya, product lead',
      'Cards will appear as you speak...',
      'Waiting for context...',
      '+192 more',
      'Quiet for a moment: next card in about 2 min',
    ]) {
      // An exact match is case-sensitive and covers the whole text, so even the typographic minus
      // in "−32%" counts. The second argument names the missing text when the check fails.
      expect(await page.getByText(text, { exact: true }).count(), text).toBeGreaterThan(0);
    }
    expect(await page.getByText('Should never show').count()).toBe(0);
    // The HUD's quiet line is read out politely as it changes, and drawn above the transcript.
    const quiet = page.getByText('Quiet for a moment: next card in about 2 min', { exact: true });
    // A polite live region is announced when the screen reader is idle, so a change in this line
    // does not interrupt speech.
    expect(await quiet.getAttribute('aria-live')).toBe('polite');
    const transcript = page.getByText('So the plan for the next quarter is mostly the same.', {
      exact: true,
    });
    expect((await quiet.boundingBox())!.y).toBeLessThan((await transcript.boundingBox())!.y);
    await page
      .getByLabel('HUD while cards are held back')
      .screenshot({ path: `test-results/gallery-hud-quiet-${width}.png` });
    // A card whose answer named nobody claims no source.
    expect(await page.getByText('archetype', { exact: false }).count()).toBe(0);

    // The gallery may show several cards with one label, so each check asks that the colour is
    // among those found. OUTLIER and ANCHOR expect the same red.
    expect(await roleBarColours(page, 'QUOTABLE')).toContain(hex('#8B5CF6'));
    expect(await roleBarColours(page, 'HOT TAKE')).toContain(hex('#EF4444'));
    expect(await roleBarColours(page, 'DATA POINT')).toContain(hex('#457B9D'));
    expect(await roleBarColours(page, 'STORY SEED')).toContain(hex('#14B8A6'));
    expect(await roleBarColours(page, 'SPARK')).toContain(hex('#F4A261'));
    expect(await roleBarColours(page, 'OUTLIER')).toContain(hex('#E63946'));
    expect(await roleBarColours(page, 'DECISION')).toContain(hex('#1D4ED8'));
    expect(await roleBarColours(page, 'ACTION ITEM')).toContain(hex('#B45309'));
    expect(await roleBarColours(page, 'ANCHOR')).toContain(hex('#E63946'));

    // The list of twelve shows its first ten; the list of three all three.
    const inList = (label: string) =>
      page.locator(`[aria-label="${label}"] [data-testid="role-bar"]`).count();
    // Cards are counted by their role bars, so a card drawn without one would be missing from the
    // total.
    expect(await inList('List of 3')).toBe(3);
    expect(await inList('List of 12')).toBe(10);

    expect(await overflowing(page)).toEqual([]);
    // The bad input section's malformed events are dropped with a warning each, and nothing else goes wrong.
    expect(errors).toEqual([
      '[CardFeed] Dropped malformed event: null',
      '[CardFeed] Dropped event without a card id: type=reveal cardId=undefined seq=3',
    ]);
    await page.context().close();
  });
});

describe('the component gallery at phone size', () => {
  it('draws ghost cards by progress and the level indicators at rest and at full level', async () => {
    const { page } = await openGallery(390);
    const opacity = (label: string) =>
      page
        .locator(`[aria-label="${label}"]`)
        .first()
        .evaluate((el) => Number(getComputedStyle(el).opacity));
    // The three values lie on one line, 0.4 + 0.6 × progress: 0.4 at 0%, 0.4 + 0.3 = 0.7 at 50%,
    // and 1 at 100%.
    expect(await opacity('Preparing anchor card, 0%')).toBeCloseTo(0.4, 5);
    expect(await opacity('Preparing intel card, 50%')).toBeCloseTo(0.7, 5);
    expect(await opacity('Preparing spark card, 100%')).toBe(1);

    const dot = (label: string) =>
      page.locator(`[aria-label="Dot ${label}"] [data-testid="recording-dot"]`).evaluate((el) => {
        const style = getComputedStyle(el);
        // `a` is the horizontal scale of the computed matrix. A transform of "none" parses as the
        // identity, so an unscaled dot reads as 1.
        return { scale: new DOMMatrix(style.transform).a, opacity: Number(style.opacity) };
      });
    const full = await dot('Full level');
    expect(full.scale).toBeCloseTo(1.375, 2);
    expect(full.opacity).toBeCloseTo(0.95, 2);
    const rest = await dot('At rest');
    expect(rest.scale).toBeGreaterThanOrEqual(1);
    // At rest the scale is held to a range, not to one value; the 1e-6 allows for floating-point
    // error at the upper end.
    expect(rest.scale).toBeLessThanOrEqual(1.0625 + 1e-6);
    expect(await dot('Stopped')).toEqual({ scale: 1, opacity: 0.5 });

    // The light waveform at level 1: base heights 8, 16, 12, 20, 10 times 1.2, 1.35, 1.5, 1.35, 1.2.
    const heights = await page
      .locator('[data-testid="waveform-light"]')
      .nth(1)
      .evaluate((row) =>
        [...row.children].map((bar) => Math.round(bar.getBoundingClientRect().height * 10) / 10),
      );
    // Worked through: 8 × 1.2 = 9.6, 16 × 1.35 = 21.6, 12 × 1.5 = 18, 20 × 1.35 = 27 and 10 × 1.2
    // = 12. Heights are rounded to tenths first, so tiny layout differences do not matter.
    expect(heights).toEqual([9.6, 21.6, 18, 27, 12]);
    await page.context().close();
  });

  it('opens an alert with cancel and destructive buttons, and closes it by a button or Escape', async () => {
    const { page } = await openGallery(390);
    await page.getByRole('button', { name: 'Show alert' }).click();
    // A locator is looked up again at each use, so this one also finds the alert when it is opened
    // a second time below.
    const dialog = page.getByRole('alert', { name: 'Delete this session?' });
    await dialog.waitFor();
    expect(await dialog.getByText('Its cards and audio are removed from this device.').isVisible()).toBe(
      true,
    );
    await page.waitForTimeout(400); // the fade-in
    await page.screenshot({ path: 'test-results/gallery-alert-390.png' });
    await expectAccessible(page, 'gallery-alert', { exclude: ['[aria-label^="Preparing "]'] });
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Deleted', { exact: true }).waitFor();
    expect(await dialog.count()).toBe(0);

    await page.getByRole('button', { name: 'Show alert' }).click();
    await dialog.waitFor();
    // Escape has to take the cancel path: the page then says "Kept", not "Deleted".
    await page.keyboard.press('Escape');
    await page.getByText('Kept', { exact: true }).waitFor();
    await page.context().close();
  });

  it('copies a card, offers its actions on a long press and dismisses it by a swipe to the left', async () => {
    const { page } = await openGallery(390);
    const list = page.locator('[aria-label="List of 3"]');
    const first = list.locator('[aria-label="QUOTABLE card"]');
    await first.scrollIntoViewIfNeeded();

    await first.getByRole('button', { name: 'Copy card' }).click();
    // Waiting for the changed label gives the copy time to finish before the clipboard is read.
    await first.getByRole('button', { name: 'Copied' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'On shipping small\nWe stopped planning quarters and started shipping Fridays.',
    );

    // Raw mouse moves use viewport coordinates and do not scroll, unlike `click`, so the card had
    // to be scrolled into view before its box is measured.
    const box = (await first.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button is held for 650 ms without moving, so the gesture is a long press and not a
    // swipe.
    await page.waitForTimeout(650);
    await page.mouse.up();
    const actions = page.getByRole('alert', { name: 'Card Actions' });
    await actions.waitFor();
    const downloaded = page.waitForEvent('download');
    await actions.getByRole('button', { name: 'Share as Image' }).click();
    const image = await downloaded;
    expect(image.suggestedFilename()).toMatch(/^velork-card-[\w-]+\.png$/);

    const hotTake = list.locator('[aria-label="HOT TAKE card"]');
    const b = (await hotTake.boundingBox())!;
    // The swipe starts 20 px inside the right edge and goes left in ten moves of 30 px, 300 px in
    // all. With the edge at 370 the pointer travels from 350 to 50, and the card sees a drag
    // rather than a single jump.
    await page.mouse.move(b.x + b.width - 20, b.y + b.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++)
      await page.mouse.move(b.x + b.width - 20 - step * 30, b.y + b.height / 2);
    await page.mouse.up();
    await hotTake.waitFor({ state: 'detached' });
    // One of the three cards is gone from the list and the other two have to stay.
    expect(await list.locator('[data-testid="role-bar"]').count()).toBe(2);
    await page.context().close();
  });
});
