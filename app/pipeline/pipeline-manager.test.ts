/*
 * Runs a whole pipeline manager on a fake clock against a scripted recogniser server and an SQLite
 * store in a temporary directory. A test typically queues the recogniser's answers, feeds chunks
 * or plain text, moves the clock so that debounces, silence flushes and retries fall due, and then
 * reads what the predictor was asked, what listeners heard and which rows were stored. The server
 * and the store live for the whole run and the store is not emptied between tests, so each session
 * needs an id that no other test uses. Recognition goes over real HTTP and is awaited, whereas
 * engine work needs the clock to advance.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VelorkEngine } from '../../core/engine';
import type { EngineCard, PredictionItem, Predictor } from '../../core/engine';
import { FakeClock } from '../../core/shared/fake-clock';
import { captureLogs } from '../../core/shared/logger';
import { seededRandom, sleep } from '../../core/shared/time';
import { buildCardSnapshot, createSQLiteSessionStore } from '../storage';
import type { SessionStore } from '../storage';
import { createNodePlatform } from '../../platform/node';
import { allocatePipelineSessionId, PipelineManager } from './pipeline-manager';
import type { PipelineConfig, PipelineState } from './pipeline-manager';
import { startFakeAsrServer } from './testing/fake-asr-server';
import type { FakeAsrServer } from './testing/fake-asr-server';

/** A chunk handed over as bytes in memory (big enough to be sent). */
const chunk = () => {
  // The 4000 bytes come back as the stored blob size in the row checks below. No sample rate is
  // given, so those rows read 16000, and the test that wants another rate adds the field itself.
  const data = new Uint8Array(4000).fill(1);
  return { data, size: data.length, type: 'audio/wav', name: 'audio.wav' };
};

/**
 * The predictor stands where the language models are: for every utterance of three words or more it
 * predicts one card with the utterance's first word as trigger, and fills it with that word as headline.
 */
function scriptedPredictor(log: string[] = [], delays: Record<string, number> = {}): Predictor {
  return {
    async predict(request) {
      const text = request.context?.currentUtterance ?? request.topic ?? '';
      // Logged before the delay and before the word count is checked, so requests that are
      // overtaken or skipped still show up in the list the tests compare.
      log.push(text);
      // The key is the first word exactly as spoken, capital included: `{ Slowly: 3000 }` delays
      // "Slowly we begin to talk." by three seconds and leaves the other utterances immediate.
      const delay = delays[text.split(/\s+/)[0] ?? ''];
      // `clock` is looked up when the prediction runs, so it is the current test's clock, and the
      // answer comes only once the test has advanced it far enough. The request's signal is not
      // passed to the sleep, so an overtaken prediction still sleeps its full delay and returns
      // afterwards.
      if (delay) await sleep(clock, delay);
      const words = text.split(/\s+/).filter(Boolean);
      // Two words or fewer give no card: "First words." is skipped, while "says Theo again" would
      // get one. Utterances meant to produce cards therefore need at least three words.
      if (words.length < 3) return { predictions: [], skipped: true };
      const item: PredictionItem = {
        topic: words[0]!,
        role: 'anchor',
        triggers: [words[0]!.toLowerCase()],
        confidence: 0.9,
      };
      return { predictions: [item], skipped: false };
    },
    // Answers without any sleep, so a card can be filled in the same turn of the clock in which it
    // was prepared. Tests that read the order of events have to allow for that.
    async prefetch(items: PredictionItem[]): Promise<EngineCard[]> {
      return items.map((item, i) => ({
        id: `filled-${i}`,
        type: 'anchor',
        headline: `About ${item.topic}`,
        value: 'value',
        triggers: item.triggers ?? [],
        confidence: 0.9,
        confidenceLevel: 'high',
        isSpeculative: false,
        prefetchedAt: 0,
        createdAtTurn: 0,
      }));
    },
  };
}

let asr: FakeAsrServer;
let store: SessionStore;
/**
 * Replaced before each test. Helpers and callbacks that mention it must read it when they run and
 * not keep an earlier one.
 */
let clock: FakeClock;
const dataDir = mkdtempSync(join(tmpdir(), 'velork-pipeline-'));

beforeAll(async () => {
  asr = await startFakeAsrServer({ token: 'tok' });
  const node = createNodePlatform(dataDir);
  // The store is built once, before the first test has made its clock. The arrow function puts off
  // the read until the store asks for the time, so it follows whichever clock is current; passing
  // `clock` directly here would hand over undefined.
  store = createSQLiteSessionStore({
    sqlite: node.sqlite,
    files: node.files,
    clock: { now: () => clock.now() },
  });
  await store.initialize();
});
afterAll(async () => {
  await store.close();
  await asr.close();
});
beforeEach(() => {
  // Several tests spell this start time out in the ids they expect, so changing it means changing
  // those strings too.
  clock = new FakeClock(1_750_000_000_000);
  asr.script = [];
  // Emptied in place, so whoever holds the server's array sees it cleared. Without this the
  // request counts and prompt lists would include calls from earlier tests.
  asr.requests.length = 0;
  asr.fallback = { text: '' };
});

function makeManager(
  config: Partial<PipelineConfig> = {},
  withEngine = true,
  delays: Record<string, number> = {},
) {
  // The test's configuration is spread last, so it can override the server address and token as
  // well as any default. The seeded random source keeps generated values the same from run to run.
  const manager = new PipelineManager(
    { apiUrl: asr.url, authToken: 'tok', ...config },
    { clock, random: seededRandom(7) },
  );
  manager.setSessionStore(store);
  let engine: VelorkEngine | undefined;
  const predicted: string[] = [];
  if (withEngine) {
    // The engine gets the same fake clock for reading time and for its timers, so the manager's
    // waits and the engine's waits advance together with one `clock.advance`.
    engine = new VelorkEngine({
      predictor: scriptedPredictor(predicted, delays),
      timeProvider: clock,
      timers: clock,
    });
    manager.setEngine(engine);
  }
  const states: PipelineState[] = [];
  // Subscribed before the test starts a session, so the list includes the change to "listening"
  // and whatever follows. It holds what was delivered to a listener, not what `getState` returns.
  manager.subscribe((s) => states.push(s));
  return { manager, engine, predicted, states };
}

/** Lets queued engine work and timers run on the fake clock. */
const settle = (ms = 2000) => clock.advance(ms);

describe('allocatePipelineSessionId', () => {
  it('joins "pipeline_", the epoch ms and six base-36 characters of a random fraction', () => {
    // A fraction in base 36 begins with "0.", and `substring(2, 8)` drops those two characters and
    // keeps up to six digits.
    const id = allocatePipelineSessionId(clock, { random: () => 0.123456789 });
    expect(id).toBe(`pipeline_1750000000000_${(0.123456789).toString(36).substring(2, 8)}`);
    expect(allocatePipelineSessionId(clock, seededRandom(1))).toMatch(
      /^pipeline_1750000000000_[0-9a-z]{1,6}$/,
    );
    // One half is 18/36, a single base-36 digit, and digit 18 is "i" (10 is "a"). The suffix can
    // therefore be shorter than six characters, which is why the pattern above accepts one to six.
    expect(allocatePipelineSessionId(clock, { random: () => 0.5 })).toBe('pipeline_1750000000000_i');
  });
});

