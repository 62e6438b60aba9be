import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PipelineManager } from '../pipeline';
import { createInMemorySessionStore } from '../storage';
import { startFakeAsrServer } from '../pipeline/testing/fake-asr-server';
import type { FakeAsrServer } from '../pipeline/testing/fake-asr-server';
import { FakeClock } from '../../core/shared/fake-clock';
import { captureLogs } from '../../core/shared/logger';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { downmix, parseWav } from '../../core/speech';
import { createNodeFileStorage } from '../../platform/files/node';
import { createFileRecorder } from '../../platform/recorder/node';
import { SAMPLE_CONVERSATION_DIR } from '../../server';
import { ChunkLoop } from './chunk-loop';
import type { ChunkReport, ChunkTarget, LoopReading } from './chunk-loop';

const RATE = 16000;

/** Tone bursts ("speech") at about -10 dBFS between stretches of digital silence. */
function recording(parts: Array<['tone' | 'silence', number]>): Float32Array {
  const total = parts.reduce((n, [, ms]) => n + (ms * RATE) / 1000, 0);
  const out = new Float32Array(total);
  let at = 0;
  for (const [kind, ms] of parts) {
    const n = (ms * RATE) / 1000;
    if (kind === 'tone')
      for (let i = 0; i < n; i++) out[at + i] = 0.45 * Math.sin((2 * Math.PI * 220 * i) / RATE);
    at += n;
  }
  return out;
}

const waitForIo = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

let asr: FakeAsrServer;
beforeAll(async () => {
  asr = await startFakeAsrServer();
  asr.fallback = { text: 'some words' };
});
afterAll(() => asr.close());

/** Runs the loop to the end of its recording on a fake clock, stepping 100 ms at a time. */
async function runLoop(loop: ChunkLoop, clock: FakeClock, ended: () => boolean, settle: () => Promise<void>) {
  for (let guard = 0; !ended() && guard < 10_000; guard++) {
    await clock.advance(100);
    await settle();
  }
}

/**
 * Plays on a fake clock, one tick at a time, letting each chunk's real HTTP round trip finish;
 * `writeMs` is how much clock time each chunk file's write takes.
 */
async function play(samples: Float32Array, { writeMs = 0 } = {}) {
  const clock = new FakeClock(1_800_000_000_000);
  const disk = createNodeFileStorage(mkdtempSync(join(tmpdir(), 'velork-loop-')));
  const fileStorage = {
    ...disk,
    writeAsString: async (...args: Parameters<typeof disk.writeAsString>) => {
      clock.set(clock.now() + writeMs);
      await disk.writeAsString(...args);
    },
  };
  const manager = new PipelineManager(
    { apiUrl: asr.url, chunkIntervalMs: 10_000, minChunkDurationMs: 2000 },
    { clock, fileStorage },
  );
  const store = createInMemorySessionStore({ clock });
  manager.setSessionStore(store);
  await manager.start({}, { sessionId: 'player_1' });
  const readings: LoopReading[] = [];
  const sent: Omit<ChunkReport, 'text'>[] = [];
  let inFlight = 0;
  let ended = false;
  const recorder = createFileRecorder({ audio: { sampleRate: RATE, samples }, clock });
  await recorder.start();
  const playStart = clock.now();
  const loop = new ChunkLoop({
    recorder,
    clock,
    target: manager,
    onReading: (r) => readings.push(r),
    onChunkSent: (c) => {
      inFlight++;
      sent.push(c);
    },
    onChunkDone: () => inFlight--,
    onInputEnded: () => (ended = true),
  });
  loop.start();
  // Waits for the chunk's real HTTP round trip (I/O, not time on the test's clock).
  await runLoop(
    loop,
    clock,
    () => ended,
    async () => {
      for (let i = 0; i < 5000 && inFlight > 0; i++) await waitForIo();
    },
  );
  await loop.whenIdle();
  const durationMs = Math.round((samples.length / RATE) * 1000);
  const rows = await store.getAudioChunks('player_1');
  return {
    summary: { chunks: loop.chunks, durationMs },
    readings,
    sent,
    /** Each stored chunk's file, by its number. */
    files: new Map(rows.map((r) => [r.seq, new Uint8Array(readFileSync(r.blobPath))])),
    clock,
    playStart,
    rows,
  };
}

