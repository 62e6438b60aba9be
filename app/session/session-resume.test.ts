/*
 * Checks that a stored session which was closed without ending can be listened into again, and
 * that its spent card budget carries over. The long test runs two sessions one after the other on
 * the same store and session id: the first leaves three carded quotes and one chunk without a
 * transcript, the second picks up from those rows. Scripted fakes stand in for recognition and the
 * models, and they record the requests that the assertions read. The second suite checks the
 * arithmetic of `recalledYields` by itself, on hand-made resume points.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byArchetype, schemaName, userPrompt } from '../../core/moments/testing/scripts';
import { FakeClock } from '../../core/shared/fake-clock';
import { resolveProvider } from '../../core/speech';
import { createNodePlatform } from '../../platform/node';
import { createFileRecorder } from '../../platform/recorder/node';
import { createSQLiteSessionStore } from '../storage';
import type { SessionStore } from '../storage';
import { createListeningSession } from './listening-session';
import type { SessionEvent } from './session-events';
import { recalledYields } from './session-resume';
import { drive, RATE, toneAndPauses } from './testing/drive';
import { askedAbout, detected, missed, startProxyFakes } from './testing/proxy-fakes';
import type { ProxyFakes } from './testing/proxy-fakes';

/**
 * The order matters: it is the order of recognition, of the expected context lines and of the
 * trigger names, and the last quote must be what the recogniser's prompt ends with.
 */
const QUOTES = [
  'Meetings are where ideas go to be averaged.',
  'A deadline is a decision you made in advance.',
  'Slides are where nuance goes to die.',
];
/** Said while the proxy was away, just before the page went: a hot take. */
const LATE = 'Remote work makes juniors worse, honestly.';
/** The first line after the resume: a quotable, with the quotable budget spent a moment before. */
const LIVE = 'Every roadmap is a guess with a date on it.';
/**
 * Both runs use this id, which is how the second one finds the rows of the first.
 */
const SESSION = 'session_resume_1';

let fakes: ProxyFakes;
let asr: ProxyFakes['asr'];
let models: ProxyFakes['models'];
beforeAll(async () => {
  fakes = await startProxyFakes(
    byArchetype({
      // LIVE would be detected as a quotable too (its trigger would be "line3"), so a missing
      // fourth quotable card can't be blamed on the model's answer.
      quotable: (r) =>
        QUOTES.includes(current(r)) || current(r) === LIVE
          ? detected({
              quote: current(r),
              context: '',
              speaker: 'Dana',
              triggers: [`line${[...QUOTES, LIVE].indexOf(current(r))}`],
            })
          : missed(r),
      'hot-take': (r) =>
        current(r) === LATE
          ? detected({
              headline: current(r),
              tension: 'Remote helps all.',
              speaker: 'Sam',
              triggers: ['remote'],
            })
          : missed(r),
    }),
  );
  ({ asr, models } = fakes);
});
afterAll(() => fakes.close());

const current = askedAbout;
/**
 * Looks `fakes` up at call time, because it is unset until `beforeAll` has run.
 */
const proxyFetch: typeof fetch = (input, init) => fakes.fetch(input, init);

function listen(
  store: SessionStore,
  files: ReturnType<typeof createNodePlatform>,
  clock: FakeClock,
  parts: Array<['tone' | 'silence', number]>,
  resume: boolean,
) {
  return createListeningSession({
    platform: files,
    store,
    proxy: { url: 'http://proxy.invalid', token: 'vlk_test', fetch: proxyFetch },
    recorder: createFileRecorder({ audio: { sampleRate: RATE, samples: toneAndPauses(parts) }, clock }),
    clock,
    // A recogniser that takes a prompt: the end of what was said before steers its spelling.
    transcriptionProvider: resolveProvider('whisper-v1', {
      apiUrl: 'http://proxy.invalid',
      authToken: 'vlk_test',
      fetch: proxyFetch,
      fileStorage: files.files,
      clock,
    }),
    settings: resume ? { sessionId: SESSION, resume: true } : { sessionId: SESSION },
  });
}

