import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VelorkEngine } from '../../core/engine';
import { FakeClock } from '../../core/shared/fake-clock';
import { seededRandom } from '../../core/shared/time';
import { createFileRecorder } from '../../platform/recorder/node';
import { PipelineManager } from '../pipeline';
import { startFakeAsrServer } from '../pipeline/testing/fake-asr-server';
import type { FakeAsrServer } from '../pipeline/testing/fake-asr-server';
import { ChunkLoop } from './chunk-loop';
import type { ChunkReport } from './chunk-loop';
import {
  LIVE_CHUNK_INTERVAL_MS,
  LIVE_MIN_CHUNK_MS,
  liveChunking,
  NATURAL_MIN_CHUNK_MS,
} from './live-settings';
import type { TurnDetection } from './live-settings';

const RATE = 16000;
const random = seededRandom(11);

/** Generated signals, `ms` long, each sample from `at(i)`. */
const signal = (ms: number, at: (i: number) => number) =>
  Float32Array.from({ length: (ms * RATE) / 1000 }, (_, i) => at(i));
const dbfs = (db: number) => 10 ** (db / 20);
const noise = (ms: number, db: number) =>
  signal(ms, () => (random.random() * 2 - 1) * Math.sqrt(3) * dbfs(db));
const silence = (ms: number) => new Float32Array((ms * RATE) / 1000);
/** Syllables of 200 ms with 60 ms dips between them: speech without any pause. */
const syllables = (ms: number, db: number, shape: (phase: number) => number = Math.sin) =>
  signal(ms, (i) => {
    const inSyllable = i % ((260 * RATE) / 1000) < (200 * RATE) / 1000;
    return (inSyllable ? 1 : 0.1) * Math.SQRT2 * dbfs(db) * shape((2 * Math.PI * 180 * i) / RATE);
  });
