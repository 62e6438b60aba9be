import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../core/shared/fake-clock';
import { captureLogs, setLogSink } from '../core/shared/logger';
import { SAMPLE_CONVERSATION_DIR, startProxyServer } from '../server';
import type { RunningProxy } from '../server';
import { loadRecording } from './decode-audio';
import type { RunnerEvent } from './output';
import { runSession } from './session-runner';
import type { SessionRunSummary } from './session-runner';
import { openStore } from './store-commands';
import { startFakeUpstream } from './testing/fake-upstream';
import type { FakeUpstream } from './testing/fake-upstream';

const KEYS = { openai: 'sk-upstream-openai', anthropic: 'sk-ant-upstream', tavily: 'tvly-upstream' };

describe('velork session through the proxy in relay mode', () => {
  const data = mkdtempSync(join(tmpdir(), 'velork-relay-'));
  let upstream: FakeUpstream;
  let proxy: RunningProxy;
  let summary: SessionRunSummary;
  const events: RunnerEvent[] = [];
  let logLines: string[] = [];

  beforeAll(async () => {
    upstream = await startFakeUpstream({
      keys: KEYS,
      // Second chunk: two 503s that the recogniser retries, then a slow answer; third chunk: a 500.
      asrSteps: {
        1: { status: 503 },
        2: { status: 503 },
        3: { delayMs: 400 },
        4: { status: 500, body: '{"error":{"message":"upstream broke"}}' },
      },
      // Language-model answers slower than the gap between committed utterances (about 10 s of
      // the sample): 20 s of recording.
      llmDelayMs: 500,
    });
    proxy = await startProxyServer({
      mode: 'relay',
      keys: KEYS,
      baseUrls: { openai: upstream.url, anthropic: upstream.url, tavily: upstream.url },
    });
    const sample = await loadRecording(join(SAMPLE_CONVERSATION_DIR, 'sample-conversation.wav'));
    setLogSink(() => {});
    const logs = captureLogs();
    try {
      summary = await runSession({
        recording: sample,
        dataFolder: data,
        proxy: { url: proxy.url, token: proxy.devToken, label: 'relay' },
        speed: 40,
        emit: (e) => events.push(e),
      });
    } finally {
      logLines = logs.lines();
      logs.stop();
    }
  }, 60_000);

  afterAll(async () => {
    // Second stages may still be on their way; their failures after the close are not this test's.
    setLogSink(() => {});
    await upstream?.whenIdle();
    await proxy?.close();
    await upstream?.close();
  });

  it('shows a failed chunk as failed, keeps it, and has its text late once the service answers again', async () => {
    expect(upstream.unauthorized).toBe(0);
    expect(upstream.asrRequests.slice(0, 5).map((r) => r.status)).toEqual([200, 503, 503, 200, 500]);
    expect(summary.errors).toEqual([
      'ASR Error: GPT4o ASR Error (500): {"error":{"message":"upstream broke"}}',
    ]);
    const statuses = events.filter((e) => e.type === 'status').map((e) => (e as { status: string }).status);
    expect(statuses.slice(statuses.indexOf('error'))).toContain('listening');

    const all = events.filter((e): e is Extract<RunnerEvent, { type: 'chunk' }> => e.type === 'chunk');
    const chunks = all.filter((c) => !c.late);
    expect(chunks[1]!.text).not.toBeNull();
    expect(chunks[2]).toMatchObject({ text: null, pending: true, error: expect.stringContaining('(500)') });
    const later = chunks.slice(3).filter((c) => c.text);
    expect(later.length).toBeGreaterThan(0);
    // The next chunk the service answered brought the failed one's text, late.
    const late = all.filter((c) => c.late);
    expect(late.map((c) => c.seq)).toEqual([chunks[2]!.seq]);
    expect(late[0]!.text).toBeTruthy();

    const { store } = await openStore(data);
    try {
      const stored = await store.getAudioChunks(summary.sessionId);
      // Every chunk is kept, the failed one too, under the number it was reported with.
      expect(stored.map((c) => c.seq)).toEqual(chunks.map((c) => c.seq));
      expect(await store.getPendingChunks(summary.sessionId)).toEqual([]);
      const transcripts = await store.getTranscripts(summary.sessionId);
      expect(transcripts.some((t) => t.chunkId === stored[2]!.id)).toBe(true);
      expect(transcripts.length).toBeGreaterThanOrEqual(later.length + 3);
      expect((await store.getSession(summary.sessionId))!.endedAt).toBeDefined();
    } finally {
      await store.close();
    }
  });

  it('keeps predicting the newest utterance although answers come slower than utterances', () => {
    const committed = logLines
      .map(
        (l) =>
          /^\[Pipeline\] Accumulator (?:flush \([a-z-]+\)|silence-flush|pause-flush):\s+\d+ (.*)$/.exec(
            l,
          )?.[1],
      )
      .filter((t): t is string => t !== undefined);
    const predicted = logLines
      .map((l) => /^\[ArchetypePredictor\] turn=\d+ .*\| "(.*)…?" \(\d+ms\)$/.exec(l)?.[1])
      .filter((t): t is string => t !== undefined);
    expect(committed.length).toBeGreaterThanOrEqual(3);
    expect(predicted.length).toBeGreaterThanOrEqual(2);
    // A commit made while a prediction runs waits: the newest one always reaches the engine, which
    // either predicts from it or, when it speaks a prepared card's trigger, takes it as a hit (and
    // predicts on from the trigger).
    const last = committed.at(-1)!.slice(0, 30);
    const after = logLines.slice(logLines.findLastIndex((l) => l.startsWith('[Pipeline] Accumulator')));
    expect(after.some((l) => l.startsWith('[VelorkEngine] 📊 CATCH_ATTEMPT'))).toBe(true);
    const hit = after.some((l) => l.startsWith('[VelorkEngine] 📊 CATCH_SUCCESS'));
    // What comes while a prediction runs is joined for the next one, so the newest commit may be
    // the end of the text that prediction reads: a prediction runs after it.
    // The predictor was asked about it: it predicted, or said every archetype's budget is spent.
    const predictedAfter = after.some((l) =>
      /^\[ArchetypePredictor\] (?:turn=\d+ |⏸ ALL BUDGETS EXHAUSTED)/.test(l),
    );
    expect(hit || predicted.some((p) => p.startsWith(last)) || predictedAfter).toBe(true);
    expect(logLines.filter((l) => l.includes('[Pipeline] PredictQueue engine error'))).toEqual([]);
    // With a newer commit always waiting, the cards prepared for one utterance are superseded by
    // the next one's prediction before they are filled (a filled card through the relay is checked
    // below, where nothing comes after it): each placeholder ends filled or superseded.
    const cardEvents = events.filter((e): e is Extract<RunnerEvent, { type: 'card' }> => e.type === 'card');
    const placeholders = cardEvents.filter((e) => e.state === 'placeholder');
    expect(placeholders.length).toBeGreaterThan(0);
    for (const p of placeholders) {
      const outcome = cardEvents.find((e) => e.cardId === p.cardId && e.state !== 'placeholder');
      expect(
        outcome?.state === 'filled' || (outcome?.state === 'revoked' && outcome.reason === 'superseded'),
      ).toBe(true);
    }
  });
});

