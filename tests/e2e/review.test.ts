/*
 * Drives the review screen in a browser page through window.reviewHarness and compares what it
 * shows, copies, shares, exports and plays with the data it was given. Most tests start with
 * openSession, which builds a stored session from a fixture, opens the review on it and returns
 * what was built, so that expectations can be derived from the same cards and chunk paths. The
 * tests and helpers share one page variable, filled by the useHarnessPage callback. Tests about
 * short-lived labels stop the page's clock and move it by hand to reach an exact millisecond.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible, expectTouchTargets } from './support/axe';
import type { Page } from 'playwright-core';
import { buildShareText, buildSingleCardCopyText } from '../../app/review/share-text';
import { formatDuration } from '../../app/review/format-time';
import type { CardData } from '../../core/cards/card-feed-types';
import type { FixtureSpec } from '../../web/review-harness/session-fixture';
import { openReviewHarness } from './support/review-harness';
import { useHarnessPage } from './support/harness-page';

let page: Page;
// The helpers below read page when they are called, so they work only once this callback has run.
useHarnessPage(openReviewHarness, (o) => {
  page = o.page;
});

/**
 * The default deck. The swipe test depends on this order and these headlines, and the share test
 * on the first card's lens: its archetype is "outlier", yet it is shared as [QUOTABLE].
 */
const THREE_CARDS: FixtureSpec['cards'] = [
  {
    archetype: 'outlier',
    archetypeLens: 'quotable',
    headline: 'On listening',
    value: 'The best conversations leave both people a little changed.',
    source: 'Maya',
  },
  {
    archetype: 'data-point',
    headline: 'Market size',
    value: '$4.2B by 2027, growing 18% a year',
    source: 'Gartner',
  },
  { archetype: 'spark', headline: 'Next Steps', value: 'Draft the outline\nBook the studio\nSend invites' },
];

/**
 * Builds a session and opens its review, resolving once the heading is on screen. The spec
 * replaces defaults field by field, so passing cards drops THREE_CARDS entirely instead of adding
 * to it. withSession: false still builds the session but opens the review without its id.
 */
async function openSession(
  spec: Partial<FixtureSpec>,
  view: { durationMs?: number; withSession?: boolean; exportLog?: boolean } = {},
): Promise<{ sessionId: string; cards: CardData[]; chunkPaths: string[]; startedAt: number }> {
  const full: FixtureSpec = { sessionId: `pipeline_${Date.now()}_abcdef`, cards: THREE_CARDS, ...spec };
  const built = await page.evaluate((s) => window.reviewHarness.build(s), full);
  await page.evaluate(
    ({ b, v }) =>
      window.reviewHarness.openReview({
        cards: b.cards,
        sessionId: v.withSession === false ? undefined : b.sessionId,
        durationMs: v.durationMs ?? 125000,
        exportLog: v.exportLog ?? true,
        back: true,
      }),
    { b: built, v: view },
  );
  await page.getByRole('heading', { name: 'Session Summary' }).waitFor();
  return built;
}

/** Drags the card horizontally by `dx` CSS pixels with the mouse, in small steps. */
async function drag(dx: number): Promise<void> {
  // Finds the panel by the end of its label, since the start changes with the kind of card. The
  // drag begins at the middle of its width and a third of the way down; ten steps make a 50-pixel
  // drag arrive as moves of 5 pixels.
  const box = (await page.getByLabel(/ card$/).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 10 });
  await page.mouse.up();
}

/**
 * Gives the label of the dot marked as current. The locator is strict, so two marked elements make
 * this throw instead of returning the first.
 */
async function currentDot(): Promise<string | null> {
  return page.locator('[aria-current="true"]').getAttribute('aria-label');
}

/** Waits until the card whose headline is given shows, at rest. */
async function expectCard(headline: string): Promise<void> {
  await page.getByText(headline, { exact: true }).waitFor();
  // The text alone is not enough, because it can be there while the panel is still moving. At rest
  // means the panel's left edge is within one pixel of 20; a missing panel counts as not yet there
  // and the wait goes on.
  await page.waitForFunction(() => {
    const panel = document.querySelector('[aria-label$=" card"]');
    const r = panel?.getBoundingClientRect();
    return r !== undefined && Math.abs(r.left - 20) < 1;
  });
}

