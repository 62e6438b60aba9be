/*
 * Drives the built app's start screen in Chromium against a small local HTTP server whose health
 * and quota answers are set by each case. The server reads the shared `script` object on every
 * request, so a case sets its answers before opening the page and can change them later to alter
 * what a retry sees. Other paths go to the static app handler, which puts the app and its proxy on
 * one origin. One server and one browser serve all cases, while `openApp` gives each page its own
 * context, which the case closes at its end.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createStaticAppHandler } from '../../server/static-app';
import { launchChromium, PHONE_VIEWPORT } from './support/chromium';
import { expectAccessible, expectTouchTargets } from './support/axe';
import { TEST_BUILD_DIR } from './support/app-server';

// The start screen against a proxy that answers as each case scripts it, on the app's own origin.
type Reply = { status?: number; body?: unknown; delayMs?: number } | 'hang-up';
/**
 * Mutable and never reset between cases: an answer stays in force until another case replaces it.
 */
const script: { health: Reply; quota: Reply } = { health: { body: { status: 'ok' } }, quota: { body: {} } };
/**
 * Builds a quota answer with a fixed limit of 100000. For example, quota(4999) leads to the line
 * "Low quota (4999 tokens remaining)" in the low-quota case.
 */
const quota = (remaining: number) => ({
  body: { unlimited: false, quota: { tokens: { remaining, limit: 100000 } } },
});

let server: Server;
let url: string;
let browser: Browser;
beforeAll(async () => {
  // The scripted routes answer without looking at any authorization header, so the expired case
  // comes from a scripted 401 and not from this token.
  const files = createStaticAppHandler({
    dir: TEST_BUILD_DIR,
    config: { extra: { velorkProxyBearer: 'tok-test' } },
  });
  server = createServer((req, res) => {
    // The query string is cut off before matching, so /health?x=1 still gets the scripted health
    // answer.
    const path = (req.url ?? '/').split('?')[0]!;
    const reply = path === '/health' ? script.health : path === '/proxy/quota' ? script.quota : null;
    if (reply === 'hang-up') {
      // Dropping the socket with no response makes the page's fetch fail as a network error, which
      // is different from an answer with an error status.
      req.socket.destroy();
      return;
    }
    if (reply) {
      // The reply was picked when the request came in, so changing `script` during the delay does
      // not affect an answer already pending.
      setTimeout(() => {
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(reply.body ?? {}));
      }, reply.delayMs ?? 0);
      return;
    }
    // The static handler works with web Request and Response objects, so the Node request is
    // converted here. Only the URL and the method are passed on.
    void files(new Request(`http://localhost${req.url}`, { method: req.method })).then(async (file) => {
      if (!file) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(file.status, Object.fromEntries(file.headers));
      res.end(Buffer.from(await file.arrayBuffer()));
    });
  });
  // Port 0 lets the system pick a free port, and address() holds that port only once the server is
  // listening, so the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://localhost:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser goes first because server.close calls back only when open connections have ended,
  // and the browser may still hold some.
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

/** The app in a fresh profile; `microphone` makes the browser's microphone refused or taken. */
async function openApp(microphone?: 'denied' | 'busy'): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  if (microphone) {
    // An init script runs before the app's own code on each load, so the app never sees the real
    // microphone functions. The mode is passed as an argument because the function runs in the
    // page and cannot read variables from here.
    await context.addInitScript((mode) => {
      // The two modes differ in both signals: denied gives a denied permission and
      // NotAllowedError, while busy gives a granted permission and NotReadableError.
      const state = mode === 'denied' ? 'denied' : 'granted';
      navigator.permissions.query = (async () => ({ state, onchange: null })) as never;
      navigator.mediaDevices.getUserMedia = async () => {
        throw new DOMException('mocked', mode === 'denied' ? 'NotAllowedError' : 'NotReadableError');
      };
    }, microphone);
  }
  const page = await context.newPage();
  await page.goto(`${url}/`);
  return page;
}