describe('ChunkLoop over a file recorder', () => {
  it('cuts the recording into 16 kHz mono chunks that together hold all of it', async () => {
    const samples = recording([
      ['silence', 500],
      ['tone', 3000],
      ['silence', 4000],
      ['tone', 9000],
      ['silence', 3500],
    ]);
    const { summary, sent, files } = await play(samples);
    expect(summary.durationMs).toBe(20_000);
    expect(sent.length).toBeGreaterThanOrEqual(3);
    // Chunks follow each other without gap or overlap, and the files hold exactly their span.
    let expectedStart = 0;
    let samplesInFiles = 0;
    for (const c of sent) {
      expect(c.startMs).toBe(expectedStart);
      const wav = parseWav(files.get(c.seq)!);
      expect(wav.sampleRate).toBe(RATE);
      expect(Math.round((wav.channels[0]!.length / RATE) * 1000)).toBe(c.durationMs);
      samplesInFiles += wav.channels[0]!.length;
      expectedStart += c.durationMs;
    }
    expect(samplesInFiles).toBe(samples.length);
    // The first pause is the first commit; the last chunk is the rest, committed at the end.
    expect(sent[0]).toMatchObject({ action: 'commit', reason: expect.stringContaining('BOOST') });
    expect(sent.at(-1)).toMatchObject({ action: 'commit', reason: 'end of recording' });
    // The rest holds only silence: stored, not transcribed.
    expect(summary.chunks.slice(0, -1).every((c) => c.text === 'some words')).toBe(true);
    expect(summary.chunks.at(-1)).toMatchObject({ silent: true, text: null });
  });

  it('sends no chunk in which no voice was heard, and stores every one', async () => {
    const before = asr.requests.length;
    const samples = recording([
      ['tone', 3000],
      ['silence', 300_000],
      ['tone', 3000],
      ['silence', 2000],
    ]);
    const { summary, rows, files } = await play(samples);
    const silent = summary.chunks.filter((c) => c.silent);
    // Five minutes of silence cut by the length limit: ten chunks or so, none of them sent.
    expect(silent.length).toBeGreaterThanOrEqual(9);
    expect(silent.every((c) => c.text === null)).toBe(true);
    expect(asr.requests.length - before).toBe(summary.chunks.length - silent.length);
    expect(asr.requests.length - before).toBeLessThanOrEqual(4);
    expect(rows).toHaveLength(summary.chunks.length);
    expect(files.size).toBe(summary.chunks.length);
  });

  it('stores each chunk as starting when its recording started, however long its file takes to write', async () => {
    const { sent, rows, playStart } = await play(
      recording([
        ['tone', 3000],
        ['silence', 4000],
        ['tone', 12_000],
        ['silence', 1000],
      ]),
      { writeMs: 250 },
    );
    expect(sent.length).toBeGreaterThanOrEqual(3);
    expect(rows).toHaveLength(sent.length);
    // Each cut starts the next chunk's recording; the writes move the clock on by 250 ms each,
    // which is time the recording goes on playing and belongs to the next chunk. The last chunk
    // ends where the recording does, whenever the loop got to send it.
    let recordingStart = playStart;
    for (const [i, row] of rows.entries()) {
      expect(row.timestamp, `chunk ${i + 1}`).toBe(recordingStart);
      const end = i < rows.length - 1 ? sent[i]!.sentAt : playStart + 20_000;
      expect(row.timestamp + row.durationMs).toBe(end);
      recordingStart = end;
    }
  });

  it('acts on every send decision, also one made while a chunk is still in recognition', async () => {
    // A pipeline counts each send it decides (previews in a row, last send time), so a decision
    // the player dropped would leave it counting a chunk that never came.
    const clock = new FakeClock(1_800_000_000_000);
    const decided: number[] = [];
    const handed: number[] = [];
    const target: ChunkTarget = {
      evaluateChunking: () => {
        const send = (clock.now() - start) % 2000 === 0;
        if (send) decided.push(clock.now() - start);
        return send
          ? { shouldSend: true, action: 'preview', reason: 'every 2 s', priority: 'normal' }
          : { shouldSend: false, reason: 'wait', priority: 'normal' };
      },
      processChunk: (chunk) => {
        handed.push(clock.now() - start);
        // Recognition takes 3 s, longer than the gap between decisions.
        return new Promise((resolve) => clock.setTimeout(() => resolve({ text: `${chunk.seq}` }), 3000));
      },
    };
    const recorder = createFileRecorder({
      audio: { sampleRate: RATE, samples: recording([['tone', 9000]]) },
      clock,
    });
    await recorder.start();
    const start = clock.now();
    let ended = false;
    const loop = new ChunkLoop({
      recorder,
      clock,
      target,
      onInputEnded: () => (ended = true),
    });
    loop.start();
    await runLoop(
      loop,
      clock,
      () => ended,
      async () => {},
    );
    const summary = { chunks: loop.chunks };
    expect(decided).toEqual([2000, 4000, 6000, 8000]);
    // The rest after the end waits for the chunk in recognition before it.
    expect(handed).toEqual([...decided, 11_000]);
    expect(summary.chunks.map((c) => c.seq)).toEqual([1, 2, 3, 4, 5]);
    expect(summary.chunks.at(-1)).toMatchObject({ action: 'commit', startMs: 8000, durationMs: 1000 });
  });

  it('keeps timing a pause across a timed cut: the pause still commits, and a long one sends no timed previews', async () => {
    // Speech to 8 s: the smoothed level falls below the threshold at about 9.8 s, just before the
    // 10 s timer cuts a preview; the silence that began then goes on after the cut.
    const { sent } = await play(
      recording([
        ['tone', 8000],
        ['silence', 20_000],
      ]),
    );
    expect(sent.map((c) => [c.action, c.reason.split(':')[0], c.startMs, c.durationMs])).toEqual([
      ['preview', '🟡 BASE', 0, 10_000],
      ['commit', '🟢 BOOST', 10_000, 2000],
      // 10 s after the commit the silence has lasted more than 8 s: no preview of nothing.
      ['commit', 'end of recording', 12_000, 16_000],
    ]);
  });

  it('commits at every longer pause of the sample conversation, never inside a sentence', async () => {
    const audio = downmix(
      parseWav(new Uint8Array(readFileSync(join(SAMPLE_CONVERSATION_DIR, 'sample-conversation.wav')))),
    );
    const { sentences } = JSON.parse(
      readFileSync(join(SAMPLE_CONVERSATION_DIR, 'sample-conversation.json'), 'utf8'),
    ) as { sentences: { startMs: number; endMs: number }[] };
    const { sent } = await play(audio.samples);
    const cuts = sent.map((c) => ({ ...c, at: c.startMs + c.durationMs }));
    const pauses = sentences
      .slice(1)
      .map((s, i) => [sentences[i]!.endMs, s.startMs] as const)
      .filter(([from, to]) => to - from > 3000);
    expect(pauses.length).toBeGreaterThanOrEqual(12);
    for (const [from, to] of pauses) {
      const commit = cuts.find((c) => c.action === 'commit' && c.at > from && c.at < to);
      expect(commit?.reason, `pause at ${from} ms`).toContain('BOOST');
    }
    for (const c of cuts.filter((c) => c.reason.includes('BOOST')))
      expect(sentences.some((s) => s.startMs < c.at && c.at < s.endMs)).toBe(false);
    // The shorter gaps inside and between turns never commit.
    const boosts = cuts.filter((c) => c.reason.includes('BOOST'));
    expect(boosts).toHaveLength(pauses.length);
  }, 30_000);

  it('lets the level decay through digital silence and marks voice only while it is loud', async () => {
    const { readings } = await play(
      recording([
        ['tone', 2000],
        ['silence', 3000],
      ]),
    );
    const at = (ms: number) => readings.find((r) => r.positionMs >= ms)!;
    expect(at(300).isSpeaking).toBe(true);
    expect(at(1900).level).toBeGreaterThan(0.5);
    // Every reading of the silence smooths again, so the level keeps falling instead of sticking.
    const silent = readings.filter((r) => r.positionMs > 2100);
    expect(silent.every((r) => r.levelDb === -160)).toBe(true);
    for (let i = 1; i < silent.length; i++) expect(silent[i]!.level).toBeLessThan(silent[i - 1]!.level);
    expect(at(4000).isSpeaking).toBe(false);
    expect(at(4000).silenceDurationMs).toBeGreaterThan(0);
    expect(readings.at(-1)!.level).toBeLessThan(0.01);
  });
});