describe('evaluateChunking', () => {
  it('promotes every third preview in a row to a commit, and a strategy commit resets the count', async () => {
    const { manager } = makeManager();
    await manager.start({}, { sessionId: 'chunking_1' });
    const actions: string[] = [];
    const reasons: string[] = [];
    for (let i = 0; i < 6; i++) {
      // Steps of exactly 4000 ms meet the default chunk interval each time, so the six decisions
      // differ only by how many previews came before them in a row.
      clock.set(clock.now() + 4000);
      const d = manager.evaluateChunking(true, 0.5, 0, 5000);
      actions.push(d.action ?? 'none');
      reasons.push(d.reason);
    }
    expect(actions).toEqual(['preview', 'preview', 'commit', 'preview', 'preview', 'commit']);
    expect(reasons[2]).toBe('🟡 BASE: interval 4.0s >= 4.0s → promoted to COMMIT (staleness guard)');

    // preview, then a silence commit (BOOST), then two previews stay previews.
    clock.set(clock.now() + 4000);
    // The sixth decision was a promoted commit, so the count starts again and this is preview
    // number one of a new row.
    expect(manager.evaluateChunking(true, 0.5, 0, 5000).action).toBe('preview');
    clock.set(clock.now() + 100);
    // The silence of 1200 ms just reaches the default threshold, so this commits although only 100
    // ms have passed since the last send. Had it not reset the count, the two decisions after it
    // would be numbers two and three, and the second of them would be promoted.
    expect(manager.evaluateChunking(false, 0.01, 1200, 5000).action).toBe('commit');
    // the same pause gives no second BOOST
    clock.set(clock.now() + 100);
    expect(manager.evaluateChunking(false, 0.01, 1300, 5000).shouldSend).toBe(false);
    const later: string[] = [];
    for (let i = 0; i < 2; i++) {
      clock.set(clock.now() + 4000);
      later.push(manager.evaluateChunking(true, 0.5, 0, 5000).action ?? 'none');
    }
    expect(later).toEqual(['preview', 'preview']);
  });

  it('reports a chunk in work as busy', async () => {
    const { manager } = makeManager();
    await manager.start({}, { sessionId: 'busy_1' });
    asr.script = [{ text: 'hello there friend', delayMs: 50 }];
    clock.set(clock.now() + 4000);
    // Not awaited on purpose: the answer is held back for 50 ms, so the next decision is taken
    // while the chunk is still being recognised.
    const work = manager.processAudioChunk(chunk(), 'preview');
    expect(manager.evaluateChunking(true, 0.5, 0, 5000)).toMatchObject({
      shouldSend: false,
      reason: 'busy or no data',
    });
    await work;
    // The arguments and the clock are the same as in the refused call, so the finished chunk is
    // the only difference. The refusal did not use up the interval that was already due.
    expect(manager.evaluateChunking(true, 0.5, 0, 5000).shouldSend).toBe(true);
  });
});

describe('sentence-end previews', () => {
  it.each([true, false])(
    'with promotion %s: a preview whose text ends a sentence commits, one that does not stays a preview',
    async (promote) => {
      const { manager, predicted, states } = makeManager({ promoteSentenceEndPreviews: promote });
      const id = `promote_${promote}`;
      await manager.start({}, { sessionId: id });
      const commits: Array<{ text: string; promoted: boolean }> = [];
      manager.utterances.onCommit((u) => commits.push(u));
      asr.script = [{ text: 'so what I mean is,' }, { text: 'planning is overrated.' }];
      clock.set(clock.now() + 4000);
      expect(manager.evaluateChunking(true, 0.5, 0, 5000).action).toBe('preview');
      await manager.processAudioChunk(chunk(), 'preview');
      clock.set(clock.now() + 4000);
      expect(manager.evaluateChunking(true, 0.5, 0, 5000).action).toBe('preview');
      await manager.processAudioChunk(chunk(), 'preview');
      await settle();
      const rows = await store.getTranscripts(id);
      // The stored row takes the outcome and not the requested action: both chunks were sent as
      // previews, yet the second row is final when it was promoted.
      expect(rows.map((r) => r.isFinal)).toEqual([false, promote]);
      if (promote) {
        expect(commits).toEqual([{ text: 'so what I mean is, planning is overrated.', promoted: true }]);
        expect(predicted).toEqual(['so what I mean is, planning is overrated.']);
        expect(states.at(-1)).toMatchObject({ turnCount: 1, transcriptBuffer: '' });
        // The promoted preview counts as a commit: two more previews in a row stay previews.
        for (let i = 0; i < 2; i++) {
          // Two unpromoted previews would already have been counted by now, so without a reset at
          // the promotion the first of these would come out as a commit.
          clock.set(clock.now() + 4000);
          expect(manager.evaluateChunking(true, 0.5, 0, 5000).action).toBe('preview');
        }
      } else {
        expect(commits).toEqual([]);
        expect(states.at(-1)).toMatchObject({ turnCount: 0 });
        // The third preview in a row is committed by the staleness guard, as before.
        clock.set(clock.now() + 4000);
        expect(manager.evaluateChunking(true, 0.5, 0, 5000).action).toBe('commit');
      }
      await manager.stop();
    },
  );
});

describe('joining while a prediction runs', () => {
  it.each([
    [false, ['Slowly we begin to talk.', 'Third one is here now.']],
    [true, ['Slowly we begin to talk.', 'Second one comes along. Third one is here now.']],
  ])('with joinWhileBusy %s the next prediction reads %j', async (join, expected) => {
    // Phase detection is off because a commit can otherwise change the queue mode. The mode stays
    // at the default "steer", the one in which a waiting utterance may be replaced.
    const { manager, predicted } = makeManager({ joinWhileBusy: join, enablePhaseDetection: false }, true, {
      Slowly: 3000,
    });
    await manager.start({}, { sessionId: `join_${join}` });
    for (const text of ['Slowly we begin to talk.', 'Second one comes along.', 'Third one is here now.']) {
      // Each text ends a sentence and is longer than the 20 characters a flush needs (24, 23 and
      // 22), so the accumulator passes it on at once and what is compared is the queue's behaviour
      // alone.
      manager.addTranscript(text);
      await manager.processCurrentBuffer('commit');
      await clock.advance(500);
    }
    // The three commits fall at 0, 500 and 1000 ms, and it is now 1500 ms. The first prediction
    // takes 3000 ms, so the other two both arrived while it ran: without joining the third
    // replaces the second, with joining they are held as one text.
    expect(manager.isIdle()).toBe(false);
    await settle(6000);
    expect(predicted).toEqual(expected);
    expect(manager.isIdle()).toBe(true);
    await manager.stop();
  });
});

