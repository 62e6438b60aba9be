/*
 * Tests the topics predictor from the command line inwards: argument parsing and event formatting
 * are called directly, then one offline session on the sample conversation is played through main.
 * That session runs once, in beforeAll, and is judged from two sides: the JSON events it printed
 * and the rows it left in the data folder, which must tell the same story about the cards heard.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { OPENAI_CHAT_COMPLETIONS_PATH } from '../core/moments';
import { SAMPLE_CONVERSATION_DIR } from '../server';
import { UsageError, parseArgs } from './args';
import { main } from './main';
import { formatEventLine } from './output';
import type { RunnerEvent } from './output';
import { openStore } from './store-commands';

const SAMPLE = join(SAMPLE_CONVERSATION_DIR, 'sample-conversation.wav');

/**
 * Narrows the event union to its card member, so the filters below reach cardId, state and
 * triggers without casts.
 */
type Card = Extract<RunnerEvent, { type: 'card' }>;

describe('velork session --predictor topics', () => {
  it('takes the predictor by name, the archetypes by default', () => {
    expect(parseArgs(['session', 'a.wav']).predictor).toBe('archetypes');
    expect(parseArgs(['session', 'a.wav', '--predictor', 'topics']).predictor).toBe('topics');
    expect(parseArgs(['session', 'a.wav', '--predictor=archetypes']).predictor).toBe('archetypes');
    // An unknown name is refused while parsing, so no session is started with it.
    expect(() => parseArgs(['session', 'a.wav', '--predictor', 'oracle'])).toThrow(
      new UsageError('--predictor must be archetypes or topics, not oracle'),
    );
  });

  it('shows a hit with the trigger heard and the card’s insight', () => {
    const hit: Card = {
      type: 'card',
      state: 'hit',
      cardId: 'skeleton-run-1-0',
      atMs: 166_000,
      cardType: 'anchor',
      triggers: ['run'],
      headline: 'run',
      value: '“…stretching before a run is a myth…”',
    };
    // 166 000 ms is 166 s, or 2 min 46 s, hence 02:46; the value goes on a line of its own,
    // indented by six spaces.
    expect(formatEventLine(hit)).toBe(
      '★ 02:46 [anchor] heard “run”: run\n      “…stretching before a run is a myth…”',
    );
  });

  describe('on the sample conversation, offline', () => {
    // Made while the tests are collected, so the hook that plays the session and the test that
    // reopens its store share one folder.
    const data = mkdtempSync(join(tmpdir(), 'velork-topics-'));
    let events: RunnerEvent[];
    let code: number;
    // At 20× each minute of recording takes 3 s of real time, with the settling of cards on top,
    // so the hook is given 60 s.
    beforeAll(async () => {
      let stdout = '';
      code = await main(
        ['session', SAMPLE, '--predictor', 'topics', '--speed', '20', '--data', data, '--json'],
        {
          stdout: { write: (t: string) => (stdout += t) },
          stderr: { write: () => undefined },
          env: {},
        },
      );
      // Without the trim, the line break after the last event would leave an empty string that
      // JSON.parse rejects.
      events = stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as RunnerEvent);
    }, 60_000);

    it('prepares cards listening for words that were said, and shows a card when one is said again', async () => {
      expect(code).toBe(0);
      const cards = events.filter((e): e is Card => e.type === 'card');
      const placeholders = cards.filter((c) => c.state === 'placeholder');
      // The hit that showed each card (a trigger heard again for a shown card is reported too).
      const hits = cards.filter(
        (c, i) =>
          c.state === 'hit' && !cards.slice(0, i).some((o) => o.cardId === c.cardId && o.state === 'hit'),
      );
      // every() also holds for an empty list; the length checks below keep a run without cards
      // from passing.
      expect(hits.every((h) => cards.some((c) => c.cardId === h.cardId && c.state === 'revealed'))).toBe(
        true,
      );
      expect(placeholders.length).toBeGreaterThan(20);
      expect(placeholders.every((p) => p.triggers?.length === 1)).toBe(true);
      expect(hits.length).toBeGreaterThanOrEqual(1);
      for (const hit of hits) {
        // indexOf compares by identity, which works because the filters keep the very objects of
        // events.
        const at = events.indexOf(hit);
        const prepared = placeholders.find((p) => p.cardId === hit.cardId)!;
        // Prepared from an earlier line, filled before it was heard, and heard in a later line.
        expect(events.indexOf(prepared)).toBeLessThan(at);
        const filled = cards.find((c) => c.cardId === hit.cardId && c.state === 'filled')!;
        expect(events.indexOf(filled)).toBeLessThan(at);
        // The value is compared with the card's first filled event, so text that changed between
        // filling and hit would fail here.
        expect(hit.value).toBe(filled.value);
      }
      // Only the cards that were heard count as shown.
      const { store } = await openStore(data);
      const [session] = await store.listSessions();
      const stored = await store.getCardEvents(session!.id);
      await store.close();
      // Repeated ids are kept, so the sorted comparisons also count: a card stored with two hits
      // would not match its single entry in hits.
      const shown = (type: string) => stored.filter((e) => e.eventType === type).map((e) => e.cardId);
      expect(shown('hit').sort()).toEqual(hits.map((h) => h.cardId).sort());
      for (const event of stored.filter((e) => e.eventType === 'hit')) {
        const { matchedTrigger, transcript } = event.payload as {
          matchedTrigger: string;
          transcript: string;
        };
        expect(hits.find((h) => h.cardId === event.cardId)!.triggers).toEqual([matchedTrigger]);
        // Only the first three letters are looked for, so another form of the word passes:
        // “stretching” is sought as “str”, which “stretches” contains too.
        expect(transcript.toLowerCase()).toContain(matchedTrigger.slice(0, 3));
      }
      expect(shown('reveal').sort()).toEqual(hits.map((h) => h.cardId).sort());
      // However confident a prediction, none of its cards is shown at once.
      expect(shown('proactive')).toEqual([]);
      const end = events.at(-1);
      // The end line counts the distinct cards that were hit, not the many placeholders prepared.
      expect(end).toMatchObject({ type: 'end', cards: hits.length });
      // The topic predictor's calls go through the session's counting fetch: at least one for each
      // utterance it prepared cards from.
      const predicted = stored.filter((e) => e.eventType === 'trace:think').length;
      // Needed for the comparison below, which would also hold with nothing predicted and no
      // requests.
      expect(predicted).toBeGreaterThan(0);
      const requests = end?.type === 'end' ? (end.costs.requests[OPENAI_CHAT_COMPLETIONS_PATH] ?? 0) : 0;
      expect(requests).toBeGreaterThanOrEqual(predicted);
    });
  });
});