describe('a resumed session', () => {
  // Phases depend on each other: the first run must leave exactly one pending chunk and three
  // quotable reveals, or the later checks prove nothing about resuming.
  it('tries the parts never transcribed again and cards them late, spends no budget twice, and hears on from its last lines', async () => {
    const node = createNodePlatform(mkdtempSync(join(tmpdir(), 'velork-resume-')));
    const firstClock = new FakeClock(1_800_000_000_000);
    const store = createSQLiteSessionStore({ sqlite: node.sqlite, files: node.files, clock: firstClock });
    await store.initialize();
    // Three quotables, then a hot take said while the recogniser was away; the page goes before it returns.
    asr.script = QUOTES.map((text) => ({ text }));
    // Three scripted answers cover the three quotes, so the fourth stretch of voice gets the 503
    // and its chunk stays pending.
    asr.fallback = { status: 503 };
    const voice: Array<['tone' | 'silence', number]> = [['silence', 500]];
    // Gives 500 + 4 × 6000 = 24,500 ms of audio, with the tones starting at 500, 6500, 12,500 and
    // 18,500 ms.
    for (let i = 0; i < 4; i++) voice.push(['tone', 2000], ['silence', 4000]);
    const first = listen(store, node, firstClock, voice, false);
    await first.start();
    await drive(firstClock, first.whenInputEnded());
    await drive(firstClock, first.whenSettled());
    // Closed without `stop()`, unlike the second run: a session stored as ended would be refused
    // by `loadResumePoint`.
    await first.close();
    const pendingBefore = await store.getPendingChunks(SESSION);
    expect(pendingBefore).toHaveLength(1);
    const shownBefore = (await store.getCardEvents(SESSION)).filter((e) => e.eventType === 'reveal');
    expect(shownBefore.map((e) => e.payload.archetypeLens)).toEqual(['quotable', 'quotable', 'quotable']);

    // Reopened a minute later (a clock of its own: nothing of the closed page runs on).
    const clock = new FakeClock(firstClock.now() + 60_000);
    // Emptied in place, so that index 0 below is the first question of the resumed run.
    models.requests.length = 0;
    asr.requests.length = 0;
    // LATE comes first because the pending chunk is tried again before the new audio has produced
    // a chunk; swapped, the two texts would land on the wrong chunks.
    asr.script = [{ text: LATE }, { text: LIVE }];
    asr.fallback = { text: '' };
    const resumed = listen(
      store,
      node,
      clock,
      [
        ['silence', 500],
        ['tone', 2000],
        ['silence', 5000],
      ],
      true,
    );
    const events: SessionEvent[] = [];
    resumed.subscribe((e) => events.push(e));
    await resumed.start();
    await drive(clock, resumed.whenInputEnded());
    await drive(clock, resumed.whenSettled());
    await drive(clock, resumed.stop());
    await resumed.close();

    // The part never transcribed was, while listening went on, and its hot take is carded late.
    expect(await store.getPendingChunks(SESSION)).toEqual([]);
    const transcripts = await store.getTranscripts(SESSION);
    // Matching by chunk id shows that the text was attached to the chunk stored in the first run,
    // not to a new one.
    expect(transcripts.find((t) => t.chunkId === pendingBefore[0]!.id)?.text).toBe(LATE);
    const stored = await store.getCardEvents(SESSION);
    const reveals = stored.filter((e) => e.eventType === 'reveal');
    // The reveals of both runs are read together: three from before, then the late one, and none
    // for LIVE.
    expect(reveals.map((e) => [e.payload.archetypeLens, e.payload.late ?? false])).toEqual([
      ['quotable', false],
      ['quotable', false],
      ['quotable', false],
      ['hot-take', true],
    ]);
    const anchor = stored.find((e) => e.eventType === 'audio-anchor' && e.cardId === reveals[3]!.cardId);
    // The anchor carries the stored chunk's own time, so the late card points at when the words
    // were spoken, not at when they were recognised.
    expect(anchor?.payload).toMatchObject({ late: true, contextStartTs: pendingBefore[0]!.timestamp });
    expect(events.some((e) => e.type === 'chunk' && e.late && e.text === LATE)).toBe(true);
    // The quotable budget was spent seconds of conversation before: the new line is not put to it.
    const asked = models.requests.map((r) => [schemaName(r), current(r)]);
    // This proves that LIVE did reach the detectors; without it, the absence checked next could
    // just mean that the line was lost.
    expect(asked).toContainEqual(['hot-take_response', LIVE]);
    expect(asked).not.toContainEqual(['quotable_response', LIVE]);
    // What came before is the context: of the first question, and of the recogniser's first live chunk.
    const firstQuestion = userPrompt(models.requests[0]!);
    expect(firstQuestion).toContain(
      `<recent_conversation>\n  - ${QUOTES.join('\n  - ')}\n</recent_conversation>`,
    );
    const live = asr.requests.find((r) => r.fields.prompt !== undefined);
    expect(live?.fields.prompt?.endsWith(QUOTES[2]!)).toBe(true);
    await store.close();
  }, 30_000);
});

describe('recalledYields', () => {
  const card = (id: string, at: number, extra: Record<string, unknown> = {}) => ({
    card: { id, headline: id, value: '', type: 'quote', triggers: [id], prefetchedAt: at, ...extra },
    loadingStatus: 'ready' as const,
    seq: 0,
    revealedAt: at,
    updatedAt: at,
  });
  // The conversation spans 10,000 to 100,000 on the stored clock, and its end is mapped onto the
  // `now` passed in (1,000,000).
  const point = {
    dismissed: new Set<string>(),
    lastChunkSeq: 4,
    lastCardEventSeq: 20,
    startedAt: 10_000,
    elapsedMs: 90_000,
    pendingChunks: [],
    recentLines: [],
  };

  // Worked through: 40,000 is 30,000 ms in, so 90,000 − 30,000 = 60,000 ms before now, giving
  // 940,000. 200,000 would be 190,000 ms in and is capped at 90,000, giving now itself. NaN counts
  // as 0 ms in, giving 910,000.
  it.each([
    ['a card shown 30 s into a 90 s conversation was yielded 60 s before now', 40_000, 1_000_000 - 60_000],
    ['one shown after the last stored audio counts as at its end', 200_000, 1_000_000],
    ['one without a time counts as at the start', Number.NaN, 1_000_000 - 90_000],
  ])('%s', (_, revealedAt, at) => {
    const yields = recalledYields(
      { ...point, cards: [card('a', revealedAt, { archetype: 'outlier', archetypeLens: 'quotable' })] },
      1_000_000,
    );
    expect(yields).toEqual([{ lens: 'quotable', bundle: 'outlier', triggers: ['a'], at }]);
  });

  // The first card is left out for its "debug" provider although it has a lens, the second because
  // it has no lens. The cards in the table above name no provider and still count, so a missing
  // provider does not exclude a card.
  it('counts only cards a predictor yielded', () => {
    const cards = [
      card('debug', 20_000, { archetypeLens: 'quotable', provider: 'debug' }),
      card('topic', 20_000),
      card('kept', 20_000, { archetypeLens: 'hot-take', provider: 'llm' }),
    ];
    expect(recalledYields({ ...point, cards }, 1_000_000).map((y) => y.lens)).toEqual(['hot-take']);
  });
});