describe('processAudioChunk', () => {
  it('stores each chunk from the start of its recording, previews into the buffer, commits one utterance', async () => {
    const { manager, predicted } = makeManager({ asrProvider: 'whisper-v1' });
    const previews: string[] = [];
    const transcripts: string[] = [];
    manager.onPreview((t) => previews.push(t));
    manager.onTranscript((t) => transcripts.push(t));
    await manager.start({ deviceInfo: { platform: 'test' } }, { sessionId: 'flow_1' });
    asr.script = [
      { text: 'The roadmap keeps growing', language: 'english' },
      { text: 'and nobody reads it.', language: 'english' },
      { text: '' },
    ];

    const t0 = clock.now();
    // The chunk is handed over when its recording ends, so its start is the present less its
    // duration: `t0 - 4000` in the stored row.
    expect(await manager.processAudioChunk(chunk(), 'preview', '/a/1.wav', 4000)).toBe(
      'The roadmap keeps growing',
    );
    expect(manager.getTranscriptBuffer()).toBe('The roadmap keeps growing');
    expect(previews).toEqual(['The roadmap keeps growing']);
    // A preview leaves the recogniser's prompt untouched, and only the commit below sets it. This
    // is why the second request still goes out without a prompt.
    expect(manager.getRetainedContext()).toBe('');

    clock.set(t0 + 5000);
    // The call answers with this chunk's own text, while the engine receives the buffer and this
    // text joined as one utterance. The transcript listeners likewise hear the two parts
    // separately.
    expect(await manager.processAudioChunk(chunk(), 'commit', '/a/2.wav', 5000)).toBe('and nobody reads it.');
    expect(manager.getTranscriptBuffer()).toBe('');
    expect(manager.getState().turnCount).toBe(1);
    expect(transcripts).toEqual(['The roadmap keeps growing', 'and nobody reads it.']);

    clock.set(t0 + 9000);
    // No duration is given here, so the row has 0 and its start equals the time of the call. The
    // chunk is still stored and numbered although it held no words, but it gets no transcript row
    // and does not count as a turn.
    expect(await manager.processAudioChunk(chunk(), 'commit', '/a/3.wav')).toBeNull();
    await settle();
    expect(predicted).toEqual(['The roadmap keeps growing and nobody reads it.']);

    const chunks = await store.getAudioChunks('flow_1');
    expect(
      chunks.map((c) => [c.seq, c.timestamp, c.durationMs, c.sampleRate, c.blobPath, c.blobSize]),
    ).toEqual([
      [1, t0 - 4000, 4000, 16000, '/a/1.wav', 4000],
      [2, t0 + 5000 - 5000, 5000, 16000, '/a/2.wav', 4000],
      [3, t0 + 9000, 0, 16000, '/a/3.wav', 4000],
    ]);
    const rows = await store.getTranscripts('flow_1');
    expect(rows.map((r) => [r.text, r.language, r.isFinal])).toEqual([
      ['The roadmap keeps growing', 'en', false],
      ['and nobody reads it.', 'en', true],
    ]);
    // The Whisper provider sends the prompt: empty before the first commit, then the utterance.
    expect(asr.requests.map((r) => r.fields.prompt)).toEqual([
      undefined,
      undefined,
      'The roadmap keeps growing and nobody reads it.',
    ]);
  });

  // The rows go down the order of precedence, each leaving out the source above it: the
  // recogniser's answer, the configuration, the script of the text, then English. The expected
  // language also forms the session id, so two rows must not expect the same one.
  it.each<[string, { language?: string }, { language?: string }, string, string]>([
    ['the recogniser’s language', { language: 'french' }, {}, 'Bonjour à tous, ça va bien', 'fr'],
    ['the configured language', {}, { language: 'de' }, 'Guten Morgen zusammen', 'de'],
    ['the script of the text', {}, {}, '我们下周再讨论这个计划吧', 'zh'],
    ['English at last', {}, {}, 'See you next week then', 'en'],
  ])('stores a transcript’s language from %s', async (_name, answer, config, text, language) => {
    const { manager } = makeManager({ asrProvider: 'whisper-v1', ...config });
    const id = `lang_${language}`;
    await manager.start({}, { sessionId: id });
    asr.script = [{ text, ...answer }];
    await manager.processAudioChunk(chunk(), 'preview', '/a/x.wav', 1000);
    expect((await store.getTranscripts(id)).map((t) => t.language)).toEqual([language]);
    // A configured language does two jobs: it labels the stored transcript, and it is sent along
    // to the recogniser.
    if (config.language) expect(asr.requests.at(-1)!.fields.language).toBe(config.language);
  });

  it('hands the text on while its rows are written, and completes once both are stored', async () => {
    const { manager } = makeManager();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Objects made from the store inherit its other operations, and the two saves are overridden
    // to wait for the gate. They then call the real store, so the rows checked at the end are
    // genuine.
    const slow: SessionStore = Object.create(store, {
      saveAudioChunk: { value: async (c: never) => (await gate, store.saveAudioChunk(c)) },
      saveTranscript: { value: async (t: never) => (await gate, store.saveTranscript(t)) },
    });
    manager.setSessionStore(slow);
    await manager.start({}, { sessionId: 'slow_store_1' });
    const committed: string[] = [];
    manager.utterances.onCommit((u) => committed.push(u.text));
    asr.script = [{ text: 'Storage is never the bottleneck.' }];
    let done = false;
    const work = manager.processAudioChunk(chunk(), 'commit', '/a/slow.wav', 1000).then(() => (done = true));
    // Polls in real time, up to 200 times 5 ms, because the recogniser's answer arrives over HTTP
    // and the fake clock cannot bring it. The work itself cannot be awaited here: it does not
    // finish until the gate opens.
    for (let i = 0; i < 200 && committed.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(committed).toEqual(['Storage is never the bottleneck.']);
    expect(done).toBe(false);
    open();
    await work;
    const [saved] = await store.getAudioChunks('slow_store_1');
    const [line] = await store.getTranscripts('slow_store_1');
    // The transcript row carries the id of the chunk row although both writes were held up
    // together, so the link survives a slow store.
    expect(line).toMatchObject({
      chunkId: saved!.id,
      text: 'Storage is never the bottleneck.',
      isFinal: true,
    });
    await manager.stop();
  });

  it('keeps the last 224 characters of a committed utterance as the next prompt', async () => {
    const { manager } = makeManager();
    await manager.start({}, { sessionId: 'ctx_1' });
    // The joined words make 389 characters (10 of two, 90 of three and 99 spaces), so the cut at
    // 500 removes nothing. Keeping the last 224 drops the first 165, which shows that the end of
    // the utterance is kept and not its beginning.
    const long = Array.from({ length: 100 }, (_, i) => `w${i}`)
      .join(' ')
      .slice(0, 500);
    manager.addTranscript(long);
    await manager.processCurrentBuffer('commit');
    expect(manager.getRetainedContext()).toBe(long.slice(-224));
    expect(manager.getRetainedContext()).toHaveLength(224);
  });

  it('keeps a chunk whose audio the recogniser refuses, pending with the cause, and recovers at the next commit', async () => {
    const { manager, states } = makeManager();
    const errors: Error[] = [];
    manager.onError((e) => errors.push(e));
    await manager.start({}, { sessionId: 'fail_1' });
    // Status 400 is one of the answers that count as refusing the audio itself. A 500 in its place
    // would leave the chunk waiting for another try, as the tests of failed recognition show.
    asr.script = [{ status: 400, body: 'bad audio' }, { text: 'Back to the plan for today.' }];
    expect(await manager.processAudioChunk(chunk(), 'commit', '/a/f.wav', 2000)).toBeNull();
    // The state and the error listeners get the message with "ASR Error: " in front, while the
    // stored chunk keeps the bare message of the provider.
    expect(manager.getState()).toMatchObject({
      status: 'error',
      error: 'ASR Error: GPT4o ASR Error (400): bad audio',
    });
    expect(errors.map((e) => e.message)).toEqual(['ASR Error: GPT4o ASR Error (400): bad audio']);
    // The chunk is kept with its audio; its transcript is awaited, with why it failed.
    expect((await store.getPendingChunks('fail_1')).map((c) => [c.seq, c.blobPath, c.error])).toEqual([
      [1, '/a/f.wav', 'GPT4o ASR Error (400): bad audio'],
    ]);
    // not busy any more
    clock.set(clock.now() + 4000);
    expect(manager.evaluateChunking(true, 0.5, 0, 5000).reason).not.toBe('busy or no data');

    // One chunk that is recognised is enough to bring the status back from "error" to "listening";
    // no restart is needed. The refused chunk stays pending all the same.
    await manager.processAudioChunk(chunk(), 'commit', '/a/g.wav', 2000);
    expect(manager.getState().status).toBe('listening');
    expect(states.map((s) => s.status)).toContain('error');
    expect((await store.getAudioChunks('fail_1')).map((c) => c.seq)).toEqual([1, 2]);
    // Refused audio would be refused again: it is not sent again by itself.
    await settle(60_000);
    // A minute is longer than both the first wait of 2 s and the longest of 30 s, so a scheduled
    // retry would have shown up by now. Two requests mean that each chunk was sent once.
    expect(asr.requests).toHaveLength(2);
    expect((await store.getPendingChunks('fail_1')).map((c) => c.seq)).toEqual([1]);
  });
});

describe('chunks whose recognition fails', () => {
  const pendingOf = async (id: string) => (await store.getPendingChunks(id)).map((c) => [c.seq, c.error]);

  it('are tried again as soon as the service answers another chunk; their text comes late, after it', async () => {
    const { manager, predicted } = makeManager();
    const late: string[] = [];
    manager.chunks.onLateChunk((l) => late.push(`${l.chunk.seq}: ${l.text}`));
    await manager.start({}, { sessionId: 'retry_1' });
    // The answers are used up in the order of the requests: chunk 1 fails, chunk 2 is recognised,
    // and the third answer goes to the retry of chunk 1 which that success sets off.
    asr.script = [
      { status: 500, body: 'upstream broke' },
      { text: 'Back to the plan for today.' },
      { text: 'The budget doubled last year.' },
    ];
    await manager.processAudioChunk(chunk(), 'commit', '/a/1.wav', 2000);
    expect(await pendingOf('retry_1')).toEqual([[1, 'GPT4o ASR Error (500): upstream broke']]);
    expect(manager.chunks.pendingCount).toBe(1);
    clock.set(clock.now() + 3000);
    await manager.processAudioChunk(chunk(), 'commit', '/a/2.wav', 2000);
    // Two waits are needed: this one for the retry round, whose answer comes over HTTP, and the
    // settling after it for the late text to pass through its own accumulator and the queue.
    await manager.chunks.whenIdle();
    await settle();
    expect(late).toEqual(['1: The budget doubled last year.']);
    expect(await pendingOf('retry_1')).toEqual([]);
    const transcripts = await store.getTranscripts('retry_1');
    const chunks = await store.getAudioChunks('retry_1');
    // The late transcript reads where it was said: stamped as heard when its recording ended.
    expect(transcripts.map((t) => [t.text, chunks.find((c) => c.id === t.chunkId)?.seq])).toEqual([
      ['The budget doubled last year.', 1],
      ['Back to the plan for today.', 2],
    ]);
    // The late text is dated by the chunk's start plus its duration and not by the moment it was
    // recognised, so it sorts ahead of the live line that was stored before it.
    expect(transcripts[0]!.timestamp).toBe(chunks[0]!.timestamp + chunks[0]!.durationMs);
    // Late speech is its own utterance, after the live one, and its cards' anchors say so.
    expect(predicted).toEqual(['Back to the plan for today.', 'The budget doubled last year.']);
    const anchors = (await store.getCardEvents('retry_1')).filter((e) => e.eventType === 'audio-anchor');
    expect(anchors.map((a) => [a.payload.late ?? false, a.payload.contextStartTs])).toEqual([
      [false, chunks[1]!.timestamp],
      [true, chunks[0]!.timestamp],
    ]);
    await manager.stop();
  });

  it('are tried again after waits that double while the service stays away, oldest first', async () => {
    const { manager } = makeManager();
    const late: number[] = [];
    manager.chunks.onLateChunk((l) => late.push(l.chunk.seq));
    await manager.start({}, { sessionId: 'retry_2' });
    const down = { status: 500, body: 'down' };
    // The first two failures go to the chunks themselves. Each of the next three ends one round at
    // chunk 1, since a round stops at its first failure. The fourth round gets the last two
    // answers, one for each chunk.
    asr.script = [down, down, down, down, down, { text: 'First words.' }, { text: 'Second words.' }];
    const t0 = clock.now();
    await manager.processAudioChunk(chunk(), 'preview', '/a/1.wav', 2000);
    await manager.processAudioChunk(chunk(), 'preview', '/a/2.wav', 2000);
    const sentAt = () => asr.requests.length;
    const times: number[] = [];
    for (let i = 0; i < 200 && late.length < 2; i++) {
      const before = sentAt();
      await clock.advance(500);
      // The round waits for real HTTP answers that the fake clock does not drive. Letting it end
      // before the next step keeps the recorded times exact, because the following wait is
      // scheduled only after the round is over.
      await manager.chunks.whenIdle();
      // Noted once for a step however many requests it saw, so the last round, which sends two,
      // adds a single entry. Waits of 2, 4, 8 and 16 s add up to the times expected below.
      if (sentAt() > before) times.push(clock.now() - t0);
    }
    // Each round tries the oldest chunk first and stops at its failure: 2 s, 4 s, 8 s, 16 s apart;
    // the round that gets an answer goes on to the next chunk at once.
    expect(times).toEqual([2000, 6000, 14_000, 30_000]);
    expect(late).toEqual([1, 2]);
    expect(await pendingOf('retry_2')).toEqual([]);
  });

  it('get a last try at stop; what still fails stays pending in the stored session', async () => {
    for (const [id, last, pending] of [
      ['stop_ok', { text: 'Said just before the end.' }, []],
      ['stop_down', { status: 500, body: 'still down' }, [[1, 'GPT4o ASR Error (500): still down']]],
    ] as const) {
      const { manager, predicted } = makeManager();
      await manager.start({}, { sessionId: id });
      asr.script = [{ status: 500, body: 'down' }, last];
      await manager.processAudioChunk(chunk(), 'commit', '/a/1.wav', 2000);
      // The clock has not moved since the failure, so the 2 s retry timer cannot have fired and
      // the second request must come from the stop itself. The session is closed whether or not
      // that try succeeds.
      await manager.stop();
      await settle();
      expect(await pendingOf(id)).toEqual(pending);
      expect((await store.getSession(id))!.endedAt).toBeDefined();
      // Speech recovered by the last try still reaches the engine after the session has stopped.
      // Where the try failed there is no text, so nothing is predicted.
      expect(predicted).toEqual('text' in last ? [last.text] : []);
    }
  });
});

describe('processCurrentBuffer', () => {
  it('keeps the buffer and warns when no engine is set', async () => {
    const { manager } = makeManager({}, false);
    const logs = captureLogs();
    // The buffer holds the text trimmed. With no engine to take it the commit leaves it there, so
    // the words are kept and not dropped.
    manager.addTranscript('  something said  ');
    await manager.processCurrentBuffer('commit');
    logs.stop();
    expect(logs.lines('warn')).toEqual(['[Pipeline] No engine/queue set, skipping processing']);
    expect(manager.getTranscriptBuffer()).toBe('something said');
  });

  it('hands a short fragment on at the accumulator’s silence flush', async () => {
    const { manager, predicted } = makeManager();
    await manager.start({}, { sessionId: 'silence_1' });
    const logs = captureLogs();
    manager.addTranscript('we could try a smaller team');
    await manager.processCurrentBuffer('commit');
    // The fragment has 27 characters, enough for a flush, but no sentence end, so it is held. The
    // silence flush is 1.5 times the default interval of 4000 ms, that is 6000 ms: nothing goes on
    // at 5900 ms, and it has gone at 6100 ms.
    await clock.advance(5900);
    expect(predicted).toEqual([]);
    await clock.advance(200);
    await settle();
    logs.stop();
    expect(logs.lines('info')).toContain(
      '[Pipeline] Accumulator silence-flush: 1 we could try a smaller team',
    );
    expect(predicted).toEqual(['we could try a smaller team']);
  });
});

describe('commits towards the engine', () => {
  it('hands a finished sentence on at once; "collect" predicts what its debounce gathered as one text', async () => {
    const { manager, predicted } = makeManager({ predictQueueMode: 'collect', enablePhaseDetection: false });
    await manager.start({}, { sessionId: 'collect_1' });
    const logs = captureLogs();
    for (const text of ['Budgets never survive the first week.', 'Teams plan anyway, every quarter.']) {
      manager.addTranscript(text);
      await manager.processCurrentBuffer('commit');
      await clock.advance(300);
    }
    // Only 600 ms have passed since the first commit and the debounce is 800 ms. Both sentences
    // left the accumulator separately, so it is the queue that joins them into one prediction.
    expect(predicted).toEqual([]);
    await settle();
    logs.stop();
    expect(logs.lines('info').filter((l) => l.startsWith('[Pipeline] Accumulator'))).toEqual([
      '[Pipeline] Accumulator flush (sentence-boundary): 1 Budgets never survive the first week.',
      '[Pipeline] Accumulator flush (sentence-boundary): 1 Teams plan anyway, every quarter.',
    ]);
    expect(predicted).toEqual(['Budgets never survive the first week. Teams plan anyway, every quarter.']);
  });

  it.each([
    [true, 'steer'],
    [false, 'interrupt'],
  ])('with phase detection %s a commit leaves the queue in "%s"', async (enabled, mode) => {
    const { manager } = makeManager({ predictQueueMode: 'interrupt', enablePhaseDetection: enabled });
    await manager.start({}, { sessionId: `phase_${enabled}` });
    expect(manager.getPredictQueueMode()).toBe('interrupt');
    clock.set(clock.now() + 2500);
    manager.addTranscript('So how did the first week go?');
    await manager.processCurrentBuffer('commit');
    // With detection on, the commit moves the queue from the configured "interrupt" to "steer";
    // with it off the configured mode stands. The detector hears the utterance in both cases, so
    // its figures are the same: 2500 ms give 2.5 and the question has seven words.
    expect(manager.getPredictQueueMode()).toBe(mode);
    // the detector heard the utterance, timed from the last send (the start here)
    expect(manager.getPhaseDetector().getStats()).toMatchObject({
      elapsedSec: 2.5,
      recentUtteranceLengths: [7],
    });
  });

  it('keeps the previews’ text when a commit recognises nothing, until stop commits it', async () => {
    const { manager, predicted } = makeManager();
    await manager.start({}, { sessionId: 'empty_commit_1' });
    asr.script = [{ text: 'the plan slipped again' }, { text: '' }];
    await manager.processAudioChunk(chunk(), 'preview', '/a/1.wav', 1000);
    // A commit without words does not close the turn: the preview's text stays in the buffer, no
    // turn is counted and the stored row stays a preview. The stop further down commits that
    // buffer, so the text is predicted late but not lost.
    expect(await manager.processAudioChunk(chunk(), 'commit', '/a/2.wav', 1000)).toBeNull();
    expect(manager.getTranscriptBuffer()).toBe('the plan slipped again');
    expect(manager.getState().turnCount).toBe(0);
    expect((await store.getTranscripts('empty_commit_1')).map((t) => t.isFinal)).toEqual([false]);
    await manager.stop();
    await settle();
    expect(predicted).toEqual(['the plan slipped again']);
  });
});

describe('card events', () => {
  it('stores trace events and audio anchors, numbered from 1 in each session', async () => {
    const { manager, engine } = makeManager();
    // a second engine hand-over replaces the trace subscription instead of adding one
    manager.setEngine(engine!);
    const quiet = captureLogs();
    await manager.saveCardEvent('reveal', 'nobody', buildCardSnapshot({ headline: 'x' }));
    quiet.stop();
    // without a session the event is not even offered to the store
    expect(quiet.lines('warn')).toEqual([]);
    await manager.start({}, { sessionId: 'events_1' });
    manager.addTranscript('Planning is overrated, says Theo.');
    // Read before the commit and without moving the clock in between, so it equals the time the
    // anchor stores for the utterance.
    const commitAt = clock.now();
    await manager.processCurrentBuffer('commit');
    await settle();
    await manager.saveCardEvent('dismiss', 'some-card');
    const events = await store.getCardEvents('events_1');
    expect(events.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5]);
    expect(events.map((e) => e.eventType)).toEqual([
      'trace:think',
      'trace:prepare',
      // the scripted fill is immediate, so the enrich can come before the anchor
      ...(events[2]!.eventType === 'audio-anchor'
        ? ['audio-anchor', 'trace:enrich']
        : ['trace:enrich', 'audio-anchor']),
      'dismiss',
    ]);
    // The first two events have fixed places, but the anchor and the enrich may change places, so
    // those are found by type and not by position.
    const [think, prepare] = events;
    const anchor = events.find((e) => e.eventType === 'audio-anchor');
    const enrich = events.find((e) => e.eventType === 'trace:enrich');
    expect(think!.cardId).toBe('_session');
    expect(think!.payload).toMatchObject({
      turn: 1,
      predictions: [{ topic: 'Planning', role: 'anchor', triggers: ['planning'] }],
    });
    expect(think!.payload).not.toHaveProperty('phase');
    expect(prepare!.cardId).toMatch(/^skeleton-Planning-/);
    expect(prepare!.payload).toEqual({
      cardId: prepare!.cardId,
      triggers: ['planning'],
      turn: 1,
      utterance: 'Planning is overrated, says Theo.',
    });
    expect(anchor).toMatchObject({ cardId: prepare!.cardId, payload: { utteranceTs: commitAt } });
    expect(enrich).toMatchObject({
      cardId: prepare!.cardId,
      payload: { outcome: 'filled', headline: 'About Planning', role: 'anchor' },
    });

    await manager.stop();
    await manager.start({}, { sessionId: 'events_2' });
    await manager.saveCardEvent('dismiss', 'c');
    expect((await store.getCardEvents('events_2')).map((e) => e.seq)).toEqual([1]);
  });

  it('anchors each prepared card at the start of the first chunk of the speech that made it', async () => {
    const { manager } = makeManager({ asrProvider: 'whisper-v1', enablePhaseDetection: false });
    await manager.start({}, { sessionId: 'anchor_1' });
    asr.script = [
      { text: '', language: 'english' },
      { text: 'Planning is overrated', language: 'english' },
      { text: 'says Theo.', language: 'english' },
    ];
    const t0 = clock.now();
    clock.set(t0 + 3000);
    await manager.processAudioChunk(chunk(), 'preview', '/a/0.wav', 3000);
    clock.set(t0 + 7000);
    await manager.processAudioChunk(chunk(), 'preview', '/a/1.wav', 4000);
    clock.set(t0 + 10000);
    await manager.processAudioChunk(chunk(), 'commit', '/a/2.wav', 3000);
    await settle();
    const chunks = await store.getAudioChunks('anchor_1');
    const anchors = (await store.getCardEvents('anchor_1')).filter((e) => e.eventType === 'audio-anchor');
    expect(anchors.length).toBeGreaterThan(0);
    // The silent first chunk added no text: the speech began with the second chunk.
    for (const a of anchors) expect(a.payload.contextStartTs).toBe(chunks[1]!.timestamp);
    expect(chunks[1]!.timestamp).toBe(t0 + 3000);
  });

  it('lets a newer utterance supersede a prediction still waiting for its answer', async () => {
    const { manager } = makeManager({ predictQueueMode: 'interrupt', enablePhaseDetection: false }, true, {
      First: 3000,
    });
    const actions: string[] = [];
    manager.onAction((a) => actions.push(a.type));
    await manager.start({}, { sessionId: 'supersede_1' });
    const logs = captureLogs();
    manager.addTranscript('First thought about the roadmap.');
    const firstAt = clock.now();
    await manager.processCurrentBuffer('commit');
    await clock.advance(1000);
    manager.addTranscript('Second thought about the budget.');
    await manager.processCurrentBuffer('commit');
    // The first prediction sleeps for 3000 ms regardless of being overtaken, so this has to run
    // well past that point for its late answer to arrive and be dropped.
    await clock.advance(5000);
    logs.stop();
    expect(logs.lines().filter((l) => l.startsWith('[VelorkEngine] Request cancelled'))).toHaveLength(1);
    // The overtaken run still reports its (empty) action; only the newer one prepared a card.
    expect(actions.sort()).toEqual(['prefetch', 'skip']);
    const events = await store.getCardEvents('supersede_1');
    const prepared = events.filter((e) => e.eventType === 'trace:prepare').map((e) => e.cardId);
    expect(prepared).toHaveLength(1);
    expect(prepared[0]).toMatch(/^skeleton-Second-/);
    // The overtaken run was still listening when the newer card was prepared, yet the card is
    // anchored once, to the line it came from.
    const anchors = events.filter((e) => e.eventType === 'audio-anchor');
    expect(anchors.map((e) => e.cardId)).toEqual([prepared[0]]);
    expect(anchors.map((e) => e.payload.utteranceTs)).toEqual([firstAt + 1000]);
  });

  it('isolates a failing action listener: the others still hear the action', async () => {
    const { manager } = makeManager();
    await manager.start({}, { sessionId: 'engine_fail_1' });
    manager.onAction(() => {
      throw new Error('listener broke');
    });
    const heard: string[] = [];
    manager.onAction((action) => heard.push(action.type));
    const logs = captureLogs();
    manager.addTranscript('Everyone thinks roadmaps help.');
    await manager.processCurrentBuffer('commit');
    await settle();
    logs.stop();
    expect(logs.lines('warn')).toContain('[Pipeline] Action listener threw: Error: listener broke');
    // The listener's error is caught where the listener is called. Had it travelled up into the
    // prediction queue, it would be logged there as an engine failure.
    expect(logs.lines('warn').filter((l) => l.includes('PredictQueue engine error'))).toEqual([]);
    expect(heard).toHaveLength(1);
    expect(manager.getState().status).toBe('listening');
  });
});

