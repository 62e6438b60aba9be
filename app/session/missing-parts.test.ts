/*
 * Runs the recovery of untranscribed session parts against a freshly opened SQLite store, with
 * speech and model answers scripted by one shared pair of fakes. Each store test saves parts
 * marked as waiting, scripts the transcription answers in the order the parts will be sent, calls
 * `transcribeMissingParts`, then reads the store back to check what was kept. The model script
 * answers by the exact utterance it is asked about, so a card appears only when fragments were
 * joined into the expected line. The last suite checks that joining alone, without store or fakes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecordedRequest } from '../../core/moments/testing/provider-fake';
import { byArchetype, schemaName } from '../../core/moments/testing/scripts';
import { encodeWav } from '../../core/speech';
import { resolveCardReplay } from '../review/audio-slices';
import { createChunkStore, rebuildSessionCards } from '../storage';
import type { SessionStore } from '../storage';
import { openSQLiteStore } from '../storage/testing/open-sqlite-store';
import { recoveredLines, type RecoveredPart } from './late-moments';
import { transcribeMissingParts } from './missing-parts';
import { askedAbout, detected, missed, startProxyFakes } from './testing/proxy-fakes';
import type { ProxyFakes } from './testing/proxy-fakes';

/**
 * Compared whole with the utterance in the request: the tests deliver it as two parts, "Honestly,"
 * and the rest, so asking about either fragment alone yields no card.
 */
const QUOTE = 'Honestly, meetings are where ideas go to be averaged.';
const TAKE = 'And remote work makes juniors worse.';

let fakes: ProxyFakes;
beforeAll(async () => {
  fakes = await startProxyFakes(
    byArchetype({
      quotable: (r: RecordedRequest) =>
        askedAbout(r) === QUOTE
          ? detected({
              quote: 'Meetings are where ideas go to be averaged.',
              context: '',
              speaker: 'Dana',
              triggers: ['meetings', 'averaged'],
            })
          : missed(r),
      'hot-take': (r: RecordedRequest) =>
        askedAbout(r) === TAKE
          ? detected({
              headline: 'Remote work makes juniors worse.',
              tension: 'Remote helps all.',
              speaker: 'Sam',
              triggers: ['remote'],
            })
          : missed(r),
    }),
  );
});
afterAll(() => fakes.close());
// The fakes live for the whole file, so their recorded requests are emptied before each test; the
// counts and `at(-2)` below rely on that. The transcription script is not reset here, which is why
// each store test sets its own.
beforeEach(() => {
  fakes.models.requests.length = 0;
  fakes.asr.requests.length = 0;
});

/** A stored session whose parts `seqs` have audio but wait for their transcript (each 1 s, from 1000·seq). */
async function storedSession(
  store: SessionStore,
  h: Awaited<ReturnType<typeof openSQLiteStore>>['h'],
  seqs: number[],
) {
  await store.createSession('s');
  const chunks = createChunkStore(store, h.node.files, h.clock);
  for (const seq of seqs) {
    const audio = {
      seq,
      startedAt: 1000 * seq,
      durationMs: 1000,
      sampleRate: 16000,
      type: 'audio/wav',
      name: 'audio.wav',
    };
    // The pending mark is what makes `getPendingChunks` return the part; a part saved without it
    // is never sent for transcription.
    await chunks.save(
      's',
      { ...audio, data: encodeWav(new Float32Array(16000).fill(0.1 * seq), 16000) },
      { transcriptPending: true },
    );
  }
}

/**
 * A function rather than a constant, because `fakes` is assigned only in `beforeAll`, after this
 * line has been evaluated.
 */
const proxy = () => ({ url: 'http://proxy.invalid', token: 'vlk_t', fetch: fakes.fetch });

