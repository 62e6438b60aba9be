/*
 * Drives a demo session through to its review while gathering policy complaints from the page's
 * console, then expects none and checks that a foreign page cannot frame the app. Complaints reach
 * the one violations list as the browser's own messages and as document events that an init script
 * turns into console errors. Both listeners must be in place before the first navigation, or a
 * breach during loading would go unseen.
 */
import { expect, it } from 'vitest';
import { PHONE_VIEWPORT } from './support/chromium';
import { serveAppInChromium } from './support/served-browser';

// The served app under its own security headers: a whole demo session (store worker, audio
// worklet, recognition, cards, review and replay) runs without one thing the policy blocks.
const served = serveAppInChromium();

it('a demo session from Start to its review breaks no rule of the content security policy', async () => {
  const page = await served.browser.newPage({ viewport: PHONE_VIEWPORT });
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Permissions policy/i.test(m.text())) violations.push(m.text());
  });
  // Runs before the page's own scripts. The message repeats the words "Content Security Policy"
  // because the console listener above keeps only texts that match its pattern.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`Content Security Policy: ${e.violatedDirective} blocked ${e.blockedURI}`),
    );
  });
  const response = await page.goto(`${served.app.url}/`);
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await page.getByRole('button', { name: 'Try the demo' }).click();
  await page.getByText('Listening...').waitFor({ timeout: 15_000 });
  await page
    .getByText(/how was the first month at the new job/)
    .first()
    .waitFor({ timeout: 40_000 });
  await page.getByRole('button', { name: 'Stop session' }).click();
  await page.getByText('Session Summary').waitFor();
  await page.getByRole('tab', { name: 'Transcript' }).click();
  // Transcript lines are buttons whose name starts with a time, such as "0:07 " before the words.
  await page
    .getByRole('button', { name: /^\d+:\d\d\s/ })
    .first()
    .click();
  await page.waitForTimeout(500);
  expect(violations).toEqual([]);
  // A page of another origin cannot frame it.
  const framed = await served.browser.newPage();
  await framed.setContent(`<iframe src="${served.app.url}/"></iframe>`);
  await framed.waitForTimeout(500);
  expect(framed.frames().some((f) => f.url().startsWith(served.app.url) && f.url() !== 'about:blank')).toBe(
    false,
  );
  await framed.close();
  await page.close();
}, 120_000);
