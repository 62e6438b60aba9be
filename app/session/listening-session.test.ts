/*
 * Runs whole listening sessions from generated tones to stored cards, with a local speech server,
 * a scripted predictor and a fake clock. `twoUtterances` sets up a session without starting it; a
 * test may then change the server's script, start the session, and drive the clock until the input
 * has ended and the work has settled, before it stops and closes. The checks compare the accounts
 * of one run: the events, the snapshot and what the store holds. The speech server is shared
 * between the tests, so its script is set anew for each run.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Predictor } from '../../core/engine';
import { ScriptedPredictor } from '../../core/engine/testing/scripted-predictor';
import { FakeClock } from '../../core/shared/fake-clock';
import { parseWav } from '../../core/speech';
import { createNodePlatform } from '../../platform/node';
import { createFileRecorder } from '../../platform/recorder/node';
import { startFakeAsrServer } from '../pipeline/testing/fake-asr-server';
import type { FakeAsrServer } from '../pipeline/testing/fake-asr-server';
import { createSQLiteSessionStore, reconstructCardsFromEvents } from '../storage';
import { createListeningSession } from './listening-session';
import type { ListeningSessionSettings } from './listening-session';
import type { SessionEvent } from './session-events';
import type { SessionPredictor } from './session-predictor';
import { drive, eventually, RATE, toneAndPauses } from './testing/drive';

/**
 * Each text serves as a server answer and, for the first and third, as the key under which the
 * scripted predictor finds its reply, so the two must match exactly. SECOND has no reply of its
 * own: it is there to say "notes", the trigger of the card prepared from FIRST.
 */
const FIRST = 'Everyone thinks long meetings help the team.';
const SECOND = 'Nobody ever reads the meeting notes afterwards.';
const THIRD = 'Short standups beat long planning sessions.';

let asr: FakeAsrServer;
beforeAll(async () => {
  asr = await startFakeAsrServer();
});
afterAll(() => asr.close());

/** Two utterances on a scripted predictor: the first prepares a card listening for "notes", the second says it. */
async function twoUtterances(
  choose: (scripted: ScriptedPredictor) => Predictor | SessionPredictor,
  settings: ListeningSessionSettings = {},
) {
  const clock = new FakeClock(1_800_000_000_000);
  // Set on each call, so a test that wants other lines replaces the script after this function
  // returns and before it starts the session.
  asr.script = [{ text: FIRST }, { text: SECOND }];
  asr.fallback = { text: '' };
  // The first card takes 400 ms to predict and 300 ms to fill: 700 ms, against a pause of 4,000 ms
  // before the second line says its trigger.
  const predictor = new ScriptedPredictor(
    new Map([
      [
        FIRST,
        {
          predictDelayMs: 400,
          items: [{ topic: 'meetings', role: 'anchor', triggers: ['notes'], confidence: 0.9 }],
          prefetchDelayMs: 300,
          cards: [{ headline: 'Long meetings rarely help', value: 'Most decisions come after them.' }],
        },
      ],
      [
        THIRD,
        {
          predictDelayMs: 400,
          items: [{ topic: 'standups', role: 'anchor', triggers: ['standup'], confidence: 0.9 }],
          prefetchDelayMs: 300,
          cards: [{ headline: 'Short beats long', value: 'Ten minutes standing up.' }],
        },
      ],
    ]),
    clock,
  );
  const node = createNodePlatform(mkdtempSync(join(tmpdir(), 'velork-session-')));
  const store = createSQLiteSessionStore({ sqlite: node.sqlite, files: node.files, clock });
  await store.initialize();
  const audio = {
    sampleRate: RATE,
    // The room is heard before the first word, as a microphone hears it.
    samples: toneAndPauses([
      ['silence', 500],
      ['tone', 3000],
      ['silence', 4000],
      ['tone', 3000],
      ['silence', 4000],
    ]),
  };
  // `settings` is spread last, so a test's own values win over the fixed id and metadata. Whatever
  // `choose` returns goes in as the predictor: a bare one, or a session predictor with a `create`
  // and a rule for when its cards are shown.
  const session = createListeningSession({
    platform: node,
    store,
    proxy: { url: asr.url, token: 'vlk_test' },
    recorder: createFileRecorder({ audio, clock }),
    clock,
    predictor: choose(predictor),
    settings: { sessionId: 'session_test_1', metadata: { deviceInfo: { platform: 'test' } }, ...settings },
  });
  const events: SessionEvent[] = [];
  session.subscribe((e) => events.push(e));
  // A throwing subscriber is skipped; the others go on hearing.
  session.subscribe(() => {
    throw new Error('broken screen');
  });
  return { clock, node, store, session, events, predictor };
}

