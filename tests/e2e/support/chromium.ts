import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

/** Finds the Chromium the tests drive: `CHROMIUM_PATH`, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'Browser tests need Chromium: install Debian\'s package "chromium" (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

export interface BrowserOptions {
  /** A WAV file that the fake microphone plays (in a loop). */
  fakeAudioCapture?: string;
  /** "accept" (the default) grants every camera and microphone request; "ask" leaves them to permissions. */
  mediaPrompt?: 'accept' | 'ask';
  /**
   * "reduced" (the default) asks pages for less motion, so a screenshot taken as a screen opens shows
   * it at rest rather than halfway through its transition; "full" leaves motion as a person has it.
   */
  motion?: 'reduced' | 'full';
  /** Extra command-line switches. */
  args?: string[];
}

/** Chromium switches for a quiet, offline, fake-media browser. */
export function chromiumArgs(options: BrowserOptions = {}): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(options.mediaPrompt === 'ask' ? [] : ['--use-fake-ui-for-media-stream']),
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.fakeAudioCapture) args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioCapture}`);
  return [...args, ...(options.args ?? [])];
}

/** Launches Debian's Chromium headless. */
export async function launchChromium(
  options: BrowserOptions = {},
  launch: LaunchOptions = {},
): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(options),
    ...launch,
  });
  return options.motion === 'full' ? browser : withReducedMotion(browser);
}

/**
 * Pages and contexts of this browser ask for less motion unless told otherwise. Playwright emulates
 * "no-preference" on every page it opens, which overrides Chromium's own switch, so it is set here.
 */
function withReducedMotion(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  const newPage = browser.newPage.bind(browser);
  browser.newContext = (o = {}) => newContext({ reducedMotion: 'reduce', ...o });
  browser.newPage = (o = {}) => newPage({ reducedMotion: 'reduce', ...o });
  return browser;
}

/** A persistent profile (its OPFS survives closing and reopening the browser). */
export function launchPersistentChromium(
  userDataDir: string,
  options: BrowserOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(options),
    viewport: PHONE_VIEWPORT,
    reducedMotion: options.motion === 'full' ? 'no-preference' : 'reduce',
  });
}

/** A phone-sized viewport (CSS pixels). */
export const PHONE_VIEWPORT = { width: 390, height: 844 };