describe('transcribeMissingParts', () => {
  it('transcribes a stored session’s parts still without a transcript, oldest first, from their files', async () => {
    const { h, store, dispose } = await openSQLiteStore();
    try {
      await storedSession(store, h, [1, 3]);
      // Part 2 sits between the two waiting ones but carries no pending mark, so the run must pass
      // over it: `left` is 2 below, not 3.
      await createChunkStore(store, h.node.files, h.clock).save('s', {
        seq: 2,
        startedAt: 2000,
        durationMs: 1000,
        sampleRate: 16000,
        type: 'audio/wav',
        name: 'audio.wav',
        data: encodeWav(new Float32Array(16000), 16000),
      });
      // The proxy is still away for the first: it stays missing, with why, and the later one waits.
      fakes.asr.script = [{ status: 503 }, { status: 503 }, { status: 503 }];
      expect(await transcribeMissingParts('s', { store, files: h.node.files, proxy: proxy() })).toEqual({
        transcribed: 0,
        left: 2,
        error: 'GPT4o ASR Error (503): {"error":"status 503"}',
        cards: [],
      });
      // Part 3 has no error because the loop returns at the first failure, before trying it; only
      // the part that failed records a cause.
      expect((await store.getPendingChunks('s')).map((c) => [c.seq, c.error])).toEqual([
        [1, 'GPT4o ASR Error (503): {"error":"status 503"}'],
        [3, undefined],
      ]);
      // The empty text stands for a part in which nothing was said: it still counts as transcribed
      // and loses its pending mark, but no transcript is saved for it.
      fakes.asr.script = [{ text: 'Said while it was away.' }, { text: '' }];
      expect(await transcribeMissingParts('s', { store, files: h.node.files, proxy: proxy() })).toMatchObject(
        {
          transcribed: 2,
          left: 0,
          cards: [],
        },
      );
      expect(await store.getPendingChunks('s')).toEqual([]);
      const [first] = await store.getAudioChunks('s');
      // The time is when the part's recording ended, 1000 + 1000 = 2000, not when the recovery
      // ran, so late transcripts sort among those heard live.
      expect(
        (await store.getTranscripts('s')).map((t) => [t.chunkId, t.text, t.isFinal, t.timestamp]),
      ).toEqual([[first!.id, 'Said while it was away.', true, 2000]]);
      // What was sent is each part's own stored audio.
      expect(fakes.asr.requests.at(-2)).toMatchObject({ fileName: 'audio.wav', fileBytes: 32_044 });
    } finally {
      await dispose();
    }
  });

  it('cards the moments in what it transcribed, stored as late cards anchored to their line, and counts what it spent', async () => {
    const { h, store, dispose } = await openSQLiteStore();
    try {
      await storedSession(store, h, [1, 2, 3]);
      fakes.asr.script = [
        { text: 'Honestly,' },
        { text: 'meetings are where ideas go to be averaged.' },
        { text: TAKE },
      ];
      const result = await transcribeMissingParts('s', { store, files: h.node.files, proxy: proxy() });
      // Cards are revealed at the end of their line: parts 1 and 2 join into one ending at 2000 +
      // 1000 = 3000, and part 3 is a line of its own ending at 4000.
      expect(
        result.cards.map((c) => [c.card.archetypeLens, c.card.headline, c.card.late, c.revealedAt]),
      ).toEqual([
        ['quotable', 'Meetings are where ideas go to be averaged.', true, 3000],
        ['hot-take', 'Remote work makes juniors worse.', true, 4000],
      ]);
      // As the review rebuilds the session: the same cards, marked late.
      const events = await store.getCardEvents('s');
      expect(rebuildSessionCards(events).cards).toEqual(result.cards);
      // Anchored to the line they came from, so their replay starts where it was said.
      const [quote] = result.cards;
      const anchor = events.find((e) => e.eventType === 'audio-anchor' && e.cardId === quote!.card.id);
      // The context starts at 1000, where the first fragment began, so the replay includes
      // "Honestly," although the line was completed in part 2.
      expect(anchor?.payload).toEqual({ utteranceTs: 3000, contextStartTs: 1000, late: true });
      const replay = await resolveCardReplay(store, 's', quote!.revealedAt!, { cardId: quote!.card.id });
      const chunks = await store.getAudioChunks('s');
      expect(replay.playlist.map((p) => p.chunkId)).toEqual(chunks.map((c) => c.id));
      // Its requests are the session's costs too: three transcriptions, the archetypes' calls.
      const costs = (await store.getSessionCosts('s'))!;
      // Transcriptions are counted because no provider was passed in; the default one sends its
      // requests through the metered fetch, which the model calls share.
      expect(costs.requests['/proxy/openai/v1/audio/transcriptions']).toBe(3);
      expect(costs.requests['/proxy/anthropic/v1/messages']).toBe(fakes.models.requests.length);
    } finally {
      await dispose();
    }
  });

  it('spends no budget the session had spent just before the outage', async () => {
    const { h, store, dispose } = await openSQLiteStore();
    try {
      // These parts cover 31000 to 33000, so the reveals stored below at 0, 10000 and 20000 all
      // precede the recovered line.
      await storedSession(store, h, [31, 32]);
      // Three quotables shown in the half minute before the parts that were not transcribed.
      for (const [i, at] of [0, 10_000, 20_000].entries()) {
        const payload = {
          headline: `q${i}`,
          value: '',
          type: 'quote',
          triggers: [`q${i}`],
          archetype: 'outlier',
          archetypeLens: 'quotable',
          provider: 'llm',
        };
        await store.saveCardEvent({
          sessionId: 's',
          eventType: 'reveal',
          cardId: `q${i}`,
          seq: i + 1,
          timestamp: at,
          payload,
        });
      }
      fakes.asr.script = [{ text: 'Honestly,' }, { text: 'meetings are where ideas go to be averaged.' }];
      expect(
        (await transcribeMissingParts('s', { store, files: h.node.files, proxy: proxy() })).cards,
      ).toEqual([]);
      // The script would have answered a quotable request with a card, so the empty result comes
      // from that request never being made. The hot-take request still goes out, and is answered
      // with no moment.
      expect(fakes.models.requests.map((r) => [schemaName(r), askedAbout(r)])).toEqual([
        ['hot-take_response', QUOTE],
      ]);
    } finally {
      await dispose();
    }
  });
});

describe('recoveredLines', () => {
  // Each part lasts a second from `seq` × 1000, so parts with consecutive numbers touch: part 1
  // ends at 2000, where part 2 starts.
  const part = (seq: number, text: string): RecoveredPart => ({
    chunk: {
      id: `c${seq}`,
      sessionId: 's',
      seq,
      timestamp: seq * 1000,
      durationMs: 1000,
      sampleRate: 16000,
      blobPath: '',
      blobSize: 0,
    },
    text,
  });

  // A line takes its start from its first part and its end from its last: parts 1 and 2 give 1000
  // to 3000. A line still open when the parts run out, such as "Next one", is returned too.
  it.each([
    [
      'parts that follow one another join until a sentence ends',
      [part(1, 'So the'), part(2, 'plan works.'), part(3, 'Next one')],
      [
        ['So the plan works.', 1000, 3000],
        ['Next one', 3000, 4000],
      ],
    ],
    [
      'a part that was not recovered between them cuts the line',
      [part(1, 'So the'), part(3, 'plan works.')],
      [
        ['So the', 1000, 2000],
        ['plan works.', 3000, 4000],
      ],
    ],
    ['parts that said nothing are left out', [part(1, '  '), part(2, 'Fine.')], [['Fine.', 2000, 3000]]],
  ])('%s', (_, parts, lines) => {
    expect(recoveredLines(parts).map((l) => [l.text, l.startTs, l.endTs])).toEqual(lines);
  });
});