const join = (...parts: Float32Array[]) => {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
/** Sentences of 3 s with pauses of 0.8 s between them. */
const talk = (sentences: number, db: number, shape?: (phase: number) => number) =>
  join(...Array.from({ length: sentences }, () => [syllables(3000, db, shape), silence(800)]).flat());
const mix = (a: Float32Array, b: Float32Array) => a.map((x, i) => x + (b[i] ?? 0));
const clipped = (phase: number) => Math.max(-1, Math.min(1, 4 * Math.sin(phase)));
/** Notes changing every 250 ms under a slow swell: sound all the time, loud and soft. */
const music = (ms: number) =>
  signal(ms, (i) => {
    const note = 220 * 2 ** ((Math.floor(i / (RATE / 4)) % 7) / 12);
    const swell = 0.55 + 0.45 * Math.sin((2 * Math.PI * i) / (RATE * 3));
    return 0.2 * swell * Math.sin((2 * Math.PI * note * i) / RATE);
  });

let asr: FakeAsrServer;
beforeAll(async () => {
  asr = await startFakeAsrServer();
  // A new line each time: a repeated one would be dropped as a recogniser's echo.
  const WORDS = ['apples', 'bridges', 'candles', 'dolphins', 'engines', 'forests', 'gardens', 'harbours'];
  let n = 0;
  asr.fallback = () => {
    n++;
    return { text: `${WORDS[n % 8]} ${WORDS[(n + 3) % 8]} number ${n}` };
  };
});
afterAll(() => asr.close());

/** Plays the samples through the live chunking under `mode` on a fake clock; the chunks in order. */
async function play(
  samples: Float32Array,
  mode: TurnDetection = 'natural',
  commits: number[] = [],
): Promise<ChunkReport[]> {
  const clock = new FakeClock(1_800_000_000_000);
  const chunking = liveChunking(mode);
  const manager = new PipelineManager(
    {
      apiUrl: asr.url,
      chunkIntervalMs: LIVE_CHUNK_INTERVAL_MS,
      minChunkDurationMs: LIVE_MIN_CHUNK_MS,
      ...chunking.pipeline,
    },
    { clock, chunkingStrategy: chunking.strategy },
  );
  // An engine whose predictor asks nothing: commits reach the queue and go no further.
  manager.setEngine(
    new VelorkEngine({
      predictor: { predict: async () => ({ skipped: true }), prefetch: async () => [] },
      timeProvider: clock,
    }),
  );
  await manager.start({}, { sessionId: 'turns_1' });
  const started = clock.now();
  manager.utterances.onCommit(() => commits.push(clock.now() - started));
  lastStart = started;
  const recorder = createFileRecorder({ audio: { sampleRate: RATE, samples }, clock });
  await recorder.start();
  let inFlight = 0;
  let ended = false;
  const loop = new ChunkLoop({
    recorder,
    clock,
    target: manager,
    voice: chunking.createVoice(),
    tickMs: chunking.tickMs,
    onChunkSent: () => inFlight++,
    onChunkDone: () => inFlight--,
    onInputEnded: () => (ended = true),
  });
  loop.start();
  for (let guard = 0; !ended && guard < 20_000; guard++) {
    await clock.advance(100);
    // Each chunk's recognition is a real HTTP round trip: let it finish before time moves on.
    for (let i = 0; i < 5000 && inFlight > 0; i++) await new Promise((r) => setTimeout(r, 1));
  }
  await loop.whenIdle();
  return [...loop.chunks].sort((a, b) => a.seq - b.seq);
}

let lastStart = 0;

/** What every recording must give: chunks that tile it, no commit storm, and a bounded wait. */
function expectSoundChunks(chunks: ChunkReport[], samples: Float32Array, commits: number[]) {
  let next = 0;
  for (const c of chunks) {
    expect(c.startMs).toBe(Math.round((next / RATE) * 1000));
    next += Math.round((c.durationMs / 1000) * RATE);
  }
  expect(Math.abs(next - samples.length)).toBeLessThanOrEqual(chunks.length);
  expect(chunks.filter((c) => c.action === 'commit').at(-1)!.reason).toMatch(/^end of /);
  // Every cut but the last holds at least the least chunk length, so commits come no faster.
  for (const c of chunks.slice(0, -1))
    expect(c.durationMs, c.reason).toBeGreaterThanOrEqual(NATURAL_MIN_CHUNK_MS);
  // The wait stays bounded: no chunk outgrows the length limit (and a tick), and no more than two
  // chunks in a row go without a commit after them (of the chunk, of what the previews brought at a
  // turn's pause, or of the third preview once its text is in).
  let uncommittedInRow = 0;
  chunks.forEach((c, i) => {
    expect(c.durationMs, c.reason).toBeLessThanOrEqual(30_000 + 100);
    const sent = c.sentAt - lastStart;
    const next = (chunks[i + 1]?.sentAt ?? Infinity) - lastStart;
    const committed = c.action === 'commit' || commits.some((at) => at >= sent && at < next);
    uncommittedInRow = committed ? 0 : uncommittedInRow + 1;
    expect(uncommittedInRow, c.reason).toBeLessThan(3);
  });
}

const reasons = (chunks: ChunkReport[]) => chunks.map((c) => `${c.action} ${c.reason.split(':')[0]}`);

describe('natural turn detection on hard input', () => {
  it.each<[string, () => Float32Array]>([
    ['continuous noise (a fan at −30 dBFS)', () => noise(45_000, -30)],
    ['music', () => music(45_000)],
    ['30 s of silence between two sentences', () => join(talk(1, -20), silence(30_000), talk(1, -20))],
    ['one long monologue without pauses', () => syllables(65_000, -20)],
  ])('%s: chunks tile, no commit storm, the wait is bounded', async (_, make) => {
    const samples = make();
    const commits: number[] = [];
    const chunks = await play(samples, 'natural', commits);
    expectSoundChunks(chunks, samples, commits);
  });

  it('cuts at no pause in steady noise or in a monologue: there the third preview commits', async () => {
    for (const samples of [noise(45_000, -30), syllables(65_000, -20)]) {
      const commits: number[] = [];
      const chunks = await play(samples, 'natural', commits);
      expect(reasons(chunks).filter((r) => /TURN|PHRASE/.test(r))).toEqual([]);
      expect(reasons(chunks).slice(0, 3)).toEqual(Array(3).fill('preview 🟡 BASE'));
      // The third is committed once its text ("… number 3") is in, before the fourth is cut.
      const [third, fourth] = [chunks[2]!.sentAt - lastStart, chunks[3]!.sentAt - lastStart];
      expect(commits.filter((at) => at < fourth)).toEqual([expect.any(Number)]);
      expect(commits[0]).toBeGreaterThanOrEqual(third);
    }
  });

  it.each<[string, () => Float32Array, number]>([
    ['a very quiet speaker (−45 dBFS)', () => talk(6, -45), 0],
    ['a clipping speaker', () => talk(6, -3, clipped), 0],
    // The fan runs alone for 6 s first, then under the speech.
    ['a speaker over a fan', () => mix(noise(28_800, -40), join(silence(6000), talk(6, -20))), 6000],
  ])('%s: every pause between sentences cuts, inside the pause', async (_, make, leadMs) => {
    const samples = make();
    const commits: number[] = [];
    const chunks = await play(samples, 'natural', commits);
    expectSoundChunks(chunks, samples, commits);
    const atPauses = chunks.filter((c) => /PHRASE|TURN/.test(c.reason));
    expect(atPauses.length).toBeGreaterThanOrEqual(5);
    // Sentences are 3.8 s apart and last 3 s: each cut lies in the 0.8 s pause after one.
    for (const c of atPauses) {
      const intoSentence = (c.startMs + c.durationMs - leadMs) % 3800;
      expect(intoSentence, c.reason).toBeGreaterThanOrEqual(3000);
    }
  });

  it('the classic rule (one setting away) still misses a natural pause of 0.8 s', async () => {
    const chunks = await play(talk(6, -20), 'classic');
    expect(chunks.some((c) => c.reason.includes('BOOST'))).toBe(false);
  });
});

describe('a turn ends at a pause, whatever the recogniser wrote', () => {
  // The fake recogniser answers "some words number n": no sentence end ever, and nothing that must
  // go on. The live rule commits it once its text is in; the "pause" rule (one setting away), at the
  // turn's pause of 600 ms.
  it.each<[string, TurnDetection, number]>([
    ['the live rule', 'natural', 250],
    ['the turn-pause rule', 'pause', 550],
  ])(
    '%s commits each sentence within its 0.8 s pause, though no text ends a sentence',
    async (_, rule, fromMs) => {
      const commits: number[] = [];
      // A recording begins in the quiet of the room, before anyone speaks.
      await play(join(silence(600), talk(6, -20)), rule, commits);
      for (let i = 0; i < 6; i++) {
        const end = 600 + 3000 + 3800 * i;
        expect(
          commits.some((at) => at >= end + fromMs && at < end + 800),
          `sentence ${i} (ends ${end} ms): ${commits.join(', ')}`,
        ).toBe(true);
      }
    },
  );

  it('a pause of 0.35 s after a word that must go on cuts a preview but commits nothing', async () => {
    // Each sentence's first half ends on "to", its second on a plain word.
    const plain = asr.fallback;
    let k = 0;
    asr.fallback = () => ({ text: ++k % 2 === 1 ? `reply number ${k} to` : `the customer number ${k}` });
    const sentence = () => [syllables(1500, -20), silence(350), syllables(1500, -20), silence(900)];
    const commits: number[] = [];
    try {
      const chunks = await play(
        join(silence(600), ...sentence(), ...sentence(), ...sentence()),
        'natural',
        commits,
      );
      expect(chunks.some((c) => c.reason.includes('PHRASE') && c.startMs + c.durationMs < 2500)).toBe(true);
      // One commit a sentence, each in its closing pause; the last chunk, silence only, is not sent.
      const pauses = [3950, 8200, 12_450];
      const inPause = (at: number) => pauses.some((end) => at >= end + 250 && at < end + 900);
      expect(commits.filter(inPause)).toHaveLength(3);
      expect(commits.filter((at) => !inPause(at))).toEqual([]);
      expect(chunks.at(-1)).toMatchObject({ reason: 'end of recording', silent: true, text: null });
    } finally {
      asr.fallback = plain;
    }
  });
});
