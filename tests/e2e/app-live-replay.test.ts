import { expect, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { PHONE_VIEWPORT } from './support/chromium';
import { serveAppInChromium } from './support/served-browser';

// A card's replay on the live screen while the part of the recording that holds its moment is still
// being recorded: the fake microphone is silent for its first seconds (the first chunk is then cut
// by time, 10 s in), then plays the sample's planted hot take.
const served = serveAppInChromium({ excerpt: { fromMs: 22_000, toMs: 45_000, leadingSilenceMs: 12_000 } });

const savedChunks = (logs: string[]) => logs.filter((l) => l.startsWith('[SQLiteStore] Saved chunk:')).length;

it('a card whose moment is still being recorded says its replay is ready once saved, and offers it as soon as it is', async () => {
  const logs: string[] = [];
  const page = await served.browser.newPage({ viewport: PHONE_VIEWPORT, hasTouch: true });
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(`${served.app.url}/`);
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await page.getByText('Listening...').waitFor({ timeout: 15_000 });
  // Cards shown now have nothing stored in their replay window: the first chunk is still being recorded.
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Inject Debug Cards (8 archetypes)' }).click();
  await page.getByRole('heading', { name: 'Quick Settings' }).waitFor({ state: 'hidden' });
  const card = page.getByText('The core promise');
  await card.waitFor();
  await card.tap();
  const sheet = page.getByRole('dialog');
  await sheet.getByText('Replay is ready once this part is saved').waitFor();
  expect(savedChunks(logs)).toBe(0);
  expect(await sheet.getByRole('button', { name: 'Play audio replay' }).count()).toBe(0);
  await page.screenshot({ path: 'test-results/app-card-detail-replay-waiting-390.png' });
  await expectAccessible(page, 'app-card-detail-replay-waiting');

  // The sheet stays open: once the chunk that holds the moment is stored, it plays.
  const play = sheet.getByRole('button', { name: 'Play audio replay' });
  await play.waitFor({ timeout: 30_000 });
  expect(savedChunks(logs)).toBeGreaterThan(0);
  expect(await sheet.getByText('Replay is ready once this part is saved').count()).toBe(0);
  await play.tap();
  await sheet.getByRole('button', { name: 'Pause audio replay' }).waitFor();
  await page.screenshot({ path: 'test-results/app-card-detail-replay-ready-390.png' });
  await page.close();
}, 120_000);
