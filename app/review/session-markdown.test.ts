/*
 * Checks a session's Markdown export from stored rows to the written and shared file, along with
 * the pure formatting helpers. The store tests share one SQLite store, opened once and filled with
 * a fixture session; the undo test adds its own session id, so the fixture rows stay as the golden
 * file expects. The time zone becomes UTC before the tests run, because file names and dates are
 * made from local time.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSQLiteStore } from '../storage/testing/open-sqlite-store';
import type { OpenSQLiteStore } from '../storage/testing/open-sqlite-store';
import {
  buildSessionMarkdown,
  escapeMarkdown,
  exportSessionAsMarkdown,
  formatSessionOffset,
  sessionMarkdownFileName,
  shareSessionMarkdown,
} from './session-markdown';

const GOLDEN = new URL('./fixtures/session-markdown.golden.md', import.meta.url);
/**
 * Date.UTC counts months from 0, so 2 is March; the expected file name repeats this start as
 * 20260314-092653.
 */
const START = Date.UTC(2026, 2, 14, 9, 26, 53);

/** A small stored session: three lines, three cards of which one was dismissed, ended after 3m 5s. */
async function storeFixtureSession(opened: OpenSQLiteStore): Promise<void> {
  const { store, h } = opened;
  // The clock has to reach START before the session is created, since createSession is given no
  // time and the rows below are stamped relative to START.
  await h.clock.advance(START - h.clock.now());
  await store.createSession('pipeline_1773480413000_abc123');
  const id = 'pipeline_1773480413000_abc123';
  const say = (text: string, at: number) =>
    store.saveTranscript({ sessionId: id, text, language: 'en', isFinal: true, timestamp: START + at });
  let seq = 0;
  const event = (eventType: string, cardId: string, at: number, payload: Record<string, unknown> = {}) =>
    store.saveCardEvent({ sessionId: id, eventType, cardId, seq: ++seq, timestamp: START + at, payload });
  await say('So the *real* question is the budget.', 4_000);
  await event('reveal', 'a', 9_000, {
    headline: 'Budget is the real question',
    value: 'Marketing loses 20% next quarter',
    source: 'CFO memo [draft]',
    archetype: 'outlier',
    archetypeLens: 'data-point',
  });
  await say('# not a heading, just a hash tag', 65_000);
  // Both events for card b carry the same id, time and payload. A spark displays as a list, so the
  // value becomes three items: the blank line is dropped and the second item's own dash is
  // escaped, giving "- \- Draft the plan".
  await event('proactive', 'b', 70_000, {
    headline: 'Next steps',
    value: 'Call the bank\n- Draft the plan\n\nSend it Friday',
    archetype: 'spark',
  });
  await event('reveal', 'b', 70_000, {
    headline: 'Next steps',
    value: 'Call the bank\n- Draft the plan\n\nSend it Friday',
    archetype: 'spark',
  });
  await event('reveal', 'c', 80_000, { headline: 'Dismissed one', value: 'gone' });
  await event('dismiss', 'c', 81_000);
  // Blank once trimmed, so the builder leaves it out of the transcript.
  await say('  ', 90_000);
  await say('我们下周再谈。', 125_000);
  // The duration runs to the session's end, 185 s or 3m 5s, not to the last row at 125 s.
  await h.clock.advance(185_000);
  await store.endSession(id);
}