describe('ChunkLoop when the recorder fails', () => {
  it('logs a chunk it could not cut and goes on; a failing stop still ends the loop', async () => {
    const clock = new FakeClock(1_800_000_000_000);
    const inner = createFileRecorder({
      audio: { sampleRate: RATE, samples: recording([['tone', 3000]]) },
      clock,
    });
    let cuts = 0;
    const recorder = {
      ...inner,
      getStatus: () => inner.getStatus(),
      cutChunk: async () => {
        cuts++;
        if (cuts === 1) throw new Error('device gone for a moment');
        return inner.cutChunk();
      },
      stop: async () => {
        throw new Error('stop refused');
      },
    };
    await recorder.start();
    const handed: string[] = [];
    const target: ChunkTarget = {
      evaluateChunking: () => ({ shouldSend: true, action: 'preview', reason: 'always', priority: 'normal' }),
      processChunk: async (_chunk, mode) => {
        handed.push(mode);
        return { text: 'text' };
      },
    };
    const logs = captureLogs();
    const loop = new ChunkLoop({ recorder, clock, target });
    loop.start();
    await clock.advance(300);
    await loop.stop();
    logs.stop();
    expect(handed.length).toBe(cuts - 1);
    expect(logs.lines('warn')).toEqual(
      expect.arrayContaining([
        '[ListeningSession] Chunk processing error (recorder issue): Error: device gone for a moment',
        '[ListeningSession] Recorder stop warning: Error: stop refused',
      ]),
    );
    expect(loop.isIdle()).toBe(true);
  });
});