describe('readiness on the start screen', () => {
  // A null message marks the cases with a failed verdict, where the test checks that no status
  // line is shown instead of looking for one.
  it.each([
    {
      name: 'degraded',
      health: { body: { status: 'degraded', message: 'Relay for openai is down' } },
      quota: quota(90000),
      button: 'Start',
      message: 'Relay for openai is down',
    },
    {
      name: 'low-quota',
      health: { body: { status: 'ok' } },
      quota: quota(4999),
      button: 'Start',
      message: 'Low quota (4999 tokens remaining)',
    },
    {
      name: 'expired',
      health: { body: { status: 'ok' } },
      quota: { status: 401, body: {} },
      button: 'Offline - Tap to retry',
      message: null,
    },
    {
      name: 'unreachable',
      health: 'hang-up' as const,
      quota: quota(90000),
      button: 'Offline - Tap to retry',
      message: null,
    },
  ])('$name: the button reads "$button"', async ({ name, health, quota: q, button, message }) => {
    // Both answers must be in place before the page opens, since the app runs its checks on load.
    script.health = health;
    script.quota = q;
    const page = await openApp();
    const logLines: string[] = [];
    page.on('console', (m) => logLines.push(m.text()));
    await page.getByRole('button', { name: button, exact: true }).waitFor({ timeout: 15_000 });
    // While the checks run, the button already offers retry: wait for the verdict itself.
    const verdict = name === 'expired' || name === 'unreachable' ? 'failed' : 'degraded';
    // For the expired case this waits for a console line containing "] failed: api=", and for
    // low-quota one containing "] degraded: api=".
    await expect
      .poll(() => logLines.some((l) => l.includes(`] ${verdict}: api=`)), { timeout: 15_000 })
      .toBe(true);
    if (message) {
      const line = page.getByText(message);
      expect(await line.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(180, 83, 9)'); // the warning's words in an amber that reads on white
    } else {
      // A failed verdict shows no status line; the retry re-runs the checks.
      expect(await page.getByText(/Session expired|API unreachable/).count()).toBe(0);
    }
    // The starting image must be gone from the page before the screenshot and the accessibility
    // check, or they would cover it too.
    await page.getByRole('img', { name: 'Velork is starting' }).waitFor({ state: 'detached' });
    await page.screenshot({ path: `test-results/app-readiness-${name}-390.png` });
    await expectAccessible(page, `app-readiness-${name}`);
    if (name === 'expired') {
      // The page stays open while the 401 is swapped for a good quota, so Start can come back only
      // through the retry, not through a reload.
      script.quota = quota(90000);
      await page.getByRole('button', { name: 'Offline - Tap to retry' }).click();
      await page.getByRole('button', { name: 'Start', exact: true }).waitFor();
    }
    await page.context().close();
  });
});

describe('first load', () => {
  const OFFLINE = {
    status: 'degraded',
    mode: 'offline',
    message: 'Offline backend answers: no provider key is configured (local moment detector, …)',
    providers: { openai: 'offline', anthropic: 'offline', tavily: 'offline' },
  };
  /** Where each button of the bottom area sits. */
  const pillBoxes = (page: Page) =>
    page.getByRole('button').evaluateAll((els) =>
      els
        .map((el) => el.getBoundingClientRect())
        .filter((r) => r.width > 300)
        .map((r) => ({ y: Math.round(r.y), height: Math.round(r.height) })),
    );

  it('a slow check reads "Checking connection…", never offline; the verdict moves no button', async () => {
    // Health is held back for 2.5 seconds while quota answers at once, which keeps the checking
    // state on screen long enough to be examined.
    script.health = { delayMs: 2500, body: OFFLINE };
    script.quota = quota(90000);
    const page = await openApp();
    const checking = page.getByRole('button', { name: 'Checking connection…' });
    await checking.waitFor({ timeout: 15_000 });
    expect(await checking.isDisabled()).toBe(true);
    expect(await page.getByText(/Offline|retry/).count()).toBe(0);
    await page.getByRole('img', { name: 'Velork is starting' }).waitFor({ state: 'detached' });
    await page.screenshot({ path: 'test-results/app-start-checking-390.png' });
    await expectAccessible(page, 'app-start-checking');
    const before = await pillBoxes(page);
    // Requiring two wide buttons keeps the later comparison from passing on two empty lists.
    expect(before).toHaveLength(2);

    // No keys behind the proxy: plain words, and the demo is the action.
    await page.getByRole('heading', { name: 'Try the demo first' }).waitFor({ timeout: 15_000 });
    await page.getByText('To hear your own voice, the server needs an OpenAI key.').waitFor();
    // Both patterns match words in OFFLINE.message, so this fails if the server's raw text reaches
    // the screen.
    expect(await page.getByText(/Offline backend answers|provider key/).count()).toBe(0);
    expect(await pillBoxes(page)).toEqual(before);
    const [first, second] = await page
      .getByRole('button')
      .evaluateAll((els) =>
        els
          .filter((el) => el.getBoundingClientRect().width > 300)
          .map((el) => (el as HTMLElement).innerText.trim()),
      );
    // The names come in document order, so this also checks that Start still precedes the demo
    // button.
    expect([first, second]).toEqual(['Start', 'Try the demo']);
    // The demo is the filled, main action; Start stays where it was, outlined.
    const fill = (name: string) =>
      page.getByRole('button', { name, exact: true }).evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await fill('Try the demo')).toBe('rgb(24, 24, 27)');
    expect(await fill('Start')).toBe('rgb(255, 255, 255)');
    await page.screenshot({ path: 'test-results/app-start-no-keys-390.png' });
    await expectAccessible(page, 'app-start-no-keys');
    await expectTouchTargets(page, 'app-start-no-keys');
    await page.context().close();
  });
});