/** The shared store with one operation failing at its first call. */
function storeFailingOnce(operation: keyof SessionStore): SessionStore {
  let failed = false;
  return new Proxy(store, {
    get(target, prop) {
      const value = Reflect.get(target, prop) as unknown;
      if (typeof value !== 'function') return value;
      if (prop === operation && !failed) {
        return async () => {
          // Set when the operation is called, not when it is looked up, so reading the method
          // without calling it does not use up the one failure.
          failed = true;
          throw new Error('disk full');
        };
      }
      // Bound to the real store, so whatever the method calls on itself bypasses this wrapper and
      // cannot set off the failure a second time.
      return (value as (...args: unknown[]) => unknown).bind(target);
    },
  });
}

describe('store failures', () => {
  it.each<[keyof SessionStore, string, { chunks: number[]; events: number[]; transcripts: number } | null]>([
    ['createSession', '[Pipeline] Failed to create storage session: Error: disk full', null],
    [
      'saveAudioChunk',
      '[Pipeline] Failed to save chunk: Error: disk full',
      { chunks: [2], events: [1, 2], transcripts: 2 },
    ],
    [
      'saveTranscript',
      '[Pipeline] Failed to save transcript: Error: disk full',
      { chunks: [1, 2], events: [1, 2], transcripts: 1 },
    ],
    [
      'saveCardEvent',
      '[Pipeline] Failed to save card event: Error: disk full',
      { chunks: [1, 2], events: [2], transcripts: 2 },
    ],
    [
      'endSession',
      '[Pipeline] Failed to end storage session: Error: disk full',
      { chunks: [1, 2], events: [1, 2], transcripts: 2 },
    ],
  ])(
    'a failing %s is a warning; numbers stay used and the session goes on',
    async (operation, line, kept) => {
      // There is no engine here, so no trace events or anchors take up numbers and the two
      // dismissals are exactly events 1 and 2.
      const { manager, states } = makeManager({}, false);
      // Replaces the store that `makeManager` had set. The checks at the end read through the
      // shared store directly, so they see what was really written.
      manager.setSessionStore(storeFailingOnce(operation));
      const id = `store_fail_${operation}`;
      asr.script = [{ text: 'first words here' }, { text: 'more words here' }];
      const logs = captureLogs();
      await manager.start({}, { sessionId: id });
      await manager.processAudioChunk(chunk(), 'preview', '/a/1.wav', 1000);
      await manager.processAudioChunk(chunk(), 'preview', '/a/2.wav', 1000);
      await manager.saveCardEvent('dismiss', 'a');
      await manager.saveCardEvent('dismiss', 'b');
      expect(manager.getTranscriptBuffer()).toBe('first words here more words here');
      await manager.stop();
      logs.stop();
      expect(logs.lines('warn')).toContain(line);
      expect(states.map((s) => s.status)).not.toContain('error');
      expect(manager.getState()).toMatchObject({ status: 'idle', error: null });
      const session = await store.getSession(id);
      if (!kept) {
        expect(session).toBeNull();
        return;
      }
      // A failed write leaves a gap: when the first chunk is not saved, the second is still number
      // 2. Its transcript is kept even so, which is why that row expects two transcripts beside
      // one chunk.
      expect((await store.getAudioChunks(id)).map((c) => c.seq)).toEqual(kept.chunks);
      expect((await store.getCardEvents(id)).map((e) => e.seq)).toEqual(kept.events);
      expect(await store.getTranscripts(id)).toHaveLength(kept.transcripts);
      expect(session!.endedAt === undefined).toBe(operation === 'endSession');
    },
  );
});