describe('createListeningSession', () => {
  it('runs a recording through to stored, rebuildable cards, reporting one event stream', async () => {
    const { clock, node, store, session, events } = await twoUtterances((scripted) => scripted);
    // Asked twice with nothing changed in between, the session hands out the same object, so a
    // reader can tell a change by identity; the same is checked again after the run.
    const before = session.getSnapshot();
    expect(session.getSnapshot()).toBe(before);

    await session.start();
    await drive(clock, session.whenInputEnded());
    expect(await drive(clock, session.whenSettled())).toBe(true);
    // Costs are stored as they are counted: a session that never ends keeps what it spent.
    const stillRunning = await drive(
      clock,
      eventually(() => store.getSessionCosts('session_test_1')),
    );
    expect(stillRunning.transcription['gpt-4o-mini-transcribe']?.calls).toBeGreaterThan(0);
    await drive(clock, session.stop());
    const summary = await session.close();

    const types = events.map((e) => e.type);
    expect(types.indexOf('started')).toBeLessThan(types.indexOf('progress'));
    expect(types.at(-1)).toBe('ended');
    const chunks = events.filter((e) => e.type === 'chunk');
    expect(chunks.map((c) => c.text)).toEqual(expect.arrayContaining([FIRST, SECOND]));
    const cards = events.filter((e) => e.type === 'card');
    // Shown once filled; "notes" heard later is a hit on a card already shown.
    expect(cards.map((c) => c.state)).toEqual(['placeholder', 'filled', 'revealed', 'hit']);
    expect(cards[3]).toMatchObject({ triggers: ['notes'], transcript: expect.stringContaining('notes') });

    const snapshot = session.getSnapshot();
    expect(snapshot).not.toBe(before);
    expect(session.getSnapshot()).toBe(snapshot);
    expect(snapshot.cards.map((c) => c.headline)).toEqual(['Long meetings rarely help']);
    // The HUD's feed is the same store's: the card filled in place of its placeholder.
    expect(snapshot.feed.visibleCards.map((c) => [c.card.headline, c.loadingStatus])).toEqual([
      ['Long meetings rarely help', 'ready'],
    ]);
    expect(summary.errors).toEqual([]);

    // Stored as the live screen stores it: one reveal (the later hit on a shown card adds none),
    // which recovery rebuilds the card from; chunks with their recorder's sample rate.
    const stored = await store.getCardEvents('session_test_1');
    expect(stored.filter((e) => e.eventType === 'reveal')).toHaveLength(1);
    expect(stored.filter((e) => e.eventType === 'hit')).toHaveLength(0);
    expect(reconstructCardsFromEvents(stored).map((c) => c.card.headline)).toEqual([
      'Long meetings rarely help',
    ]);
    const rows = await store.getAudioChunks('session_test_1');
    expect(rows.length).toBe(chunks.length);
    expect(rows.every((r) => r.sampleRate === RATE)).toBe(true);
    const file = parseWav(await node.files.readAsBytes(rows[0]!.blobPath));
    // The stored file holds as many samples as its duration says: at 16,000 a second, for
    // instance, a chunk of 3,000 ms would be 48,000 samples.
    expect(file.channels[0]!.length).toBe((rows[0]!.durationMs * RATE) / 1000);
    expect((await store.getSession('session_test_1'))!.endedAt).toBeDefined();
    const ended = events.at(-1) as Extract<SessionEvent, { type: 'ended' }>;
    expect(ended).toMatchObject({ chunks: rows.length, cards: 1, cardEvents: stored.length });

    // What it cost: one transcription request per chunk, the seconds of audio sent, kept in the store.
    const asrPath = '/proxy/openai/v1/audio/transcriptions';
    // A chunk in which no voice was heard is stored but not sent.
    const voiced = chunks.filter((c) => !c.silent);
    expect(voiced.length).toBeGreaterThan(0);
    // An exact match on the whole object: a counted request to another path, such as a model call,
    // would add a key and fail it.
    expect(summary.costs.requests).toEqual({ [asrPath]: voiced.length });
    const sent = voiced.reduce((ms, c) => ms + c.durationMs, 0) / 1000;
    expect(summary.costs.transcription['gpt-4o-mini-transcribe']).toMatchObject({ calls: voiced.length });
    expect(summary.costs.transcription['gpt-4o-mini-transcribe']!.audioSeconds).toBeCloseTo(sent, 1);
    expect(await store.getSessionCosts('session_test_1')).toEqual(summary.costs);
    expect(ended.costs).toEqual(summary.costs);
    await store.close();
  });

  it('says when the call ceiling holds lines back: the quiet in the snapshot, a "held-back" event, no second card', async () => {
    // Each prediction spends one model call; the ceiling holds a hundredth of one, so only the first
    // line is asked about.
    const { clock, store, session, events } = await twoUtterances(
      (scripted): SessionPredictor => ({
        reveal: 'filled',
        // `fetch` is the one the session hands out, and calls made through it are what the ceiling
        // counts; a request sent some other way would hold nothing back. `Object.create` keeps the
        // scripted predictor's other methods while `predict` alone is replaced.
        create: ({ proxy, fetch }) =>
          Object.assign(Object.create(scripted) as ScriptedPredictor, {
            predict: async (...args: Parameters<ScriptedPredictor['predict']>) => {
              await fetch(`${proxy.url}/proxy/openai/v1/chat/completions`, { method: 'POST', body: '{}' });
              return scripted.predict(...args);
            },
          }),
      }),
      { modelCallsPerMinute: 0.001 },
    );
    // THIRD would bring a card of its own if it were asked about, so a single card at the end
    // shows that the ceiling stopped it. SECOND has no reply and would prove nothing.
    asr.script = [{ text: FIRST }, { text: THIRD }];
    await session.start();
    await drive(clock, session.whenInputEnded());
    await drive(clock, session.whenSettled());
    const held = events.filter((e) => e.type === 'held-back');
    expect(held).toHaveLength(1);
    expect(held[0]).toMatchObject({ cause: 'ceiling', moments: 0 });
    const { quiet, cards } = session.getSnapshot();
    expect(quiet).toMatchObject({ cause: 'ceiling' });
    expect(quiet!.until).toBeGreaterThan(quiet!.since);
    expect(cards.map((c) => c.headline)).toEqual(['Long meetings rarely help']);
    await drive(clock, session.stop());
    await session.close();
    await store.close();
  });

  it("is not settled while the predictor's background work (a card's second stage) is under way", async () => {
    let busy = true;
    let finish!: () => void;
    const background = new Promise<void>((resolve) => (finish = resolve));
    const { clock, store, session } = await twoUtterances((scripted) =>
      Object.assign(Object.create(scripted) as ScriptedPredictor, {
        whenIdle: () => (busy ? background : Promise.resolve()),
        isIdle: () => !busy,
      }),
    );
    await session.start();
    await drive(clock, session.whenInputEnded());
    let settled: boolean | undefined;
    void session.whenSettled().then((s) => (settled = s));
    // Five seconds of clock time in steps of 100 ms, long enough for the scripted 400 ms and 300
    // ms to pass while the background promise stays open.
    for (let i = 0; i < 50; i++) await clock.advance(100);
    expect(settled).toBeUndefined();
    // Both change before a waiter gets to run, so a session that asks the predictor again on
    // waking finds it idle.
    busy = false;
    finish();
    expect(await drive(clock, session.whenSettled())).toBe(true);
    await drive(clock, session.stop());
    await session.close();
    await store.close();
  });

  it('holds the cards of a predictor shown on a hit until a trigger is heard, however confident', async () => {
    // The scripted card is the same as in the first test, confidence 0.9; what differs is
    // `reveal`, and with it the order. There the card is revealed on being filled and the hit
    // comes after; here the hit comes first and brings the reveal.
    const { clock, store, session, events } = await twoUtterances((scripted) => ({
      reveal: 'hit',
      create: () => scripted,
    }));
    await session.start();
    await drive(clock, session.whenInputEnded());
    await drive(clock, session.whenSettled());
    await drive(clock, session.stop());
    await session.close();

    const cards = events.filter((e) => e.type === 'card');
    expect(cards.map((c) => c.state)).toEqual(['placeholder', 'filled', 'hit', 'revealed']);
    // Filled but not shown: the screen counts no card until "notes" is heard.
    const [filledAt, hitAt] = [1, 2].map((i) => events.indexOf(cards[i]!));
    const between = events.slice(filledAt, hitAt).filter((e) => e.type === 'progress');
    expect(between.length).toBeGreaterThan(0);
    expect(between.every((e) => e.cards === 0)).toBe(true);
    expect(cards[0]).toMatchObject({ triggers: ['notes'] });
    expect(cards[2]).toMatchObject({ triggers: ['notes'], headline: 'Long meetings rarely help' });
    expect(session.getSnapshot().cards.map((c) => c.headline)).toEqual(['Long meetings rarely help']);
    const stored = await store.getCardEvents('session_test_1');
    // Traces and anchors are set aside to leave the order of hit and reveal. The hit is stored
    // here because it came before the reveal; in the first test, a hit on a card already shown
    // left no row.
    const types = stored
      .map((e) => e.eventType)
      .filter((t) => !t.startsWith('trace:') && t !== 'audio-anchor');
    expect(types).toEqual(['hit', 'reveal']);
    await store.close();
  });

  it('resumed after the app went away, listens on into the same stored session: its cards, numbers, times and costs go on', async () => {
    const first = await twoUtterances((scripted) => scripted);
    const { clock, node, store, predictor } = first;
    await first.session.start();
    await drive(clock, first.session.whenInputEnded());
    await drive(clock, first.session.whenSettled());
    // The page is closed mid-session: no stop, so the stored session stays unfinished.
    await first.session.close();
    const before = {
      chunks: await store.getAudioChunks('session_test_1'),
      events: await store.getCardEvents('session_test_1'),
      costs: (await store.getSessionCosts('session_test_1'))!,
    };
    expect(before.chunks.length).toBeGreaterThan(0);

    asr.script = [{ text: THIRD }];
    const events: SessionEvent[] = [];
    // Same store, clock, predictor and id. The clock isn't set back, so this session starts at a
    // later time, and `resume` makes it take up the stored session instead of creating one.
    const resumed = createListeningSession({
      platform: node,
      store,
      proxy: { url: asr.url, token: 'vlk_test' },
      recorder: createFileRecorder({
        audio: {
          sampleRate: RATE,
          samples: toneAndPauses([
            ['silence', 500],
            ['tone', 3000],
            ['silence', 4000],
          ]),
        },
        clock,
      }),
      clock,
      predictor,
      settings: { sessionId: 'session_test_1', resume: true },
    });
    resumed.subscribe((e) => events.push(e));
    await resumed.start();
    // Its cards are on the HUD again at once, and none is stored or reported a second time.
    expect(resumed.getSnapshot().feed.visibleCards.map((c) => c.card.headline)).toEqual([
      'Long meetings rarely help',
    ]);
    expect(resumed.getSnapshot().feed.visibleCards[0]!.revealedAt).toBe(
      before.events.find((e) => e.eventType === 'reveal')!.timestamp,
    );
    await drive(clock, resumed.whenInputEnded());
    await drive(clock, resumed.whenSettled());
    await drive(clock, resumed.stop());
    await resumed.close();

    expect((await store.listSessions()).map((s) => s.id)).toEqual(['session_test_1']);
    expect((await store.getSession('session_test_1'))!.endedAt).toBeDefined();
    const chunks = await store.getAudioChunks('session_test_1');
    const seqs = chunks.map((c) => c.seq);
    // Sorted on a copy, because `sort` works in place and would change the list it is compared
    // with. Rising order and no duplicates together mean the second stretch numbers on from the
    // first.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(chunks.length).toBeGreaterThan(before.chunks.length);
    const stored = await store.getCardEvents('session_test_1');
    expect(new Set(stored.map((e) => e.seq)).size).toBe(stored.length);
    expect(stored.filter((e) => e.eventType === 'reveal').map((e) => e.payload.headline)).toEqual([
      'Long meetings rarely help',
      'Short beats long',
    ]);
    expect(reconstructCardsFromEvents(stored).map((c) => c.card.headline)).toEqual([
      'Long meetings rarely help',
      'Short beats long',
    ]);
    // Times count on from where the first stretch stopped, as positions in one recording.
    const lastEnd = Math.max(...before.chunks.map((c) => c.timestamp + c.durationMs));
    // Stored chunk times are epoch ms, while event times are positions in the session. If it began
    // at 1,800,000,000,000 and the last stored chunk ended 14,500 ms later, the new chunks must
    // start at 14,500 or after.
    const priorMs = lastEnd - (await store.getSession('session_test_1'))!.startedAt;
    const newChunks = events.filter((e) => e.type === 'chunk');
    expect(newChunks[0]!.startMs).toBeGreaterThanOrEqual(priorMs);
    const newCards = events.filter((e) => e.type === 'card');
    expect(newCards.map((e) => e.state)).toEqual(['placeholder', 'filled', 'revealed']);
    expect(newCards[0]!.atMs).toBeGreaterThan(priorMs);
    // What it cost is the two stretches together.
    const asrPath = '/proxy/openai/v1/audio/transcriptions';
    const after = (await store.getSessionCosts('session_test_1'))!;
    // Silent chunks are left out, as they cost no request: 2 requests before and 1 voiced chunk
    // now would make 3.
    expect(after.requests[asrPath]).toBe(
      before.costs.requests[asrPath]! + newChunks.filter((c) => !c.silent).length,
    );
    await store.close();
  });

  it('will not resume a session that is not stored or has ended', async () => {
    const { clock, node, store } = await twoUtterances((scripted) => scripted);
    await store.createSession('ended');
    await store.endSession('ended');
    for (const [sessionId, message] of [
      ['never-stored', /no stored session never-stored/],
      ['ended', /has ended/],
    ] as const) {
      // Creating the session succeeds; the refusal shows when `start` is called. One second of
      // zeros is enough audio, since no speech has to be heard to get there.
      const session = createListeningSession({
        platform: node,
        store,
        proxy: { url: asr.url },
        recorder: createFileRecorder({ audio: { sampleRate: RATE, samples: new Float32Array(RATE) }, clock }),
        clock,
        settings: { sessionId, resume: true },
      });
      await expect(session.start()).rejects.toThrow(message);
      await session.close();
    }
    // The refused attempt must not have reopened the ended session.
    expect((await store.getSession('ended'))!.endedAt).toBeDefined();
    await store.close();
  });
});