describe('the review screen', () => {
  it('springs back from a 49-unit swipe, moves on at 50, wraps, and follows its dots', async () => {
    await openSession({});
    await expectCard('On listening');
    expect(await currentDot()).toBe('Card 1 of 3');
    // A negative distance drags to the left, towards the next card. 49 stays just short of the
    // threshold, and 50 in the next drag just reaches it.
    await drag(-49);
    await expectCard('On listening');
    await drag(-50);
    await expectCard('Market size');
    expect(await currentDot()).toBe('Card 2 of 3');
    await drag(50);
    await expectCard('On listening');
    // One step back from card 1 wraps round to card 3 of 3.
    await drag(60);
    await expectCard('Next Steps');
    // From the last card a tap on the panel shows the first.
    await page.getByText('Draft the outline', { exact: false }).click();
    await expectCard('On listening');
    await page.getByRole('button', { name: 'Card 3 of 3' }).click();
    await expectCard('Next Steps');
    await page.getByRole('button', { name: 'Card 2 of 3' }).click();
    await expectCard('Market size');
    await page.screenshot({ path: 'test-results/review-data-point-390.png' });
    await expectAccessible(page, 'review-data-point');
    await expectTouchTargets(page, 'review-data-point');
  });

  it("shows a meeting's decisions and action items in their own colours, claiming no source nobody said", async () => {
    await openSession({
      cards: [
        {
          archetype: 'meeting',
          archetypeLens: 'decision',
          type: 'quote',
          headline: 'Two people go to the conference this year.',
          value: 'Conference budget',
          source: 'archetype',
        },
        {
          archetype: 'meeting',
          archetypeLens: 'action-item',
          type: 'stat',
          headline: 'Write the staging shutdown script.',
          value: 'by Wednesday',
          source: 'Marco',
        },
      ],
    });
    await expectCard('Two people go to the conference this year.');
    // The label follows the lens and not the archetype: both cards here are "meeting", but they
    // read DECISION and ACTION ITEM.
    expect(await page.getByLabel('DECISION card').count()).toBe(1);
    // The stored "archetype" means nobody was named: the panel says where it came from instead.
    expect(await page.getByText('archetype', { exact: false }).count()).toBe(0);
    await page.getByText('Session', { exact: true }).waitFor();
    await page.screenshot({ path: 'test-results/review-decision-390.png' });
    await page.getByRole('button', { name: 'Card 2 of 2' }).click();
    await expectCard('Write the staging shutdown script.');
    expect(await page.getByLabel('ACTION ITEM card').count()).toBe(1);
    await page.getByText('Marco', { exact: true }).waitFor();
    await page.screenshot({ path: 'test-results/review-action-item-390.png' });
  });

  it('copies the current card and reads "Copied ✓" for two seconds', async () => {
    const { cards } = await openSession({});
    await page.clock.install();
    // The clock can only be paused at a time ahead of the page's own, and a minute leaves room for
    // that. From here page timers move only through runFor, so slow test steps do not eat into the
    // two seconds.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.getByRole('button', { name: 'Copy Card' }).click();
    await page.getByRole('button', { name: 'Copied ✓' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      buildSingleCardCopyText(cards[0]!),
    );
    // A second press while copied copies nothing.
    await page.evaluate(() => navigator.clipboard.writeText('other'));
    await page.getByRole('button', { name: 'Copied ✓' }).click();
    // No clock time has passed since the first press, so 1999 ms leaves the label one millisecond
    // from its end, and the runFor(1) below completes the 2000.
    await page.clock.runFor(1999);
    expect(await page.getByRole('button', { name: 'Copied ✓' }).count()).toBe(1);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('other');
    await page.clock.runFor(1);
    await page.getByRole('button', { name: 'Copy Card' }).waitFor();
  });

  it('shares the summary text of all cards', async () => {
    const { cards } = await openSession({}, { durationMs: 45000 });
    await page.getByText('3 cards generated • 45s session').waitFor();
    await page.getByRole('button', { name: 'Share Summary' }).click();
    await page.waitForFunction(() => window.reviewHarness.shared.length > 0);
    const [shared] = await page.evaluate(() => window.reviewHarness.shared);
    expect(shared).toMatchObject({ kind: 'text', title: 'Velork Session Summary' });
    // The expected text comes from the app's own builder, so this checks that the right cards and
    // duration reach it. The literal on the next line pins a piece of the wording itself.
    expect(shared!.value).toBe(buildShareText(cards, formatDuration(45000)));
    expect(shared!.value).toContain('[QUOTABLE] On listening');
  });

  it('says where the summary went: to the clipboard, or through the share sheet', async () => {
    const { cards } = await openSession({}, { durationMs: 45000 });
    const counts = page.getByText('3 cards generated • 45s session');
    await counts.waitFor();
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    // A browser without a share sheet for text: the summary is copied instead.
    await page.evaluate(() => {
      // An own property hides the browser's share function. It has to be configurable, because the
      // second half of this test defines it again and would otherwise throw.
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    });
    await page.getByRole('button', { name: 'Share Summary' }).click();
    const notice = page.getByRole('status').filter({ hasText: 'Summary copied to the clipboard' });
    await notice.waitFor();
    expect(await page.evaluate(() => window.reviewHarness.shared.map((s) => s.outcome))).toEqual(['copied']);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      buildShareText(cards, formatDuration(45000)),
    );
    await page.screenshot({ path: 'test-results/review-summary-copied-390.png' });
    // (axe runs on timers, which this test holds still: the same status box is audited in the other states.)
    await page.clock.runFor(1999);
    expect(await notice.count()).toBe(1);
    await page.clock.runFor(1);
    await counts.waitFor();

    // A share sheet that took the text: a word that it went.
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'share', { value: async () => {}, configurable: true });
    });
    await page.getByRole('button', { name: 'Share Summary' }).click();
    // The list keeps the earlier copy, so the second share is complete at length 2 and sits at
    // index 1.
    await page.waitForFunction(() => window.reviewHarness.shared.length === 2);
    expect(await page.evaluate(() => window.reviewHarness.shared[1]?.outcome)).toBe('shared');
    await page.getByRole('status').filter({ hasText: 'Summary shared' }).waitFor();
    expect(await page.getByText('Summary copied to the clipboard').count()).toBe(0);
    await page.clock.runFor(2000);
    await counts.waitFor();
  });

  it('exports the trace as a JSON Lines file that holds the stored rows', async () => {
    const { sessionId } = await openSession({
      transcripts: [
        { atMs: 2000, text: 'We started with "listening".' },
        { atMs: 7000, text: 'Then the market\nand its size.' },
      ],
    });
    // It says what it shares before it shares anything; Cancel shares nothing.
    await page.getByRole('button', { name: 'Help improve Velork' }).tap();
    // A locator looks its element up again at each use, so this one serves for both the cancelled
    // and the confirmed opening of the question.
    const ask = page.getByRole('alert', { name: 'Help improve Velork' });
    await ask.getByText(/everything that was said.*every card.*No audio/).waitFor();
    await page.screenshot({ path: 'test-results/review-export-ask-390.png' });
    await expectAccessible(page, 'review-export-ask');
    await ask.getByRole('button', { name: 'Cancel' }).tap();
    expect(await page.evaluate(() => window.reviewHarness.shared.length)).toBe(0);
    await page.getByRole('button', { name: 'Help improve Velork' }).tap();
    // Listening starts before the tap that causes the download and is awaited after it; the other
    // way round the event could be missed or never come.
    const downloaded = page.waitForEvent('download');
    await ask.getByRole('button', { name: 'Share the trace' }).tap();
    const download = await downloaded;
    // And then says where it went.
    await page.getByText('Session trace downloaded').waitFor();
    const rows = await page.evaluate((id) => window.reviewHarness.rows(id), sessionId);
    const d = new Date(rows.session!.startedAt);
    const p = (n: number) => String(n).padStart(2, '0');
    // Local time with two digits per part, months counted from 0 and so raised by one: 5 March
    // 2031, 09:07:02 gives 20310305-090702.
    const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
    // "pipeline_" is nine characters long, so slice(9, 21) takes the first twelve digits of the
    // thirteen-digit time in the session id.
    expect(download.suggestedFilename()).toBe(`velork-session-${stamp}-${sessionId.slice(9, 21)}.jsonl`);
    const text = await streamText(await download.createReadStream());
    expect(text.endsWith('\n')).toBe(true);
    // The final newline is trimmed first, or the split would leave an empty last entry that
    // JSON.parse rejects. The second transcript contains a line break, so this also fails if a
    // row's text is written without escaping.
    const lines = text
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines[0]).toEqual({
      ts: rows.session!.startedAt,
      type: 'session_start',
      data: { sessionId, metadata: rows.session!.metadata },
    });
    // Found by type and not by position; where it stands among the lines is covered by the order
    // check on ts.
    expect(lines.find((l) => l.type === 'session_end')).toEqual({
      ts: rows.session!.endedAt,
      type: 'session_end',
      data: { sessionId },
    });
    // map makes a new array each time, so sorting one leaves the other in file order. Rows with
    // equal times pass.
    expect(lines.map((l) => l.ts)).toEqual(lines.map((l) => l.ts).sort((a, b) => a - b));
    // One line each for the start and the end, plus one per stored transcript and event, so
    // nothing is lost, doubled or added.
    expect(lines).toHaveLength(2 + rows.transcripts.length + rows.events.length);
    expect(lines.filter((l) => l.type === 'transcript').map((l) => l.data.text)).toEqual(
      rows.transcripts.map((t) => t.text),
    );
    // Compared with all stored events, so an event of a third type would make the two lists
    // differ. In the expected data the payload is spread last, so its fields win over cardId and
    // seq of the same name.
    const events = lines.filter((l) => l.type === 'reveal' || l.type === 'audio-anchor');
    expect(events).toEqual(
      rows.events.map((e) => ({
        ts: e.timestamp,
        type: e.eventType,
        data: { cardId: e.cardId, seq: e.seq, ...e.payload },
      })),
    );
    const [shared] = await page.evaluate(() => window.reviewHarness.shared);
    expect(shared).toMatchObject({
      kind: 'file',
      mimeType: 'application/jsonl',
      title: 'Export Session Trace',
    });
  });

  it('shows what the session cost in one quiet line under its status, and none for a session that counted nothing', async () => {
    // The line counts input, cached input and output together: 30,000 + 5,000 + 6,000 = 41,000,
    // shown as 41k. The 38 calls come from the same entry.
    const costs = {
      requests: { '/proxy/anthropic/v1/messages': 38 },
      models: {
        'claude-sonnet-4-6': {
          calls: 38,
          inputTokens: 30_000,
          cachedInputTokens: 5_000,
          cacheWriteTokens: 0,
          outputTokens: 6_000,
          thinkingTokens: 0,
          callsWithoutUsage: 0,
        },
      },
      transcription: {},
      predictionsPaused: 0,
    };
    await openSession({ costs });
    const line = page.getByText('38 model calls · 41k tokens · ≈ $0.18', { exact: true });
    await line.waitFor();
    // Under the status, above the buttons.
    const status = (await page.getByText(/cards generated/).boundingBox())!;
    const box = (await line.boundingBox())!;
    const copy = (await page.getByRole('button', { name: 'Copy Card' }).boundingBox())!;
    // One pixel of slack on both sides lets the boxes touch, or overlap by a rounding error,
    // without failing.
    expect(box.y).toBeGreaterThan(status.y + status.height - 1);
    expect(box.y + box.height).toBeLessThan(copy.y + 1);
    await page.screenshot({ path: 'test-results/review-cost-line-390.png' });
    await expectAccessible(page, 'review-cost-line');

    await openSession({});
    // count() does not wait, so the status has to be on screen first; otherwise zero cost lines
    // could just mean that nothing was drawn yet.
    await page.getByText(/cards generated/).waitFor();
    expect(await page.getByText(/model calls/).count()).toBe(0);
  });

  it('an empty session says why it has no cards', async () => {
    await openSession({ cards: [] }, { exportLog: false });
    await page.getByRole('heading', { name: 'Nothing was recognised' }).waitFor();
    await page.getByText(/No speech came through\. Check that the microphone/).waitFor();
    // Without a way to start the demo here, no action is offered.
    expect(await page.getByRole('button').count()).toBe(1); // the back button only
    await page.screenshot({ path: 'test-results/review-empty-390.png' });
    await expectAccessible(page, 'review-empty');
  });
});

