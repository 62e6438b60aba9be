/*
 * Opens single screens in a gallery page, with each screen's state given in the query string, and
 * checks their texts, colours, accessibility and the actions their buttons trigger. The page
 * writes a triggered action as a "Called: …" line, and `calls` reads these in order, so a test can
 * compare the whole sequence of presses. One browser serves all tests; each opens its own page and
 * closes it at the end, so no calls carry over to the next.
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
  // `browser` is still undefined when the launch failed; the `?.` keeps that first error from
  // being joined by a second one here.
  await browser?.close();
});

/**
 * Waits for the "Velork" heading, so the caller gets a screen that is already drawn and may use
 * reads that do not wait, such as `count()`.
 */
async function open(query: string): Promise<Page> {
  const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
  await page.goto(`${inject('webUrl')}/screen-gallery/index.html?${query}`);
  await page.getByRole('heading', { name: 'Velork' }).waitFor();
  return page;
}

/**
 * Joining and splitting gives one entry per line, whether the calls stand in one element or
 * several. With no calls, `''.split('\n')` is `['']`, which the filter turns into an empty list.
 * It reads once without waiting.
 */
const calls = async (page: Page) =>
  (await page.getByText(/^Called:/).allTextContents()).join('\n').split('\n').filter(Boolean);

describe('initial screen', () => {
  it('ready: Start starts; a resume offer is dismissed first; the hero text shows', async () => {
    const page = await open('screen=initial&resume=1');
    await page.getByText('You speak.').waitFor();
    await page.getByText('It presents.').waitFor();
    await page.screenshot({ path: 'test-results/initial-resume-390.png' });
    await expectAccessible(page, 'initial-resume');
    await page.getByRole('button', { name: 'Start' }).click();
    // The order matters: the resume offer is withdrawn before the new session starts, by a single
    // press of Start.
    expect(await calls(page)).toEqual(['Called: dismiss', 'Called: start']);
    await page.getByRole('button', { name: 'Resume session' }).click();
    expect((await calls(page)).at(-1)).toBe('Called: resume');
    await page.close();
  });

  it.each([
    { query: 'ready=0', button: 'Preparing...', pressable: false, message: null, calls: [] },
    {
      query: 'ready=0&checking=1',
      button: 'Checking connection…',
      pressable: false,
      message: null,
      calls: [],
    },
    {
      query: 'ready=0&retry=1',
      button: 'Offline - Tap to retry',
      pressable: true,
      message: null,
      calls: ['Called: retry'],
    },
    {
      query: 'ready=0&retry=1&resume=1',
      button: 'Offline - Tap to retry',
      pressable: true,
      message: null,
      calls: ['Called: retry'],
    },
    { query: 'ready=0&message=Quota%20exceeded', button: 'Start', pressable: true, message: null, calls: [] },
    {
      query: 'ready=1&message=Low%20quota%20(4999%20tokens%20remaining)',
      button: 'Start',
      pressable: true,
      message: 'Low quota (4999 tokens remaining)',
      calls: ['Called: start'],
    },
  ])('$query: the button reads "$button"', async ({ query, button, pressable, message, calls: expected }) => {
    // The row's `calls` is renamed to `expected` in the parameters, since it would otherwise hide
    // the `calls` function used below.
    const page = await open(`screen=initial&${query}`);
    const start = page.getByRole('button', { name: button });
    await start.waitFor();
    expect(await start.isDisabled()).toBe(!pressable);
    if (pressable) await start.click();
    // Covers two cases easily missed. With "Quota exceeded" the button can be pressed but calls
    // nothing. With both retry and resume, a press only retries and does not dismiss the offer,
    // unlike Start on the ready screen.
    expect(await calls(page)).toEqual(expected);
    if (message) {
      const line = page.getByText(message);
      expect(await line.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(180, 83, 9)'); // the warning's words in an amber that reads on white
    } else {
      // A null message means that none may show. For "Quota exceeded" this checks that the text
      // given in the query is kept off the screen.
      expect(await page.getByText(/Quota|quota/).count()).toBe(0);
    }
    if (query === 'ready=0&retry=1') await page.screenshot({ path: 'test-results/initial-offline-390.png' });
    await expectAccessible(page, `initial ${query}`);
    await page.close();
  });
});

describe('error screens', () => {
  it('microphone refused: texts, red scheme, back, "Maybe Later", and Open Settings explains the site setting', async () => {
    const page = await open('screen=error&kind=mic-denied&back=1');
    await page.getByRole('heading', { name: 'Microphone Access Required' }).waitFor();
    await page
      .getByText(
        'Velork needs microphone access to listen and generate visual cards from your conversations.',
      )
      .waitFor();
    const status = page.getByText('Permission denied');
    // Computed colours come back in `rgb()` form whatever the style sheet uses; this one is
    // #B91C1C.
    expect(await status.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(185, 28, 28)');
    await page.screenshot({ path: 'test-results/error-mic-denied-390.png' });
    await expectAccessible(page, 'error-mic-denied');
    // The gallery only records these presses and leaves the screen in place, so three buttons can
    // be pressed in a row and their order compared at the end.
    await page.getByRole('button', { name: 'Maybe Later' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Open Settings' }).click();
    const help = page.getByRole('alert');
    await help.getByText('Allow the microphone').waitFor();
    expect(await help.textContent()).toContain('Chrome on Android');
    expect(await help.textContent()).toContain('Chrome on a computer');
    // The help must name the site the user has to allow, as host and port, taken from the address
    // the tests are served from.
    expect(await help.textContent()).toContain(new URL(inject('webUrl')).host);
    await page.screenshot({ path: 'test-results/error-mic-denied-help-390.png' });
    await expectAccessible(page, 'error-mic-denied-help');
    expect(await calls(page)).toEqual(['Called: secondary', 'Called: back', 'Called: primary']);
    await page.close();
  });

  it('microphone in use: amber scheme, Try Again, no secondary button, no back control without onBack', async () => {
    const page = await open('screen=error&kind=mic-in-use');
    await page.getByRole('heading', { name: 'Microphone In Use' }).waitFor();
    await page
      .getByText('Another app is currently using the microphone. Close other audio apps and try again.')
      .waitFor();
    expect(await page.getByText('Mic unavailable').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(146, 64, 14)',
    );
    // Absence is read once without waiting, which means something only because the heading and the
    // text above have already appeared.
    expect(await page.getByRole('button', { name: 'Maybe Later' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await page.screenshot({ path: 'test-results/error-mic-in-use-390.png' });
    await expectAccessible(page, 'error-mic-in-use');
    await page.getByRole('button', { name: 'Try Again' }).click();
    expect(await calls(page)).toEqual(['Called: primary']);
    await page.close();
  });
});

describe('quick settings panel', () => {
  // A separate opener, because the panel is awaited by its own heading, "Quick Settings", and not
  // by the one `open` looks for.
  const openPanel = async (query: string) => {
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    await page.goto(`${inject('webUrl')}/screen-gallery/index.html?screen=quick-settings&${query}`);
    await page.getByRole('heading', { name: 'Quick Settings' }).waitFor();
    return page;
  };

  it('shows the version rows; one press of the injection button injects once and closes the sheet', async () => {
    const page = await openPanel(
      'inject=1&version=1.2.0&buildNumber=14&variant=development&commit=abc1234&branch=main&update=a1b2c3d4e5f6',
    );
    // Exact matches show how the query is put together: version 1.2.0 and build 14 become "1.2.0
    // (14)", branch and commit become "main @ abc1234", and the update id is cut to its first
    // eight characters, a1b2c3d4.
    for (const text of [
      'App Version',
      '1.2.0 (14)',
      'Revision',
      'main @ abc1234',
      'DEVELOPMENT',
      'OTA Bundle',
      'a1b2c3d4',
      '2026-12-23 17:05',
    ])
      await page.getByText(text, { exact: true }).waitFor();
    // The development amber (#F59E0B), darkened as far as its words need to read on white.
    expect(await page.getByText('DEVELOPMENT').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(159, 103, 7)',
    );
    await page.getByText('Changes take effect immediately').waitFor();
    // A trial click waits for the sheet to stop moving.
    await page.getByRole('button', { name: 'Close', exact: true }).click({ trial: true });
    await page.screenshot({ path: 'test-results/quick-settings-390.png' });
    await expectAccessible(page, 'quick-settings');
    await page.getByRole('button', { name: 'Inject Debug Cards (8 archetypes)' }).click();
    // Nobody presses Close here: the sheet goes away by itself after the injection, so "inject"
    // comes before "close" in the calls, each once.
    await page.getByRole('heading', { name: 'Quick Settings' }).waitFor({ state: 'hidden' });
    expect(await calls(page)).toEqual(['Called: inject', 'Called: close']);
    await page.close();
  });

  it('without the injection action there is no button; the close button and the backdrop close it', async () => {
    const page = await openPanel('variant=staging');
    expect(await page.getByRole('button', { name: /Inject Debug Cards/ }).count()).toBe(0);
    expect(await page.getByText('–', { exact: true }).count()).toBe(1);
    // No update id was given in the query, so its row is left out altogether.
    expect(await page.getByText('OTA Bundle').count()).toBe(0);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByRole('heading', { name: 'Quick Settings' }).waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Open quick settings' }).click();
    await page.getByRole('heading', { name: 'Quick Settings' }).waitFor();
    // A click aims at an element's centre by default, where the sheet can cover the backdrop; this
    // point near the top of the screen lies above the sheet.
    await page.getByLabel('Close quick settings').click({ position: { x: 195, y: 60 } });
    await page.getByRole('heading', { name: 'Quick Settings' }).waitFor({ state: 'hidden' });
    // Two closings, one by the button and one by the backdrop; opening the panel again in between
    // is not recorded as a call.
    expect(await calls(page)).toEqual(['Called: close', 'Called: close']);
    await page.close();
  });

  it("draws each setting's control above the build rows, and keeps what the user chose across a reload", async () => {
    // The time makes the name new for each run, so the settings start from their defaults. The
    // reload keeps the same address and with it the same name, which is how the stored choices are
    // found again.
    const query = `settings=1&root=settings-${Date.now()}&version=1.2.0`;
    const page = await openPanel(query);
    const toggle = page.getByRole('switch', { name: 'Sample switch' });
    const choice = (name: string) =>
      page.getByRole('radiogroup', { name: 'Sample choice' }).getByRole('radio', { name });
    expect(await toggle.isChecked()).toBe(false);
    expect(await choice('One').getAttribute('aria-checked')).toBe('true');
    await page.getByText('1.2.0', { exact: true }).waitFor();
    // Both read in one frame: the panel may still be sliding up as it opens.
    const [choiceTop, versionTop] = await page.evaluate(
      (texts) => {
        // Takes elements without children only, because a parent holding nothing but the label has
        // the same text. A missing label gives NaN, and the comparison below then fails, as NaN is
        // less than nothing.
        const all = [...document.querySelectorAll('*')];
        return texts.map((text) => {
          const el = all.find((e) => e.childElementCount === 0 && e.textContent === text);
          return el ? el.getBoundingClientRect().top : NaN;
        });
      },
      ['Sample choice', 'App Version'],
    );
    expect(choiceTop).toBeLessThan(versionTop!);

    await toggle.click();
    await choice('Three').click();
    expect(await toggle.isChecked()).toBe(true);
    expect(await choice('Three').getAttribute('aria-checked')).toBe('true');
    expect(await choice('One').getAttribute('aria-checked')).toBe('false');
    await page.getByRole('button', { name: 'Close', exact: true }).click({ trial: true });
    await page.screenshot({ path: 'test-results/quick-settings-with-settings-390.png' });

    // A reload drops everything held in memory, so what shows afterwards can only come from
    // storage.
    await page.reload();
    await page.getByRole('heading', { name: 'Quick Settings' }).waitFor();
    // Waits for the radio in its checked state, as the stored values may arrive after the first
    // drawing; the switch is then read once.
    await page.getByRole('radio', { name: 'Three', checked: true }).waitFor();
    expect(await page.getByRole('switch', { name: 'Sample switch' }).isChecked()).toBe(true);
    await page.close();
  });
});