describe('listeners', () => {
  it('get fresh copies, in the order added, state before transcript; a removed one is not called', () => {
    const { manager } = makeManager({}, false);
    const calls: string[] = [];
    const removeFirst = manager.subscribe((state) => {
      calls.push(`state 1: ${state.transcriptBuffer}`);
      // Changes the object this listener was given. The next listener and `getState` still read
      // "one", so a listener cannot alter the manager's state or what the others see.
      state.transcriptBuffer = 'tampered';
    });
    manager.subscribe((state) => calls.push(`state 2: ${state.transcriptBuffer}`));
    manager.onTranscript((text) => calls.push(`transcript: ${text}`));
    manager.addTranscript(' one ');
    removeFirst();
    manager.addTranscript('two');
    expect(calls).toEqual([
      'state 1: one',
      'state 2: one',
      'transcript: one',
      'state 2: one two',
      'transcript: two',
    ]);
    expect(manager.getState().transcriptBuffer).toBe('one two');
  });

  it.each(['subscribe', 'onTranscript', 'onPreview'] as const)(
    'a failing %s listener is logged and skipped: the chunk is still recognised and the others hear it',
    async (kind) => {
      const { manager } = makeManager();
      // Registered ahead of the healthy listener, so an error that was not caught would keep the
      // preview from reaching it. For "subscribe" the first throw comes at the start of the
      // session, even before a chunk is sent.
      manager[kind](() => {
        throw new Error('listener broke');
      });
      const heard: string[] = [];
      manager.onPreview((text) => heard.push(text));
      const logs = captureLogs();
      await manager.start({}, { sessionId: `listener_${kind}` });
      asr.script = [{ text: 'words for the listener' }];
      expect(await manager.processAudioChunk(chunk(), 'preview', '/a/1.wav', 1000)).toBe(
        'words for the listener',
      );
      logs.stop();
      expect(manager.getState()).toMatchObject({ status: 'listening', error: null });
      expect(heard).toEqual(['words for the listener']);
      expect(logs.lines('warn').some((l) => l.endsWith('listener threw: Error: listener broke'))).toBe(true);
      // no longer busy
      clock.set(clock.now() + 4000);
      expect(manager.evaluateChunking(true, 0.5, 0, 5000).shouldSend).toBe(true);
    },
  );

  it('hands out the same state object until something changes', async () => {
    const { manager } = makeManager();
    const first = manager.getState();
    // Callers can tell by identity alone whether anything changed: a change puts a new frozen
    // object in place and leaves the earlier one as it was.
    expect(manager.getState()).toBe(first);
    await manager.start({}, { sessionId: 'same_state_1' });
    const listening = manager.getState();
    expect(listening).not.toBe(first);
    expect(listening.status).toBe('listening');
    expect(manager.getState()).toBe(listening);
    manager.addTranscript('more');
    expect(manager.getState()).not.toBe(listening);
    expect(Object.isFrozen(manager.getState())).toBe(true);
  });
});