/**
 * Joins the raw bytes before decoding, because a character of several bytes can be split between
 * two parts and would be garbled if each were decoded alone.
 */
async function streamText(stream: NodeJS.ReadableStream): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(Buffer.from(part as Buffer));
  return Buffer.concat(parts).toString('utf8');
}

describe('replay on the review', () => {
  it("plays the stored audio in time order from the start of the card's utterance", async () => {
    // The context starts at 1500 ms, which is 500 ms into the second chunk (1000 to 2000). The
    // first chunk is therefore skipped, and the replay runs 0.5 + 1 + 1 = 2.5 seconds, shown as
    // 0:02.
    const { chunkPaths } = await openSession({
      chunks: [
        { atMs: 0, durationMs: 1000 },
        { atMs: 1000, durationMs: 1000 },
        { atMs: 2000, durationMs: 1000 },
        { atMs: 3000, durationMs: 1000 },
      ],
      cards: [
        {
          archetype: 'quotable',
          headline: 'Said at the start',
          value: 'The line that made the card began half way into the second chunk.',
          revealAtMs: 3800,
          anchor: { atMs: 3500, contextStartMs: 1500 },
        },
      ],
    });
    const play = page.getByRole('button', { name: 'Play audio replay' });
    await play.waitFor();
    // Where the replay is, and how long it runs: half a chunk and two whole ones.
    const progress = page.getByRole('progressbar', { name: 'Replay' });
    expect(await progress.getAttribute('aria-valuetext')).toBe('0:00 of 0:02');
    await play.tap();
    await page.getByRole('button', { name: 'Pause audio replay' }).waitFor();
    await expect.poll(() => progress.getAttribute('aria-valuetext'), { timeout: 5000 }).toBe('0:01 of 0:02');
    await page.screenshot({ path: 'test-results/review-replay-playing-390.png' });
    await expectAccessible(page, 'review-replay-playing');
    await expectTouchTargets(page, 'review-replay-playing');
    // Takes one position and waits for it to grow by more than 100, which shows that the player
    // itself advances and not just the label. A null position counts as 0.
    const first = await page.evaluate(() => window.reviewHarness.playerPosition());
    await page.waitForFunction((p) => (window.reviewHarness.playerPosition() ?? 0) > (p ?? 0) + 100, first);
    // Nobody presses pause, so the play button coming back means that the replay ran to its end.
    await play.waitFor({ timeout: 10_000 });
    const events = await page.evaluate(() => window.reviewHarness.playerEvents);
    const played = events.filter((e) => e.op === 'play').map((e) => e.uri);
    expect(played).toEqual([chunkPaths[1], chunkPaths[2], chunkPaths[3]]);
    // The list must match in length too: a single seek, into the first chunk played, with the
    // later ones starting at their beginning.
    expect(events.filter((e) => e.op === 'seek')).toMatchObject([{ uri: chunkPaths[1], seconds: 0.5 }]);
    expect(events.filter((e) => e.op === 'finished').map((e) => e.uri)).toEqual(played);
  });

  it.each([
    ['no chunk at all', []],
    ['only a missing chunk file', [{ atMs: 0, durationMs: 9000, content: 'missing' }]],
    ['only a chunk that is not audio', [{ atMs: 0, durationMs: 9000, content: 'junk' }]],
  ] as const)("shows the card's relative time instead of the button with %s", async (_name, chunks) => {
    // The table is declared as const, so its chunk lists are read-only; the spread makes the
    // ordinary array the fixture takes.
    await openSession({
      chunks: [...chunks],
      cards: [{ headline: 'Quiet', value: 'No sound here', revealAtMs: 2000 }],
    });
    await page.getByText('just now').waitFor();
    await page.waitForFunction(() => window.reviewHarness.logs.some((l) => l.includes('slices found')));
    // The log tells that the search for audio has ended. The extra 300 ms gives a wrongly shown
    // button time to appear, since the count below does not wait.
    await page.waitForTimeout(300);
    expect(await page.getByRole('button', { name: 'Play audio replay' }).count()).toBe(0);
  });

  it('shows the relative time without a session and for a card that was never revealed', async () => {
    await openSession(
      {
        chunks: [{ atMs: 0, durationMs: 9000 }],
        cards: [{ headline: 'Never revealed', value: 'x', revealAtMs: null }],
      },
      { withSession: false },
    );
    await page.getByText('just now').waitFor();
    // No log line with this prefix means the search for audio was not even begun, although the
    // built session does have a chunk.
    expect(
      await page.evaluate(() => window.reviewHarness.logs.filter((l) => l.startsWith('[AudioResolve]'))),
    ).toEqual([]);
  });
});

