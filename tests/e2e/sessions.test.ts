/*
 * Drives the Sessions screen and the session review in a browser page and checks what is listed,
 * found, played, shared and deleted. A test first writes its sessions through
 * `window.sessionsHarness`, which lives inside the page, then opens the screen, and only then
 * looks for rows, hits and lines by role and accessible name. What the page does beyond its own
 * elements (files shared, audio played or released, log lines, stored rows) is read back from the
 * same object with `page.evaluate`. `page` is assigned by the `useHarnessPage` callback, so it may
 * be used inside tests but not while the module loads.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { FixtureSpec } from '../../web/review-harness/session-fixture';
import { PHONE_VIEWPORT } from './support/chromium';
import { expectAccessible, expectTouchTargets } from './support/axe';
import { openSessionsHarness } from './support/sessions-harness';
import { useHarnessPage } from './support/harness-page';

/** A row of the history, named by what it shows: its start first. */
const SESSION_ROW = /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d/;
/** A line of the transcript: its time in the session, then its words. */
const LINE = /^\d+:\d\d\s/;
/**
 * Puts a backslash before each character that has a meaning in a pattern (`$&` is the matched
 * character), so `a.b` becomes `a\.b` and matches only itself.
 */
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * `innerText` breaks lines where the row's blocks break, so the first line is the start time
 * alone, comparable with what `startText` returns.
 */
const firstLine = async (row: Locator) => (await row.innerText()).split('\n')[0];

let page: Page;
useHarnessPage(openSessionsHarness, (o) => {
  page = o.page;
});

/**
 * Built in this order and listed in reverse: the ferry session is row 2, the kitchen session row
 * 0. The words tell sessions apart in a search: `lighth` occurs only in the first, `orchard` and
 * `plums` only in the second. The third has no cards and has not ended, which gives the UNFINISHED
 * row and the empty review.
 */
const SESSIONS: FixtureSpec[] = [
  {
    sessionId: 'pipeline_1_harbour',
    chunks: [
      { atMs: 0, durationMs: 4000 },
      { atMs: 4000, durationMs: 4000 },
    ],
    transcripts: [
      { atMs: 3000, text: 'The ferry leaves at nine every morning.' },
      // Stamped as a live line is: when recognition of its chunk came back, the next chunk recording.
      { atMs: 6000, text: 'Our lighthouse needs a new lamp before winter.', chunk: 0 },
    ],
    cards: [
      { archetype: 'data-point', headline: 'Ferry timetable', value: 'Nine every morning', revealAtMs: 3500 },
      {
        archetype: 'data-point',
        headline: 'Lighthouse budget',
        value: 'A new lamp costs 40,000',
        revealAtMs: 6500,
      },
    ],
  },
  {
    sessionId: 'pipeline_2_orchard',
    chunks: [{ atMs: 0, durationMs: 4000 }],
    transcripts: [{ atMs: 2000, text: 'The orchard gave apples and plums this year.' }],
    cards: [
      { archetype: 'quotable', headline: 'A good harvest', value: 'Apples and plums', revealAtMs: 2500 },
    ],
  },
  {
    sessionId: 'pipeline_3_kitchen',
    chunks: [{ atMs: 0, durationMs: 4000 }],
    transcripts: [{ atMs: 1000, text: 'We should repaint the kitchen in spring.' }],
    ended: false,
  },
];