describe('session Markdown', () => {
  let opened: OpenSQLiteStore;
  const tz = process.env.TZ;
  beforeAll(async () => {
    process.env.TZ = 'UTC';
    opened = await openSQLiteStore();
    await storeFixtureSession(opened);
  });
  afterAll(async () => {
    process.env.TZ = tz;
    await opened.dispose();
  });

  it('writes a stored session as the golden file shows, named by its start', async () => {
    const { store, h } = opened;
    const { filePath, text } = await exportSessionAsMarkdown(
      store,
      'pipeline_1773480413000_abc123',
      h.node.files,
    );
    expect(filePath).toBe(`${h.node.files.cacheDirectory}velork-20260314-092653.md`);
    expect(await h.node.files.readAsString(filePath)).toBe(text);
    // Compares the whole text, so a change of wording, spacing or order in the export needs the
    // golden file changed too.
    expect(text).toBe(readFileSync(GOLDEN, 'utf8'));
  });

  it('keeps a card whose dismissal was undone, and leaves out one dismissed again', async () => {
    const { store, h } = opened;
    const id = 'pipeline_1773480999000_undone';
    await store.createSession(id);
    let seq = 0;
    const event = (eventType: string, cardId: string, payload: Record<string, unknown> = {}) =>
      store.saveCardEvent({
        sessionId: id,
        eventType,
        cardId,
        seq: ++seq,
        timestamp: h.clock.now(),
        payload,
      });
    await event('reveal', 'kept', { headline: 'Taken back with UNDO', value: 'v' });
    await event('reveal', 'gone', { headline: 'Swiped twice', value: 'v' });
    // The last event decides: "kept" ends on a restore and stays, "gone" is restored once but ends
    // on a dismiss and is left out.
    for (const [type, card] of [
      ['dismiss', 'kept'],
      ['restore', 'kept'],
      ['dismiss', 'gone'],
      ['restore', 'gone'],
      ['dismiss', 'gone'],
    ] as const)
      await event(type, card);
    const { text } = await exportSessionAsMarkdown(store, id, h.node.files);
    expect(text).toContain('Taken back with UNDO');
    expect(text).not.toContain('Swiped twice');
  });

  it('shares the file as text/markdown, or answers false when the device cannot share', async () => {
    const { store, h } = opened;
    const shared: unknown[] = [];
    const share = (available: boolean) => ({
      isAvailableAsync: async () => available,
      // Resolves to undefined, so the 'shared' expected below comes from the fallback in
      // shareSessionMarkdown, not from this fake.
      shareFileAsync: async (path: string, options?: unknown) => void shared.push([path, options]),
      shareTextAsync: async () => undefined,
    });
    const id = 'pipeline_1773480413000_abc123';
    // Availability is asked first, so false comes back before the share sheet is called.
    expect(await shareSessionMarkdown(store, id, h.node.files, share(false))).toBe(false);
    expect(shared).toEqual([]);
    expect(await shareSessionMarkdown(store, id, h.node.files, share(true))).toBe('shared');
    expect(shared).toEqual([
      [
        `${h.node.files.cacheDirectory}velork-20260314-092653.md`,
        { mimeType: 'text/markdown', dialogTitle: 'Share as Markdown', UTI: 'net.daringfireball.markdown' },
      ],
    ]);
    await expect(exportSessionAsMarkdown(store, 'nope', h.node.files)).rejects.toThrow(
      'Session nope not found',
    );
  });

  // Inline marks are escaped wherever they stand, while dashes, pluses and list numbers are
  // escaped just at a line's start. That is why "20% - 5 = 15" passes unchanged and "1. one"
  // becomes "1\. one".
  it.each([
    [
      '*bold* _it_ `code` [link](x) <b> a|b ~s~ \\',
      '\\*bold\\* \\_it\\_ \\`code\\` \\[link\\](x) \\<b\\> a\\|b \\~s\\~ \\\\',
    ],
    ['# hash\n- dash\n1. one\n+ plus', '\\# hash\n\\- dash\n1\\. one\n\\+ plus'],
    ['20% - 5 = 15', '20% - 5 = 15'],
  ])('escapes Markdown in said text: %j', (text, expected) => {
    expect(escapeMarkdown(text)).toBe(expected);
  });

  // Part seconds are cut off, not rounded, so 59,999 ms is still 0:59. 3,725 s is 1 h, 2 min and 5
  // s, and a negative time counts as zero.
  it.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [61_000, '1:01'],
    [3_725_000, '1:02:05'],
    [-5, '0:00'],
  ])('writes %i ms into the session as %s', (ms, text) => {
    expect(formatSessionOffset(ms)).toBe(text);
  });

  it('names the file by the local start time', () => {
    expect(sessionMarkdownFileName(Date.UTC(2026, 0, 2, 3, 4, 5))).toBe('velork-20260102-030405.md');
  });

  it('lists a meeting under its own headings: decisions as cards, action items as a checklist', () => {
    const t0 = Date.UTC(2026, 2, 14, 9, 0);
    let seq = 0;
    // The payload is spread after the default archetype, so card x can replace 'meeting' with
    // 'spark'. The id is built first and raises seq, so e1 carries seq 1.
    const reveal = (cardId: string, at: number, payload: Record<string, unknown>) => ({
      id: `e${++seq}`,
      sessionId: 's',
      eventType: 'reveal',
      cardId,
      seq,
      timestamp: t0 + at,
      payload: { archetype: 'meeting', ...payload },
    });
    // The headings follow from each card's lens or archetype; the builder does not read
    // metadata.bundle.
    const text = buildSessionMarkdown({
      session: {
        id: 's',
        startedAt: t0,
        endedAt: t0 + 90_000,
        metadata: { bundle: 'meeting' },
        chunkCount: 0,
        transcriptCount: 0,
        cardEventCount: 4,
      },
      transcripts: [],
      events: [
        reveal('a', 20_000, {
          archetypeLens: 'action-item',
          headline: 'Write the shutdown script',
          value: 'by Wednesday',
          source: 'Marco',
        }),
        reveal('d', 30_000, {
          archetypeLens: 'decision',
          headline: 'Two people go to the conference',
          value: 'Conference budget',
          source: 'archetype',
        }),
        reveal('b', 40_000, {
          archetypeLens: 'action-item',
          headline: 'Update the forecast [v2]',
          value: '',
          source: 'archetype',
        }),
        reveal('x', 50_000, { archetype: 'spark', headline: 'Next steps', value: 'Call the bank' }),
      ],
    });
    // Sections follow the order of the card kinds, not of the reveals: the decision at 0:30
    // precedes the action item at 0:20. In a checklist line the source and value follow the dash,
    // and with neither the dash goes too. The spark has no section of its own, so it falls under
    // "Other cards", a heading used when some other card has one.
    expect(text).toContain(
      [
        '## Decisions',
        '',
        '### DECISION · Two people go to the conference',
        '',
        'Conference budget',
        '',
        // No source was said: none is claimed.
        '*at 0:30*',
        '',
        '## Action items',
        '',
        '- [ ] Write the shutdown script — Marco, by Wednesday *(at 0:20)*',
        '- [ ] Update the forecast \\[v2\\] *(at 0:40)*',
        '',
        '## Other cards',
        '',
        '### SPARK · Next steps',
      ].join('\n'),
    );
  });
});
