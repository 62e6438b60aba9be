import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveCardReplay } from '../app/review/audio-slices';
import { setLogSink } from '../core/shared/logger';
import { SAMPLE_CONVERSATION_DIR, startProxyServer } from '../server';
import type { RunningProxy } from '../server';
import { loadRecording } from './decode-audio';
import { main } from './main';
import type { RunnerEvent } from './output';
import { runSession } from './session-runner';
import type { SessionRunSummary } from './session-runner';
import { openStore } from './store-commands';
import { parseWav } from './wav';

const SAMPLE = join(SAMPLE_CONVERSATION_DIR, 'sample-conversation.wav');
type ChunkEvent = Extract<RunnerEvent, { type: 'chunk' }>;

/** The planted moments the sample's run without any fault cards. */
const PLANTED = [
  // Said in one utterance after "Honestly, I think planning is overrated.", the stronger take of the two.
  'Everyone thinks a longer roadmap makes a team faster, but it usually makes them slower.',
  'A good designer is a translator between what people say and what they need.',
  'Contrary to popular belief, more reporting does not build more trust.',
  'Trust comes from shipping, not from slides.',
  'Bugs are like cockroaches: for every one you see, ten are hiding in the walls.',
  'Actually, stretching before a run is a myth; a slow first mile does more.',
];