/** How the player is handed a stored path: as it is when it names its scheme, else as a file. */
const playerUri = (path: string) => (/^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path}`);

/**
 * Builds one session at a time, so result `i` belongs to `SESSIONS[i]` and tests can take chunk
 * paths by index. The screen is opened after the last one is written, and its heading is awaited
 * before the caller looks for rows.
 */
async function buildAll() {
  const built = [];
  // The spec travels as an argument because the function runs in the browser, where variables of
  // this module do not exist.
  for (const spec of SESSIONS) built.push(await page.evaluate((s) => window.sessionsHarness.build(s), spec));
  await page.evaluate(() => window.sessionsHarness.openSessions());
  await page.getByRole('heading', { name: 'Sessions' }).waitFor();
  return built;
}

describe('the Sessions screen', () => {
  it('lists the sessions newest first, finds a planted word, and opens the review at its card', async () => {
    await buildAll();
    const rows = page.getByRole('button', { name: SESSION_ROW });
    // `count()` reads once without waiting, so it is polled; the `nth` reads below rely on all
    // three rows being there.
    await expect.poll(() => rows.count()).toBe(3);
    // `[\s\S]*` crosses the line breaks that `innerText` puts between the parts of a row; a plain
    // `.` would stop at the first.
    expect(await rows.nth(0).innerText()).toMatch(/UNFINISHED[\s\S]*0 cards/);
    // The `\b` refuses "1 cards", so the singular is checked as well.
    expect(await rows.nth(1).innerText()).toMatch(/1 card\b[\s\S]*A good harvest/);
    expect(await rows.nth(2).innerText()).toMatch(/2 cards[\s\S]*Ferry timetable/);
    await page.screenshot({ path: 'test-results/sessions-history-390.png' });
    await expectAccessible(page, 'sessions-history');
    await expectTouchTargets(page, 'sessions-history');

    // Sends one key at a time, as typing does, and stops in the middle of a word: both hits must
    // come from the beginning of "lighthouse" alone.
    await page.getByLabel('Search sessions').pressSequentially('lighth');
    // The card appeared at 6500 ms and reads 0:06, as whole seconds are shown without rounding up.
    // The spoken line at 6000 ms has the same time, so CARD and SAID tell the two hits apart.
    const cardHit = page.getByRole('button', { name: /^0:06\s*CARD\s*Lighthouse budget/ });
    await cardHit.waitFor();
    await page.getByRole('button', { name: /^0:06\s*SAID\s*Our lighthouse needs/ }).waitFor();
    // An exact match needs an element whose whole text is the typed part, so these two lines check
    // that the match is marked, in the case of its source: "Lighth" in the card's headline,
    // "lighth" in the spoken line.
    expect(await page.getByText('Lighth', { exact: true }).count()).toBe(1);
    expect(await page.getByText('lighth', { exact: true }).count()).toBe(1);
    await expect.poll(() => page.getByRole('button', { name: /^\d+:\d\d\s*(CARD|SAID)/ }).count()).toBe(2);
    await page.screenshot({ path: 'test-results/sessions-search-390.png' });
    await expectAccessible(page, 'sessions-search');
    await expectTouchTargets(page, 'sessions-search');

    await cardHit.click();
    await page.getByRole('heading', { name: 'Session Summary' }).waitFor();
    await page.getByText('Lighthouse budget', { exact: true }).waitFor();
    // The hit belongs to the second card, so "Card 2 of 2" shows that the review opened at the hit
    // and not at its first card.
    expect(await page.locator('[aria-current="true"][aria-label^="Card "]').getAttribute('aria-label')).toBe(
      'Card 2 of 2',
    );

    await page.getByRole('button', { name: 'Share as Markdown' }).click();
    await expect.poll(() => page.evaluate(() => window.sessionsHarness.shared.length)).toBe(1);
    const [file] = await page.evaluate(() => window.sessionsHarness.shared);
    expect(file).toMatchObject({ kind: 'file', mimeType: 'text/markdown' });
    expect(file!.name).toMatch(/^velork-\d{8}-\d{6}\.md$/);
    // The harness holds the file's content in base64, so it is decoded before its words are
    // checked.
    const text = Buffer.from(file!.value, 'base64').toString('utf8');
    expect(text).toContain('### DATA POINT · Lighthouse budget');
    expect(text).toMatch(/\*\*0:06\*\* Our lighthouse needs a new lamp before winter\./);

    // The transcript beside the cards: lines in time order with the cards where they appeared.
    await page.getByRole('tab', { name: 'Transcript' }).click();
    // Spoken lines begin with their time. A card among them reads "DATA POINT · 0:03", with the
    // time last, so it is not counted as a line.
    const lines = page.getByRole('button', { name: LINE });
    await expect
      .poll(() => lines.allInnerTexts())
      .toEqual([
        '0:03\nThe ferry leaves at nine every morning.',
        '0:06\nOur lighthouse needs a new lamp before winter.',
      ]);
    // Only the ferry card, revealed at 3500 ms, gives 0:03; the lighthouse card's time is 0:06.
    expect(await page.getByText('DATA POINT · 0:03').count()).toBe(1);
    await page.screenshot({ path: 'test-results/review-transcript-390.png' });
    await expectAccessible(page, 'review-transcript');
    await expectTouchTargets(page, 'review-transcript');
    await lines.nth(1).click();
    await expect.poll(() => page.evaluate(() => window.sessionsHarness.played.length)).toBe(1);

    // Back from the hit's review: the search is as it was left.
    await page.getByRole('button', { name: 'Back' }).tap();
    // Names match as substrings, and "Session Summary" does not contain "Sessions", so the
    // review's heading cannot satisfy this wait.
    await page.getByRole('heading', { name: 'Sessions' }).waitFor();
    expect(await page.getByLabel('Search sessions').inputValue()).toBe('lighth');
    await cardHit.waitFor();
  });

  it('"N more in this session" opens the rest of its hits', async () => {
    // Five matching lines in one session, at 1 to 5 seconds. Three are shown at first, which
    // leaves 5 - 3 = 2 for the button's text below.
    await page.evaluate((spec) => window.sessionsHarness.build(spec), {
      sessionId: 'pipeline_4_apples',
      transcripts: [1, 2, 3, 4, 5].map((n) => ({ atMs: n * 1000, text: `Apple number ${n} is ripe.` })),
    });
    await page.evaluate(() => window.sessionsHarness.openSessions());
    await page.getByLabel('Search sessions').fill('apple');
    const hits = page.getByRole('button', { name: /SAID\s*Apple number/ });
    await expect.poll(() => hits.count()).toBe(3);
    await page.getByRole('button', { name: '2 more in this session' }).tap();
    await expect.poll(() => hits.count()).toBe(5);
    expect(await page.getByText(/more in this session/).count()).toBe(0);
  });

  it('plays a tapped line from its audio, and reads typed query syntax as words', async () => {
    const built = await buildAll();
    const search = page.getByLabel('Search sessions');
    await search.pressSequentially('orchard');
    await page.getByRole('button', { name: /^0:02\s*SAID\s*The orchard/ }).click();
    // This line names no chunk, so its place follows from its time: 2000 ms lies in the chunk that
    // starts at 0, hence 2 seconds into that file.
    await expect
      .poll(() => page.evaluate(() => window.sessionsHarness.played))
      .toEqual([{ uri: playerUri(built[1]!.chunkPaths[0]!), seconds: 2 }]);
    // A line that names its chunk plays that chunk from its start, and stops the line playing.
    await search.fill('lighthouse lamp');
    // The two words typed are not neighbours in the line ("lighthouse needs a new lamp"), so they
    // must be matched one by one. By time alone, 6000 ms would fall 2 seconds into the second
    // chunk; the line names chunk 0, so the first file at 0 seconds is expected.
    await page.getByRole('button', { name: /^0:06\s*SAID\s*Our lighthouse/ }).click();
    await expect
      .poll(() => page.evaluate(() => window.sessionsHarness.played.slice(1)))
      .toEqual([{ uri: playerUri(built[0]!.chunkPaths[0]!), seconds: 0 }]);
    expect(await page.evaluate(() => window.sessionsHarness.released)).toEqual([
      playerUri(built[1]!.chunkPaths[0]!),
    ]);
    // Each text is searched as its words; matching and unmatching ones alternate, so every wait
    // depends on the answer to the text just typed.
    const orchardLine = page.getByRole('button', { name: /^0:02\s*SAID\s*The orchard/ });
    const none = page.getByText('No session matches.');
    // The flag says whether the orchard line must be found. `AND` counts as the word "and", which
    // that line contains beside "plums"; "near" occurs in no fixture, so the first text finds
    // nothing.
    const typed: [string, boolean][] = [
      ['"NEAR(*', false],
      ['"orchard" AND', true],
      ['🎉', false],
      [') AND (plums', true],
      ['预算', false],
      ['(orchard*', true],
    ];
    for (const [text, found] of typed) {
      await search.fill(text);
      await (found ? orchardLine : none).waitFor();
    }
  });

  it('opens a session without cards on its empty state, with its words still to share', async () => {
    await buildAll();
    const rows = page.getByRole('button', { name: SESSION_ROW });
    await expect.poll(() => rows.count()).toBe(3);
    await rows.nth(0).click();
    await page.getByRole('heading', { name: 'No cards in this session' }).waitFor();
    await page.getByText(/Speech was recognised, but nothing stood out/).waitFor();
    // What was said is one press away.
    await page.getByRole('button', { name: 'Read the transcript' }).tap();
    await page.getByRole('button', { name: /repaint the kitchen/ }).waitFor();
    // Back to the cards, so that the share button and the picture belong to the empty state and
    // not to the transcript.
    await page.getByRole('tab', { name: 'Cards' }).tap();
    await page.getByRole('button', { name: 'Share as Markdown' }).waitFor();
    await page.screenshot({ path: 'test-results/review-no-cards-390.png' });
    await expectAccessible(page, 'review-no-cards');
    await page.getByRole('tab', { name: 'Transcript' }).click();
    await page.getByRole('button', { name: /repaint the kitchen/ }).waitFor();
  });

  it('shows more sessions of results as the list is scrolled to its end', async () => {
    // One matching line per session, so the number of hits below is also the number of sessions
    // shown.
    for (let i = 0; i < 30; i++) {
      await page.evaluate((spec) => window.sessionsHarness.build(spec), {
        sessionId: `pipeline_${i}_quince`,
        transcripts: [{ atMs: 1000, text: `Visit ${i} to the quince orchard.` }],
      });
    }
    await page.evaluate(() => window.sessionsHarness.openSessions());
    await page.getByLabel('Search sessions').fill('quince');
    const hits = page.getByRole('button', { name: /^0:01\s*SAID\s*Visit \d+ to the quince/ });
    await expect.poll(() => hits.count()).toBe(20);
    // Wheel events go to whatever lies under the pointer, so it is first moved over the list.
    await page.mouse.move(PHONE_VIEWPORT.width / 2, PHONE_VIEWPORT.height * 0.6);
    // Stops once all 30 hits are there. The limit of 100 turns lets a list that stops growing end
    // in the failed count below instead of an endless loop.
    for (let step = 0; step < 100 && (await hits.count()) < 30; step++) await page.mouse.wheel(0, 600);
    expect(await hits.count()).toBe(30);
  });

  it('deletes a session and its audio files after confirmation', async () => {
    const built = await buildAll();
    const rows = page.getByRole('button', { name: SESSION_ROW });
    await expect.poll(() => rows.count()).toBe(3);
    const deletes = page.getByRole('button', { name: /^Delete session of / });
    // Row 2 is the oldest session, `built[0]`, the one with two audio files. The first round is
    // cancelled and must leave all three rows; the second goes through.
    await deletes.nth(2).click();
    const dialog = page.getByRole('alert', { name: 'Delete session?' });
    await dialog.waitFor();
    await page.screenshot({ path: 'test-results/sessions-delete-390.png' });
    await expectAccessible(page, 'sessions-delete');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => rows.count()).toBe(3);
    await deletes.nth(2).click();
    // Searched inside the dialog, because "Delete" as a substring would also match the rows'
    // "Delete session of …" buttons.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => rows.count()).toBe(2);
    expect(await page.getByText('Ferry timetable').count()).toBe(0);
    for (const path of built[0]!.chunkPaths) {
      expect(await page.evaluate((p) => window.sessionsHarness.fileExists(p), path)).toBe(false);
    }
    // The neighbouring session's audio must survive, which a deletion reaching too far would fail.
    expect(await page.evaluate((p) => window.sessionsHarness.fileExists(p), built[1]!.chunkPaths[0]!)).toBe(
      true,
    );
    // The word stood only in the deleted session, so a hit here would mean that its text had
    // stayed searchable.
    await page.getByLabel('Search sessions').pressSequentially('lighthouse');
    await page.getByText('No session matches.').waitFor();
  });

  it('pages through a long history as it is scrolled, down to the oldest session', async () => {
    const day = 86_400_000;
    const written = await page.evaluate(() => window.sessionsHarness.writeBulkHistory(120, 2, 0, 2));
    // The expected labels are formatted in the browser, so they follow the page's own time zone
    // and not that of the test process. Session `i` started `i` days before the newest:
    // `labels[0]` is the top row, `labels[119]` the last.
    const labels = await page.evaluate(
      ({ newest, day }) =>
        Array.from({ length: 120 }, (_, i) => window.sessionsHarness.startText(newest - i * day)),
      { newest: written.newestStartedAt, day },
    );
    await page.evaluate(() => window.sessionsHarness.openSessions());
    const rows = page.getByRole('button', { name: SESSION_ROW });
    await rows.first().waitFor();
    expect(await firstLine(rows.first())).toBe(labels[0]);
    const oldest = page.getByRole('button', { name: new RegExp(`^${escapeRegExp(labels[119]!)}`) });
    // The oldest row must be absent at first; otherwise the scrolling below would show nothing
    // about paging.
    expect(await oldest.count()).toBe(0);

    // Wheel down a screen or two at a time, noting every row that was on the page on the way.
    const seen = new Set<string>();
    // All labels are taken in one call inside the page, so the list cannot change between two
    // reads. The set absorbs rows met again on the next turn.
    const note = async () => {
      for (const label of await rows.evaluateAll((els) =>
        els.map((e) => (e as HTMLElement).innerText.split('\n')[0]),
      ))
        if (label) seen.add(label);
    };
    await page.mouse.move(PHONE_VIEWPORT.width / 2, PHONE_VIEWPORT.height * 0.6);
    // The count comes first because `boundingBox` would wait for a row that is not there yet. In
    // view means that the bottom edge is on the screen: a row at y 700 with height 90 needs a
    // viewport at least 790 high.
    const oldestInView = async () => {
      const box = (await oldest.count()) > 0 ? await oldest.boundingBox() : null;
      return box !== null && box.y + box.height <= PHONE_VIEWPORT.height;
    };
    for (let step = 0; step < 200 && !(await oldestInView()); step++) {
      await note();
      await page.mouse.wheel(0, 1200);
      // Gives the page time to load and draw older rows before the next look.
      await page.waitForTimeout(50);
    }
    // The loop notes before it scrolls, so the rows reached by the last turn are still to be
    // noted.
    await note();
    expect(await oldestInView()).toBe(true);
    expect(await oldest.innerText()).toMatch(/\d+ cards?/);
    // Both sides are sorted as plain text, so the order of meeting rows does not matter: a label
    // never seen or an unexpected one fails.
    expect([...seen].sort()).toEqual([...labels].sort());
    expect(await page.getByLabel('Loading older sessions').count()).toBe(0);
    await page.screenshot({ path: 'test-results/sessions-history-oldest-390.png' });
    await expectAccessible(page, 'sessions-history-oldest');

    // Into the oldest session's review and back: the list is where it was, the oldest row in view.
    await oldest.tap();
    await page.getByRole('heading', { name: 'Session Summary' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('heading', { name: 'Sessions' }).waitFor();
    // The heading can appear before the list has its rows and position back, so the check is
    // repeated until it holds.
    await expect.poll(oldestInView, { timeout: 10_000 }).toBe(true);
  });

  it('builds the index of a database written without it, keeping every stored row', async () => {
    // The rows as stored before the screen opens the database; the last line of the test compares
    // them with what is stored after indexing.
    const before = await page.evaluate(() => window.sessionsHarness.writeOldDatabase());
    await page.evaluate(() => window.sessionsHarness.openSessions());
    await page.getByRole('button', { name: SESSION_ROW }).waitFor();
    expect(await page.getByText('Logbooks matter').count()).toBe(1);
    // The history is checked before this wait, the search after it. The log and the hits are
    // complete only when the index is.
    await page.evaluate(() => window.sessionsHarness.whenIndexed());
    const logs = await page.evaluate(() => window.sessionsHarness.logs);
    // Exactly one such line: the index is built once, not again for each query or screen.
    expect(logs.filter((l) => l.startsWith('[SQLiteStore] Built search index: 3 rows'))).toHaveLength(1);
    await page.getByLabel('Search sessions').pressSequentially('logbook');
    await page.getByRole('button', { name: /^1:40\s*SAID\s*The lighthouse keeper kept a logbook/ }).waitFor();
    await page.getByRole('button', { name: /^\d+:\d\d\s*CARD/ }).waitFor();
    // The two characters stand inside a sentence written without spaces, so the search must find
    // them in the middle of a run of text.
    await page.getByLabel('Search sessions').fill('灯塔');
    await page.getByRole('button', { name: /SAID\s*我们讨论了灯塔的预算/ }).waitFor();
    expect(await page.evaluate(() => window.sessionsHarness.storedRows())).toEqual(before);
  });
});