describe('the review at its limits and in every colour', () => {
  it('pages through 500 cards', async () => {
    const now = Date.now();
    // Made directly as card data, without a stored session. Reveal times lie one second apart,
    // oldest first: card 1 at 500 seconds ago, card 500 at one second ago.
    const cards: CardData[] = Array.from({ length: 500 }, (_, i) => ({
      card: { id: `c${i}`, headline: `Card number ${i + 1}`, value: `Value ${i + 1}` },
      loadingStatus: 'ready',
      seq: i + 1,
      revealedAt: now - 1000 * (500 - i),
      updatedAt: now,
    }));
    await page.evaluate((c) => window.reviewHarness.openReview({ cards: c, durationMs: 7_200_000 }), cards);
    await page.getByText('500 cards generated • 120 min session').waitFor();
    const started = Date.now();
    for (let i = 1; i <= 500; i++) {
      // exact matters here, as "Card number 1" would otherwise also match cards 10, 100 and so on.
      // The tap is skipped for card 500, so the loop ends on the last card and the wrap to the
      // first is tested separately.
      await page.getByText(`Card number ${i}`, { exact: true }).waitFor();
      // Forced: a person taps again while the card still springs in, without waiting for it to settle.
      if (i < 500) await page.getByText(`"Value ${i}"`, { exact: true }).click({ force: true });
    }
    console.log(`paged through 500 cards in ${Date.now() - started} ms`);
    await page.getByText(`"Value 500"`, { exact: true }).click();
    await expectCard('Card number 1');
    await page.getByRole('button', { name: 'Card 250 of 500' }).click();
    await expectCard('Card number 250');
  }, 120_000);

  it('draws each archetype in its colour', async () => {
    // The position in this list also picks the headline and value below, so a new kind needs an
    // entry in both of those and a new total in the "of 8" labels. Quotable, at index 3, has an
    // empty headline.
    const kinds = ['anchor', 'intel', 'spark', 'quotable', 'hot-take', 'data-point', 'story-seed', 'outlier'];
    await openSession({
      chunks: [{ atMs: 0, durationMs: 60000 }],
      cards: kinds.map((archetype, i) => ({
        archetype,
        headline: [
          'Key insight',
          'Churn fell',
          'Next Steps',
          '',
          'Remote work is overrated',
          'Adoption',
          'The garage',
          'Against the grain',
        ][i],
        value: [
          'Teams that ship weekly learn four times faster than teams that ship monthly.',
          '32% lower after the onboarding change',
          'Call the vendor\nDraft the memo\nBook the review',
          'Curiosity is a muscle; the more you use it the stronger it gets.',
          'Offices are where the best ideas collide, not where they die.',
          '1 in 4 adults now use a voice assistant daily',
          'It started with two friends and a borrowed van.',
          'Most of the value came from the one customer everybody ignored.',
        ][i],
        source: i % 2 === 0 ? 'Interview' : undefined,
        revealAtMs: 1000 * (i + 1),
        anchor: { atMs: 1000 * (i + 1), contextStartMs: 0 },
      })),
    });
    for (const [i, kind] of kinds.entries()) {
      await page.getByRole('button', { name: `Card ${i + 1} of 8` }).click();
      // Each card has an anchor inside the one 60-second chunk, so the replay button is due on all
      // eight, and the picture is taken with it in place.
      await page.getByRole('button', { name: 'Play audio replay' }).waitFor();
      // A fixed pause lets the card settle before the screenshot and the audit. expectCard looks
      // for a headline, which the quotable card does not have.
      await page.waitForTimeout(400);
      await page.screenshot({ path: `test-results/review-${kind}-390.png` });
      await expectAccessible(page, `review-${kind}`);
    }
  });
});