describe('velork session whose proxy is killed mid-session and started again', () => {
  const data = mkdtempSync(join(tmpdir(), 'velork-outage-'));
  const proxyData = mkdtempSync(join(tmpdir(), 'velork-outage-proxy-'));
  const events: RunnerEvent[] = [];
  let summary: SessionRunSummary;
  let proxy: RunningProxy | undefined;
  let downAt = -1;
  let upAt = -1;

  beforeAll(async () => {
    setLogSink(() => {});
    // A proxy with a data folder keeps its development token when it starts again on its port.
    proxy = await startProxyServer({ mode: 'offline', host: '127.0.0.1', port: 0, dataDir: proxyData });
    const { port, url, devToken } = proxy;
    let outage: Promise<void> = Promise.resolve();
    summary = await runSession({
      recording: await loadRecording(SAMPLE),
      dataFolder: data,
      proxy: { url, token: devToken, label: 'killed and restarted' },
      speed: 20,
      emit: (e) => {
        events.push(e);
        if (e.type !== 'progress') return;
        // From 0:46 to 1:26 of the recording (40 s) the proxy is gone: its process ended, its port closed.
        if (downAt < 0 && e.positionMs >= 46_000) {
          downAt = e.positionMs;
          const closing = proxy!.close();
          outage = outage.then(() => closing);
        } else if (downAt >= 0 && upAt < 0 && e.positionMs >= 86_000) {
          upAt = e.positionMs;
          outage = outage.then(async () => {
            proxy = await startProxyServer({ mode: 'offline', host: '127.0.0.1', port, dataDir: proxyData });
          });
        }
      },
    });
    await outage;
  }, 120_000);

  afterAll(async () => {
    await proxy?.close();
    rmSync(data, { recursive: true, force: true });
    rmSync(proxyData, { recursive: true, force: true });
  });

  it('keeps recording through the outage, and every chunk ends with its transcript', async () => {
    expect(downAt).toBeGreaterThan(0);
    expect(upAt).toBeGreaterThan(downAt);
    const chunks = events.filter((e): e is ChunkEvent => e.type === 'chunk');
    const live = chunks.filter((c) => !c.late);
    const failed = live.filter((c) => c.error);
    // The chunks cut during the outage failed, with the cause, and were kept to be tried again.
    expect(failed.length).toBeGreaterThanOrEqual(3);
    for (const c of failed)
      expect(c).toMatchObject({ pending: true, error: expect.stringMatching(/fetch failed/) });
    // Each of them came back late, with text: nothing said during the outage is missing.
    const late = chunks.filter((c) => c.late);
    expect(late.map((c) => c.seq).sort((a, b) => a - b)).toEqual(failed.map((c) => c.seq));
    expect(late.every((c) => c.text)).toBe(true);
    // Capture never stopped: the chunks tile the whole recording.
    let at = 0;
    for (const c of live) {
      expect(c.startMs).toBe(at);
      at += c.durationMs;
    }
    expect(at).toBeGreaterThan(180_000);

    const { store } = await openStore(data);
    try {
      const stored = await store.getAudioChunks(summary.sessionId);
      expect(stored.map((c) => c.seq)).toEqual(live.map((c) => c.seq));
      expect(await store.getPendingChunks(summary.sessionId)).toEqual([]);
      const heard = new Set((await store.getTranscripts(summary.sessionId)).map((t) => t.chunkId));
      for (const c of stored.filter((s) => failed.some((f) => f.seq === s.seq)))
        expect(heard.has(c.id)).toBe(true);
    } finally {
      await store.close();
    }
    const end = events.find((e): e is Extract<RunnerEvent, { type: 'end' }> => e.type === 'end')!;
    expect(end.pendingChunks).toBe(0);
    expect(end.storageError).toBeUndefined();
  });

  it('cards every planted moment the budgets allow, the one said during the outage late', () => {
    const filled = events.filter(
      (e): e is Extract<RunnerEvent, { type: 'card' }> => e.type === 'card' && e.state === 'filled',
    );
    // A card is made from a planted line when every word of its headline is the line's (a quote is
    // the line itself, a hot take's headline its claim in short).
    const words = (t: string): string[] => t.toLowerCase().match(/[\p{L}\p{N}']+/gu) ?? [];
    const madeFrom = (line: string) =>
      filled.filter((c) => words(c.headline ?? '').every((w) => words(line).includes(w)));
    // Each sentence goes on at once, so the first turn's two hot takes may each get a card and spend
    // the three a hot take has at hand early: a moment the budget then holds back is reported so.
    const missing = PLANTED.filter((line) => madeFrom(line).length === 0);
    const end = events.find((e): e is Extract<RunnerEvent, { type: 'end' }> => e.type === 'end')!;
    expect(missing.length, missing.join(' | ')).toBeLessThanOrEqual(end.costs.momentsHeldBack ?? 0);
    expect(missing.length).toBeLessThanOrEqual(1);
    const during = madeFrom(PLANTED[1]!)[0]!;
    expect(during.late).toBe(true);
    expect(filled.filter((c) => c !== during).every((c) => !c.late)).toBe(true);
  });
});

/** Mounts a tmpfs of `size` on `dir`; false where this machine cannot (no root, no mount). */
function mountTmpfs(dir: string, size: string): boolean {
  const result = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
  return result.status === 0;
}

describe('velork session on a disk that fills mid-session', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velork-full-'));
  let mounted = false;
  let code = -1;
  let stdout = '';
  let stderr = '';

  beforeAll(async () => {
    mounted = mountTmpfs(dir, '2m');
    if (!mounted) return;
    const data = join(dir, 'data');
    mkdirSync(data);
    code = await main(['session', SAMPLE, '--speed', '40', '--data', data], {
      stdout: { write: (t: string) => (stdout += t) },
      stderr: { write: (t: string) => (stderr += t) },
      env: {},
    });
  }, 120_000);

  afterAll(() => {
    if (mounted) spawnSync('umount', [dir], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  });

  it('says the session is not being kept, exits non-zero, and counts only what was stored', async (ctx) => {
    if (!mounted) ctx.skip();
    expect(code).toBe(1);
    expect(stdout.match(/^✗ This session is not being kept: the storage is full$/gm)).toHaveLength(1);
    // The chunks the store refused say so.
    expect(stdout).toMatch(/^ {2}\d\d:\d\d chunk \d+ .* \(not stored\)$/m);
    expect(stderr).toMatch(/^velork: session pipeline_\S+ was not kept whole: the storage is full$/m);
    const end =
      /^Session (\S+) ended \(not kept whole: the storage is full\): (\d+) chunks, (\d+) transcripts, (\d+) cards, (\d+) card events stored/m.exec(
        stdout,
      );
    expect(end).not.toBeNull();
    const [, id, chunks, transcripts, cards, cardEvents] = end!;
    const { store, platform } = await openStore(join(dir, 'data'));
    try {
      const session = (await store.getSession(id!))!;
      expect([session.chunkCount, session.transcriptCount, session.cardEventCount]).toEqual(
        [chunks, transcripts, cardEvents].map(Number),
      );
      const reveals = await store.getCardEventsOfTypes(id!, ['reveal']);
      expect(new Set(reveals.map((r) => r.cardId)).size).toBe(Number(cards));
      // Every file left is a stored chunk's, whole: no empty or half-written file without a row.
      const folder = `${platform.files.documentDirectory}audio-blobs/`;
      const named = new Set((await store.getAudioChunks(id!)).map((c) => c.blobPath.split('/').pop()));
      for (const name of readdirSync(folder)) {
        expect(named.has(name), name).toBe(true);
        expect(statSync(join(folder, name)).size).toBeGreaterThan(44);
      }
      expect(Number(chunks)).toBeLessThan(30);
    } finally {
      await store.close();
    }
  });
});

describe('a data folder moved after its sessions were recorded', () => {
  const parent = mkdtempSync(join(tmpdir(), 'velork-moved-'));
  afterAll(() => rmSync(parent, { recursive: true, force: true }));

  it('replays each card’s moment from the audio in its new place', async () => {
    const before = join(parent, 'old-home');
    const sample = await loadRecording(SAMPLE);
    // The first 40 s of the sample hold its first hot take.
    const audio = { sampleRate: sample.sampleRate, samples: sample.samples.subarray(0, 16_000 * 40) };
    const proxy = await startProxyServer({ mode: 'offline', host: '127.0.0.1', port: 0 });
    let sessionId = '';
    try {
      sessionId = (
        await runSession({
          recording: audio,
          dataFolder: before,
          proxy: { url: proxy.url, token: proxy.devToken, label: 'offline' },
          speed: 40,
          emit: () => {},
        })
      ).sessionId;
    } finally {
      await proxy.close();
    }
    const after = join(parent, 'new-home');
    renameSync(before, after);
    const { store } = await openStore(after);
    try {
      const reveals = (await store.getCardEvents(sessionId)).filter((e) => e.eventType === 'reveal');
      expect(reveals.length).toBeGreaterThan(0);
      for (const reveal of reveals) {
        const replay = await resolveCardReplay(store, sessionId, reveal.timestamp, { cardId: reveal.cardId });
        expect(replay.playlist.length).toBeGreaterThan(0);
        for (const slice of replay.playlist) {
          expect(slice.blobPath.startsWith(after)).toBe(true);
          expect(parseWav(new Uint8Array(readFileSync(slice.blobPath))).sampleRate).toBe(16_000);
        }
      }
    } finally {
      await store.close();
    }
  }, 60_000);
});
