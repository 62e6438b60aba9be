import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/shared/fake-clock';
import { seededRandom } from '../../core/shared/time';
import { createFileRecorder } from '../../platform/recorder/node';
import { PipelineManager } from '../pipeline';
import { startFakeAsrServer } from '../pipeline/testing/fake-asr-server';
import type { FakeAsrServer } from '../pipeline/testing/fake-asr-server';
import { ChunkLoop } from './chunk-loop';
import type { ChunkReport } from './chunk-loop';
import { LIVE_CHUNK_INTERVAL_MS, LIVE_MIN_CHUNK_MS, liveChunking } from './live-settings';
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
  asr.fallback = { text: 'some words' };
});
afterAll(() => asr.close());

/** Plays the samples through the live chunking under `mode` on a fake clock; the chunks in order. */
async function play(samples: Float32Array, mode: TurnDetection = 'natural'): Promise<ChunkReport[]> {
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
  await manager.start({}, { sessionId: 'turns_1' });
  const recorder = createFileRecorder({ audio: { sampleRate: RATE, samples }, clock });
  await recorder.start();
  let inFlight = 0;
  let ended = false;
  const loop = new ChunkLoop({
    recorder,
    clock,
    target: manager,
    voice: chunking.createVoice(),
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

/** What every recording must give: chunks that tile it, no commit storm, and a bounded wait. */
function expectSoundChunks(chunks: ChunkReport[], samples: Float32Array) {
  let next = 0;
  for (const c of chunks) {
    expect(c.startMs).toBe(Math.round((next / RATE) * 1000));
    next += Math.round((c.durationMs / 1000) * RATE);
  }
  expect(Math.abs(next - samples.length)).toBeLessThanOrEqual(chunks.length);
  const commits = chunks.filter((c) => c.action === 'commit');
  expect(commits.at(-1)!.reason).toMatch(/^end of /);
  // Every cut but the last holds at least the least chunk length, so commits come no faster.
  for (const c of chunks.slice(0, -1))
    expect(c.durationMs, c.reason).toBeGreaterThanOrEqual(LIVE_MIN_CHUNK_MS);
  // The wait stays bounded: no chunk outgrows the length limit (and a tick), and the third preview
  // in a row is a commit.
  let previewsInRow = 0;
  for (const c of chunks) {
    expect(c.durationMs, c.reason).toBeLessThanOrEqual(30_000 + 100);
    previewsInRow = c.action === 'preview' ? previewsInRow + 1 : 0;
    expect(previewsInRow, c.reason).toBeLessThan(3);
  }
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
    const chunks = await play(samples);
    expectSoundChunks(chunks, samples);
  });

  it('cuts at no pause in steady noise or in a monologue: there the third preview commits', async () => {
    const fan = reasons(await play(noise(45_000, -30)));
    expect(fan.filter((r) => /TURN|PHRASE/.test(r))).toEqual([]);
    expect(fan.slice(0, 3)).toEqual(['preview 🟡 BASE', 'preview 🟡 BASE', 'commit 🟡 BASE']);
    const monologue = reasons(await play(syllables(65_000, -20)));
    expect(monologue.slice(0, 3)).toEqual(['preview 🟡 BASE', 'preview 🟡 BASE', 'commit 🟡 BASE']);
  });

  it.each<[string, () => Float32Array, number]>([
    ['a very quiet speaker (−45 dBFS)', () => talk(6, -45), 0],
    ['a clipping speaker', () => talk(6, -3, clipped), 0],
    // The fan runs alone for 6 s first, then under the speech.
    ['a speaker over a fan', () => mix(noise(28_800, -40), join(silence(6000), talk(6, -20))), 6000],
  ])('%s: every pause between sentences cuts, inside the pause', async (_, make, leadMs) => {
    const samples = make();
    const chunks = await play(samples);
    expectSoundChunks(chunks, samples);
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
