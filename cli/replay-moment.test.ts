/*
 * Runs the sample conversation through the command line once, then checks that the replay of each
 * revealed card starts inside the sentence the card came from. The setup does all the work and
 * leaves its results in a shared list; the test itself compares numbers. Two lookups meet there: a
 * replay position, moved from its chunk file onto the conversation's clock, and a script sentence,
 * found by word overlap with the card's headline.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveCardReplay } from '../app/review/audio-slices';
import { speechOnsetMs } from '../app/review/replay-start';
import { SAMPLE_CONVERSATION_DIR } from '../server';
import { main } from './main';
import { openStore } from './store-commands';
import { parseWav } from './wav';

interface Sentence {
  text: string;
  startMs: number;
  endMs: number;
}
const script = JSON.parse(
  readFileSync(join(SAMPLE_CONVERSATION_DIR, 'sample-conversation.json'), 'utf8'),
) as {
  sentences: Sentence[];
};
/** Chunk times come from a clock read around each cut, so they may be off the audio by this much. */
const SLACK_MS = 250;

interface Replayed {
  headline: string;
  line: Sentence | undefined;
  startMs: number;
}

/**
 * A set, so a word repeated in a sentence counts once; text without a single word gives an empty
 * set rather than null.
 */
const wordsOf = (t: string) => new Set(t.toLowerCase().match(/[\p{L}\p{N}']+/gu) ?? []);

/** The sample's line a card was made from: the one sharing most words with its headline (a short claim or the quote). */
function lineOfHeadline(headline: string) {
  const own = wordsOf(headline.replace(/…$/, ''));
  const shared = (t: string) => [...wordsOf(t)].filter((w) => own.has(w)).length;
  // Sorts a copy, because sort works in place and the script is shared. The sort is stable, so on
  // a tie the earlier sentence wins.
  const best = [...script.sentences].sort((a, b) => shared(b.text) - shared(a.text))[0];
  // Three shared words are enough, or all of them when the headline is shorter: a two-word
  // headline needs both. Below that the result is undefined, and the test fails on the missing
  // line instead of measuring against a wrong one.
  return best && shared(best.text) >= Math.min(3, own.size) ? best : undefined;
}

describe('replaying the planted moments of the sample conversation', () => {
  const data = mkdtempSync(join(tmpdir(), 'velork-replay-'));
  const replayed: Replayed[] = [];

  beforeAll(async () => {
    const quiet = { write: () => {} };
    await main(
      ['session', join(SAMPLE_CONVERSATION_DIR, 'sample-conversation.wav'), '--speed', '20', '--data', data],
      {
        stdout: quiet,
        stderr: quiet,
        env: {},
      },
    );
    const { store } = await openStore(data);
    try {
      const [session] = await store.listSessions();
      const chunks = await store.getAudioChunks(session!.id);
      // Where each chunk file begins in the conversation: the chunks tile the recording.
      const fileStart = new Map<string, number>();
      // Running start in ms. A chunk of 80000 samples at 16000 Hz moves it on by 5000. The sum
      // holds as long as the store returns chunks in recording order.
      let at = 0;
      for (const c of chunks) {
        fileStart.set(c.blobPath, at);
        const wav = parseWav(new Uint8Array(readFileSync(c.blobPath)));
        at += (wav.channels[0]!.length / wav.sampleRate) * 1000;
      }
      const events = await store.getCardEvents(session!.id);
      for (const reveal of events.filter((e) => e.eventType === 'reveal')) {
        const headline = String(reveal.payload.headline);
        const replay = await resolveCardReplay(store, session!.id, reveal.timestamp, {
          cardId: reveal.cardId,
          cardText: `${headline} ${String(reveal.payload.value ?? '')}`,
        });
        const first = replay.playlist[0]!;
        const onset = speechOnsetMs(
          new Uint8Array(readFileSync(first.blobPath)),
          first.seekOffsetMs,
          first.lineWordFraction ?? 0,
        );
        // A chunk starting at 10000 ms with speech at 1200 ms gives 11200. When no onset is found,
        // the seek offset stands in for it.
        replayed.push({
          headline,
          line: lineOfHeadline(headline),
          startMs: fileStart.get(first.blobPath)! + (onset ?? first.seekOffsetMs),
        });
      }
    } finally {
      await store.close();
    }
  }, 90_000);
  afterAll(() => rmSync(data, { recursive: true, force: true }));

  it("starts each card's replay so that its first two seconds lie within the line that made the card", () => {
    // Without this floor an empty list would pass, as the loop below would check nothing.
    expect(replayed.length).toBeGreaterThanOrEqual(3);
    for (const r of replayed) {
      expect(r.line, r.headline).toBeDefined();
      expect(r.startMs, r.headline).toBeGreaterThanOrEqual(r.line!.startMs - SLACK_MS);
      // With the slack, a line from 10000 to 14000 ms accepts starts from 9750 to 12250.
      expect(r.startMs + 2000, r.headline).toBeLessThanOrEqual(r.line!.endMs + SLACK_MS);
    }
  });
});
