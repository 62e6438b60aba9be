import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE_VIEWPORT } from './support/chromium';
import { serveAppInChromium } from './support/served-browser';

// A screen change as a person sees it, frame by frame: the screen left is gone at once, the new one
// fades in to full strength, and with "reduce motion" it is there at full strength from its first frame.
const served = serveAppInChromium({ motion: 'full' });

interface Frame {
  startShown: boolean;
  /** How strongly the Sessions heading shows (its own opacity times its ancestors'), null while absent. */
  heading: number | null;
}

/** Records every frame from now on: whether Start is on show, and how strongly the Sessions heading shows. */
function recordFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const frames: Frame[] = [];
    (window as unknown as { frames_: Frame[] }).frames_ = frames;
    const strength = (el: Element | null) => {
      let value = 1;
      for (let e = el; e; e = e.parentElement) value *= Number(getComputedStyle(e).opacity);
      return value;
    };
    const tick = () => {
      const heading = [...document.querySelectorAll('h1, h2, h3, [role="heading"]')].find(
        (h) => h.textContent?.trim() === 'Sessions',
      );
      const start = [...document.querySelectorAll('[role="button"]')].some(
        (b) => b.textContent?.trim() === 'Start',
      );
      frames.push({ startShown: start, heading: heading ? strength(heading) : null });
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

const framesOf = (page: Page) => page.evaluate(() => (window as unknown as { frames_: Frame[] }).frames_);

async function openSessions(reducedMotion: 'reduce' | 'no-preference'): Promise<Frame[]> {
  const context = await served.browser.newContext({ viewport: PHONE_VIEWPORT, reducedMotion });
  const page = await context.newPage();
  await page.goto(`${served.app.url}/`);
  await page.getByRole('button', { name: 'Start', exact: true }).waitFor();
  const sessions = page.getByRole('button', { name: 'Sessions', exact: true });
  await sessions.waitFor();
  await recordFrames(page);
  await sessions.click();
  await page.getByRole('heading', { name: 'Sessions' }).waitFor();
  await expect.poll(async () => (await framesOf(page)).at(-1)?.heading).toBe(1);
  const frames = (await framesOf(page)).filter((f) => f.heading !== null);
  await context.close();
  return frames;
}

it('a new screen fades in to full strength while the one it replaced is already gone', async () => {
  const frames = await openSessions('no-preference');
  expect(frames.some((f) => f.startShown)).toBe(false);
  expect(frames[0]!.heading).toBeLessThan(0.9);
  const strengths = frames.map((f) => f.heading!);
  expect(strengths).toEqual([...strengths].sort((a, b) => a - b));
  expect(strengths.at(-1)).toBe(1);
}, 60_000);

it('with reduce motion asked for, the new screen shows at full strength from its first frame', async () => {
  const frames = await openSessions('reduce');
  expect(frames.some((f) => f.startShown)).toBe(false);
  expect(frames.map((f) => f.heading)).toEqual(frames.map(() => 1));
}, 60_000);