describe('velork session whose last prediction outlasts any wait on the clock', () => {
  it('ends the session only once the prediction in flight has come back', async () => {
    let release!: () => void;
    const upstream = await startFakeUpstream({
      keys: KEYS,
      llmGate: new Promise<void>((resolve) => (release = resolve)),
    });
    const proxy = await startProxyServer({
      mode: 'relay',
      keys: KEYS,
      baseUrls: { openai: upstream.url, anthropic: upstream.url, tavily: upstream.url },
    });
    const sample = await loadRecording(join(SAMPLE_CONVERSATION_DIR, 'sample-conversation.wav'));
    // The first three turns, up into the pause after the third, which holds a hot take.
    const audio = { sampleRate: sample.sampleRate, samples: sample.samples.subarray(0, 16_000 * 39) };
    const events: RunnerEvent[] = [];
    const clock = new FakeClock(1_800_000_000_000);
    const logs = captureLogs();
    try {
      let ended = false;
      const run = runSession({
        recording: audio,
        dataFolder: mkdtempSync(join(tmpdir(), 'velork-held-')),
        proxy: { url: proxy.url, token: proxy.devToken, label: 'relay' },
        clock,
        emit: (e) => events.push(e),
      }).finally(() => (ended = true));
      // The clock runs on while the answers are held: ten minutes of it, far beyond any wait of
      // the runner's, then the answers come.
      const heldUntil = clock.now() + 600_000;
      let releasedEnded: boolean | undefined;
      while (!ended) {
        await clock.advance(clock.now() < heldUntil ? 1000 : 100);
        if (releasedEnded === undefined && clock.now() >= heldUntil) {
          releasedEnded = ended;
          release();
        }
        await new Promise<void>((resolve) => setTimeout(resolve, 1));
      }
      await run;
      process.stderr.write(
        logs
          .lines()
          .filter((l) => !l.includes('Progress'))
          .slice(-40)
          .join('\n'),
      );
      expect(releasedEnded).toBe(false);
      expect(upstream.llmRequests.length).toBeGreaterThan(0);
      const lines = logs.lines();
      expect(lines.some((l) => /^\[ArchetypePredictor\] turn=\d+ /.test(l))).toBe(true);
      expect(lines.filter((l) => l.includes('AbortError'))).toEqual([]);
      // The session is ended after the answer, not under it.
      const endedAt = lines.findIndex((l) => l.startsWith('[Pipeline] Ended storage session'));
      const predictedAt = lines.findIndex((l) => l.startsWith('[ArchetypePredictor] turn='));
      expect(predictedAt).toBeGreaterThanOrEqual(0);
      expect(predictedAt).toBeLessThan(endedAt);
      // Nothing comes after the newest utterance, so its card is filled once the answers come.
      expect(events.some((e) => e.type === 'card' && e.state === 'filled')).toBe(true);
    } finally {
      logs.stop();
      release();
      await upstream.whenIdle();
      await proxy.close();
      await upstream.close();
    }
  }, 30_000);
});