describe('lifecycle', () => {
  it('start, stop and reset clear what their table says', async () => {
    const { manager, engine, predicted } = makeManager();
    const logs = captureLogs();
    await manager.start({ deviceInfo: { platform: 'test' } }, { sessionId: 'life_1' });
    expect(manager.getState()).toEqual({
      status: 'listening',
      sessionId: 'life_1',
      transcriptBuffer: '',
      turnCount: 0,
      error: null,
    });
    manager.handleError(new Error('boom'));
    expect(manager.getState()).toMatchObject({ status: 'error', error: 'boom' });

    manager.addTranscript('held in the accumulator');
    // The text ends no sentence, so it is counted as a turn but waits in the accumulator. The stop
    // then commits what is left in the buffer as a second turn, and both fragments leave as one
    // utterance; hence two turns, two fragments and one prediction.
    await manager.processCurrentBuffer('commit');
    manager.addTranscript('still in the buffer');
    await manager.stop();
    await settle();
    logs.stop();
    // stop keeps the error text of the last failure
    expect(manager.getState()).toEqual({
      status: 'idle',
      sessionId: null,
      transcriptBuffer: '',
      turnCount: 2,
      error: 'boom',
    });
    expect(logs.lines('info')).toContain('[Pipeline] Accumulator final flush on stop: 2');
    expect(logs.lines('info')).toContain('[Pipeline] Ended storage session: life_1');
    expect(predicted).toEqual(['held in the accumulator still in the buffer']);
    // The stop came before the clock was advanced by 2000 ms, so the session's end lies that far
    // back. It is closed without waiting for the prediction.
    expect((await store.getSession('life_1'))!.endedAt).toBe(clock.now() - 2000);
    // the engine ran on the last commit after the session closed: its events are dropped
    expect(await store.getCardEvents('life_1')).toEqual([]);

    // stop with nothing held still ends the session
    await manager.start({}, { sessionId: 'life_2' });
    // start clears the error and keeps the turn count
    expect(manager.getState()).toMatchObject({ turnCount: 2, error: null });
    await manager.stop();
    expect((await store.getSession('life_2'))!.endedAt).toBeDefined();

    manager.addTranscript('kept');
    // Text added while no session runs is carried into the next one, because a start does not
    // empty the buffer.
    await manager.start({}, { sessionId: 'life_3' });
    expect(manager.getTranscriptBuffer()).toBe('kept');
    manager.addTranscript('left over');
    // Clears more than a stop does: the buffer is dropped without being committed, and the turn
    // count, the error and the engine's own count go back to the beginning. It does not end the
    // stored session, which therefore has no end time.
    manager.reset();
    expect(manager.getState()).toEqual({
      status: 'idle',
      sessionId: null,
      transcriptBuffer: '',
      turnCount: 0,
      error: null,
    });
    expect(engine!.getState().turnCount).toBe(0);
    expect((await store.getSession('life_3'))!.endedAt).toBeUndefined();
  });

  it('falls back on the defaults and refuses an unknown recogniser', () => {
    const { manager } = makeManager({}, false);
    expect(manager.getChunkingConfig()).toEqual({ chunkIntervalMs: 4000, silenceThresholdMs: 1200 });
    expect(manager.getPredictQueueMode()).toBe('steer');
    // Without an engine the figures are zeros with the mode "collect", whatever mode is
    // configured, so the configured one has to be read through `getPredictQueueMode`.
    expect(manager.getPredictQueueStats()).toEqual({ totalCommits: 0, totalPredicts: 0, mode: 'collect' });
    expect(manager.getChunkingStrategy().getConfig()).toMatchObject({
      sendIntervalMs: 4000,
      minChunkDurationMs: 500,
    });
    // The recogniser is resolved in the constructor, so a wrong name fails there and not at the
    // first chunk.
    expect(() => new PipelineManager({ asrProvider: 'whisper' })).toThrow('Unknown ASR provider: whisper');
  });

  it('answers the older timing checks', async () => {
    const { manager, predicted } = makeManager();
    await manager.start({}, { sessionId: 'timing_1' });
    expect(manager.shouldSendChunk()).toBe(false);
    manager.updateTimingState({ bufferDurationMs: 500, timeSinceLastSendMs: 3999 });
    expect(manager.shouldSendChunk()).toBe(false);
    // An update is merged into what is known: the 500 ms of buffer from the call before still
    // count. Together with an interval of exactly 4000 ms that is enough, so both limits are
    // inclusive.
    manager.updateTimingState({ timeSinceLastSendMs: 4000 });
    expect(manager.shouldSendChunk()).toBe(true);
    manager.addTranscript('this is a full sentence worth sending.');
    // Silence alone is not enough: with the buffer 1 ms short of the least duration of 500 ms
    // nothing is committed. The next step reverses the case, with the buffer long enough and the
    // silence 1 ms short of 1200 ms.
    manager.updateTimingState({ bufferDurationMs: 499, silenceDurationMs: 1200 });
    await manager.onSilenceDetected();
    expect(manager.getTranscriptBuffer()).not.toBe('');
    manager.updateTimingState({ bufferDurationMs: 500 });
    manager.updateTimingState({ silenceDurationMs: 1199 });
    await manager.onSilenceDetected();
    expect(manager.getTranscriptBuffer()).not.toBe('');
    manager.updateTimingState({ silenceDurationMs: 1200 });
    await manager.onSilenceDetected();
    expect(manager.getTranscriptBuffer()).toBe('');
    await settle();
    expect(predicted).toEqual(['this is a full sentence worth sending.']);
  });
});