describe('microphone problems', () => {
  it('refused: "Microphone Access Required", and Open Settings explains the site setting in the app\'s modal', async () => {
    script.health = { body: { status: 'ok' } };
    script.quota = quota(90000);
    const page = await openApp('denied');
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await page.getByRole('heading', { name: 'Microphone Access Required' }).waitFor();
    await page.screenshot({ path: 'test-results/app-mic-denied-390.png' });
    await expectAccessible(page, 'app-mic-denied');
    await expectTouchTargets(page, 'app-mic-denied');
    await page.getByRole('button', { name: 'Open Settings' }).click();
    await page.getByText('Allow the microphone').waitFor();
    await page.getByText(/Chrome on Android/).waitFor();
    await page.screenshot({ path: 'test-results/app-mic-denied-help-390.png' });
    await expectAccessible(page, 'app-mic-denied-help');
    // OK closes the explanation, then Maybe Later leaves the refusal screen beneath it, which
    // brings Start back.
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Maybe Later' }).click();
    await page.getByRole('button', { name: 'Start', exact: true }).waitFor();
    // The demo needs no microphone: the refusal screen offers it.
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    // The mocked refusal lasts as long as the context, so a session that reaches Stop session here
    // has started without getUserMedia ever succeeding.
    await page.getByRole('button', { name: 'Try the demo instead' }).click();
    await page.getByRole('button', { name: 'Stop session' }).waitFor({ timeout: 15_000 });
    await page.context().close();
  });

  it('taken by another program: "Microphone In Use"', async () => {
    // This case sets no answers of its own and runs with whatever `script` holds at that point.
    // The permission query says granted, so the trouble appears only when getUserMedia throws.
    const page = await openApp('busy');
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await page.getByRole('heading', { name: 'Microphone In Use' }).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: 'test-results/app-mic-in-use-390.png' });
    await expectAccessible(page, 'app-mic-in-use');
    await expectTouchTargets(page, 'app-mic-in-use');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Start', exact: true }).waitFor();
    await page.context().close();
  });
});
