// The review on a stored three-hour session in the browser store: how long until the review shows its
// first card after the session ends (cards rebuilt from the stored events), and until replay plays its
// first audio after the tap, each against reading the same rows with one plain query; and the rebuild of
// the cards from the card events alone against the rebuild from every stored event (the previous design).
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { launchChromium } from '../tests/e2e/support/chromium';
import { openReviewHarness } from '../tests/e2e/support/review-harness';
import { fmt, median } from './lib';

const root = fileURLToPath(new URL('..', import.meta.url));
const SHAPE = { chunks: 1100, events: 20000, cards: 60, chunkMs: 9800 };
const ROUNDS = 7;

export default async function run(): Promise<void> {
  const configFile = `${root}vite.config.ts`;
  await build({ configFile, mode: 'test', logLevel: 'error' });
  const server = await preview({
    configFile,
    mode: 'test',
    logLevel: 'error',
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const browser = await launchChromium();
  try {
    const url = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
    const { page } = await openReviewHarness(browser, url);
    const r = await page.evaluate(({ shape, rounds }) => window.reviewHarness.benchReview(shape, rounds), {
      shape: SHAPE,
      rounds: ROUNDS,
    });
    const row = (name: string, values: number[], base: number[]) => {
      const m = median(values);
      const b = median(base);
      console.log(
        `${name.padEnd(35)} median ${fmt(m, 1)} ms  baseline ${fmt(b, 1)} ms  ratio ${fmt(m / b, 2)}x`,
      );
    };
    console.log(
      `session: ${SHAPE.chunks} chunks, ${SHAPE.events} events, ${SHAPE.cards} cards (written in ${fmt(r.writeMs / 1000, 1)} s)`,
    );
    row('review shown after Resume', r.open, r.openBase);
    row('review shown after the session ends', r.openInMemory, r.openBase);
    row('cards rebuilt from card events', r.read, r.readAll);
    row('replay start after the tap', r.replay, r.replayBase);
  } finally {
    await browser.close();
    await server.close();
  }
}