describe('ready for screens and other stages', () => {
  it('takes a transcription provider and a chunking strategy as instances, and stores the chunk sample rate', async () => {
    const heard: string[] = [];
    const manager = new PipelineManager(
      { apiUrl: 'http://127.0.0.1:1' },
      {
        clock,
        transcriptionProvider: {
          name: 'fake',
          transcribe: async (audio) => {
            heard.push((audio as { type?: string }).type ?? '');
            return { text: 'from the given provider', timestamp: clock.now() };
          },
        },
        chunkingStrategy: {
          name: 'always',
          description: 'sends at every decision',
          evaluate: () => ({ shouldSend: true, action: 'commit', reason: 'always', priority: 'normal' }),
          getConfig: () => ({}),
        },
      },
    );
    manager.setSessionStore(store);
    await manager.start({}, { sessionId: 'instances_1' });
    // A buffer of 100 ms is below the least length of the default hybrid strategy, so a decision
    // to send shows that the given strategy has taken its place.
    expect(manager.evaluateChunking(false, 0, 0, 100)).toMatchObject({ shouldSend: true, reason: 'always' });
    const text = await manager.processAudioChunk(
      { ...chunk(), sampleRate: 44100 },
      'preview',
      '/a/1.wav',
      500,
    );
    expect(text).toBe('from the given provider');
    expect(heard).toEqual(['audio/wav']);
    await manager.processAudioChunk(chunk(), 'preview', '/a/2.wav', 500);
    expect((await store.getAudioChunks('instances_1')).map((c) => c.sampleRate)).toEqual([44100, 16000]);
  });

  it('passes the queue signal to the engine: an interrupting commit cancels the prediction it interrupts', async () => {
    const signals: AbortSignal[] = [];
    const manager = new PipelineManager(
      { apiUrl: asr.url, predictQueueMode: 'interrupt', enablePhaseDetection: false },
      { clock },
    );
    const engine = new VelorkEngine({
      predictor: {
        predict: async (_request, signal) => {
          signals.push(signal!);
          // Here the signal is passed to the sleep, unlike in the shared scripted predictor,
          // because this test is about the signal travelling from the queue through the engine to
          // the predictor.
          await sleep(clock, 1000, signal);
          return { predictions: [] };
        },
        prefetch: async () => [],
      },
      timeProvider: clock,
      timers: clock,
    });
    manager.setEngine(engine);
    await manager.start({}, { sessionId: 'interrupt_1' });
    manager.addTranscript('The first utterance ends here.');
    await manager.processCurrentBuffer('commit');
    await clock.advance(200);
    expect(engine.isIdle()).toBe(false);
    manager.addTranscript('A second utterance interrupts it.');
    await manager.processCurrentBuffer('commit');
    await clock.advance(100);
    // Both predictions have begun within 100 ms of their commits, so "interrupt" does not wait out
    // the 800 ms debounce. The first had run for about 300 of its 1000 ms when its signal was read
    // as aborted.
    expect(signals).toHaveLength(2);
    expect(signals[0]!.aborted).toBe(true);
    expect(signals[1]!.aborted).toBe(false);
    await clock.advance(2000);
    expect(engine.isIdle()).toBe(true);
    expect(manager.isIdle()).toBe(true);
  });

  it('says when it is idle: after the chunk, the held text and the prediction are done', async () => {
    const { manager, engine } = makeManager({ chunkIntervalMs: 2000 });
    await manager.start({}, { sessionId: 'idle_1' });
    const snapshot = engine!.getState();
    expect(engine!.getState()).toBe(snapshot);
    let idle = false;
    manager.addTranscript('no sentence end so it is held');
    await manager.processCurrentBuffer('commit');
    // Held text counts as work although no prediction has started yet, because the silence timer
    // will still send it on.
    expect(manager.isIdle()).toBe(false);
    // Not awaited, since the promise can settle only after the clock has advanced, and that
    // happens further down in this same test.
    void manager.whenIdle().then(() => (idle = true));
    await clock.advance(1000);
    expect(idle).toBe(false);
    // The accumulator's silence flush (3 s) commits it; the prediction then runs and ends.
    await clock.advance(3000);
    expect(idle).toBe(true);
    expect(engine!.getState()).not.toBe(snapshot);
    expect(engine!.getState().turnCount).toBe(1);
  });
});
