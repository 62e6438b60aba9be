import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { sampleExcerpt, serveTestApp, type ServedTestApp } from './app-server';
import { launchChromium, type BrowserOptions } from './chromium';

export interface ServedBrowser {
  readonly app: ServedTestApp;
  readonly browser: Browser;
}

export interface ServedBrowserOptions {
  /** The stretch of the sample conversation the fake microphone plays (none when not given). */
  excerpt?: { fromMs: number; toMs: number; leadingSilenceMs?: number };
  motion?: BrowserOptions['motion'];
}

/**
 * The app served by our offline proxy for the tests of one file, and Chromium to use it, made before
 * them and closed after them.
 */
export function serveAppInChromium(options: ServedBrowserOptions = {}): ServedBrowser {
  let app: ServedTestApp | undefined;
  let browser: Browser | undefined;
  let excerpt: ReturnType<typeof sampleExcerpt> | undefined;
  beforeAll(async () => {
    app = await serveTestApp();
    const stretch = options.excerpt;
    excerpt =
      stretch && sampleExcerpt(stretch.fromMs, stretch.toMs, { leadingSilenceMs: stretch.leadingSilenceMs });
    browser = await launchChromium({ fakeAudioCapture: excerpt?.file, motion: options.motion });
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    excerpt?.remove();
  });
  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is used before the tests start`);
    return value;
  };
  return {
    get app() {
      return ready(app, 'The served app');
    },
    get browser() {
      return ready(browser, 'The browser');
    },
  };
}
