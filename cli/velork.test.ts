import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_CONVERSATION_DIR, startProxyServer } from '../server';
import type { SessionRecord } from '../app/storage';
import type { SessionCosts } from '../core/costs';
import { main } from './main';
import { openStore } from './store-commands';
import { encodeWav, parseWav } from './wav';

const SAMPLE = join(SAMPLE_CONVERSATION_DIR, 'sample-conversation.wav');
const script = JSON.parse(
  readFileSync(join(SAMPLE_CONVERSATION_DIR, 'sample-conversation.json'), 'utf8'),
) as {
  durationMs: number;
  sentences: { text: string; startMs: number; endMs: number }[];
};
/** The gaps between the sample's lines, after which a listener would expect what was said to be committed. */
const gaps = script.sentences.slice(1).map((s, i) => [script.sentences[i]!.endMs, s.startMs] as const);

const CATALOGUE = [
  'trace:think',
  'trace:prepare',
  'trace:enrich',
  'audio-anchor',
  'hit',
  'proactive',
  'reveal',
  'value-patch',
  'dismiss',
];
const words = (t: string) => t.toLowerCase().match(/[\p{L}\p{N}']+/gu) ?? [];

/** Runs one command line in this process, collecting what it writes. */
async function velork(...argv: string[]) {
  let stdout = '';
  let stderr = '';
  const code = await main(argv, {
    stdout: { write: (t: string) => (stdout += t) },
    stderr: { write: (t: string) => (stderr += t) },
    env: {},
  });
  return { code, stdout, stderr };
}

describe('velork session on the sample conversation, offline', () => {
  const data = mkdtempSync(join(tmpdir(), 'velork-cli-'));
  let run: Awaited<ReturnType<typeof velork>>;
  let session: SessionRecord;

  beforeAll(async () => {
    run = await velork('session', SAMPLE, '--speed', '20', '--data', data, '--json');
    const { store } = await openStore(data);
    [session] = await store.listSessions();
    await store.close();
  }, 60_000);

  it('prints one JSON event per line, from the session line to the end line', () => {
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const events = run.stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { type: string });
    expect(events[0]).toMatchObject({ type: 'session', sessionId: session.id, speed: 20 });
    expect(events.at(-1)).toMatchObject({ type: 'end', sessionId: session.id });
    const types = new Set(events.map((e) => e.type));
    for (const t of ['progress', 'chunk', 'card']) expect(types).toContain(t);
    const states = new Set(
      events.filter((e) => e.type === 'card').map((e) => (e as { state?: string }).state),
    );
    expect(states).toContain('placeholder');
    expect(states).toContain('filled');
    // What it cost, counted from the offline proxy's answers: one transcription per chunk in which
    // voice was heard, and archetype calls that read their system prompt from the prompt cache after
    // writing it once.
    const end = events.at(-1) as unknown as { costs: SessionCosts };
    const chunks = events.filter((e) => e.type === 'chunk' && !(e as { silent?: boolean }).silent).length;
    expect(end.costs.requests['/proxy/openai/v1/audio/transcriptions']).toBe(chunks);
    const sonnet = end.costs.models['claude-sonnet-4-6']!;
    // The archetypes' calls, and the screen's once the call ceiling runs low.
    const screen = end.costs.models['claude-haiku-4-5']?.calls ?? 0;
    expect(sonnet.calls + screen).toBe(end.costs.requests['/proxy/anthropic/v1/messages']);
    expect(sonnet.cacheWriteTokens).toBeGreaterThan(0);
    expect(sonnet.cachedInputTokens).toBeGreaterThan(sonnet.cacheWriteTokens);
  });

  it('commits at the pauses of the conversation, cutting in silence', () => {
    const chunks = run.stdout
      .trim()
      .split('\n')
      .map(
        (l) =>
          JSON.parse(l) as {
            type: string;
            action?: string;
            promoted?: boolean;
            reason?: string;
            startMs: number;
            durationMs: number;
          },
      )
      .filter((e) => e.type === 'chunk');
    expect(chunks.every((c) => typeof c.reason === 'string')).toBe(true);
    // Committed at a pause: by the pause itself, or as a preview cut at a short pause whose text
    // ended a sentence.
    const atPause = chunks.filter(
      (c) => (c.action === 'commit' || c.promoted === true) && /TURN|PHRASE/.test(c.reason!),
    );
    // At 20× a gap between lines lasts 15 to 45 ms of real time: on a busy machine a chunk in
    // recognition, or a late tick, can miss many of them (alone this run commits at some 35; the
    // benchmark checks every sentence on virtual time).
    expect(atPause.length).toBeGreaterThanOrEqual(3);
    // Each such commit lies in a gap between two lines. At 20× a line passes in about 100 ms of real
    // time: a test process starved that long (a loaded machine) can time a short pause inside a line
    // as longer than it was, so a few commits (one in ten) may fall elsewhere, still in silence; cuts
    // at random would land in a gap less than half the time. The benchmark and the exact-clock tests
    // check every sentence.
    const inGap = atPause.filter((c) => {
      const cut = c.startMs + c.durationMs;
      return gaps.some(([from, to]) => from < cut && cut < to);
    });
    expect(inGap.length).toBeGreaterThanOrEqual(
      Math.min(atPause.length - 1, Math.ceil(atPause.length * 0.9)),
    );
  });

  it('stores an ended session with chunk files that are WAV of their recorded duration', async () => {
    const { store } = await openStore(data);
    try {
      expect(session.endedAt).toBeDefined();
      expect(session.metadata).toMatchObject({ recording: 'sample-conversation.wav' });
      const chunks = await store.getAudioChunks(session.id);
      expect(chunks.length).toBeGreaterThan(5);
      let total = 0;
      for (const c of chunks) {
        const wav = parseWav(new Uint8Array(readFileSync(c.blobPath)));
        expect(wav.sampleRate).toBe(16000);
        expect(wav.channels).toHaveLength(1);
        expect(Math.abs((wav.channels[0]!.length / 16000) * 1000 - c.durationMs)).toBeLessThanOrEqual(1);
        expect(c.blobSize).toBe(readFileSync(c.blobPath).length);
        total += c.durationMs;
      }
      // The chunks cover the whole recording, each from where the one before ended.
      expect(Math.abs(total - script.durationMs)).toBeLessThanOrEqual(chunks.length);
      // Each row holds when its recording began: where the previous chunk ended (within the
      // jitter of a 20× clock), not when it was handed over, a whole chunk later.
      for (let i = 1; i < chunks.length - 1; i++) {
        const previousEnd = chunks[i - 1]!.timestamp + chunks[i - 1]!.durationMs;
        expect(Math.abs(chunks[i]!.timestamp - previousEnd)).toBeLessThan(chunks[i]!.durationMs / 2);
      }
      // The rest after the end of the recording is handed over once the chunk before it has been
      // transcribed: its row may start up to one round trip late (a few seconds of a 20× clock on a
      // busy machine), never early, and never a whole chunk late.
      const [before, last] = chunks.slice(-2) as [(typeof chunks)[0], (typeof chunks)[0]];
      const lateBy = last.timestamp - (before.timestamp + before.durationMs);
      expect(lateBy).toBeGreaterThan(-Math.max(50, last.durationMs / 2));
      expect(lateBy).toBeLessThan(Math.max(5000, last.durationMs / 2));
      expect(chunks[0]!.timestamp).toBeGreaterThanOrEqual(session.startedAt);

      // Transcripts in order: their words are the script's words, in the script's order.
      const transcripts = await store.getTranscripts(session.id);
      const heard = transcripts.flatMap((t) => words(t.text));
      const spoken = script.sentences.flatMap((s) => words(s.text));
      expect(heard.length).toBeGreaterThan(spoken.length * 0.8);
      let at = 0;
      for (const w of heard) {
        const found = spoken.indexOf(w, at);
        expect(found).toBeGreaterThanOrEqual(0);
        at = found + 1;
      }
      expect(transcripts.every((t) => t.language === 'en')).toBe(true);

      const events = await store.getCardEvents(session.id);
      const types = events.map((e) => e.eventType);
      for (const t of ['trace:think', 'trace:prepare', 'trace:enrich', 'audio-anchor', 'reveal'])
        expect(types).toContain(t);
      expect(types.every((t) => CATALOGUE.includes(t))).toBe(true);
      expect(events.map((e) => e.seq)).toEqual(events.map((_, i) => i + 1));
      const prepared = new Set(events.filter((e) => e.eventType === 'trace:prepare').map((e) => e.cardId));
      for (const a of events.filter((e) => e.eventType === 'audio-anchor')) {
        expect(prepared).toContain(a.cardId);
        expect(a.payload.utteranceTs).toBeGreaterThan(session.startedAt);
      }
    } finally {
      await store.close();
    }
  });

  it('exports the trace, lists the session and shows its report', async () => {
    const exported = await velork('export', session.id, '--data', data, '--json');
    expect(exported.code).toBe(0);
    const { filePath, lineCount } = JSON.parse(exported.stdout) as { filePath: string; lineCount: number };
    const lines = readFileSync(filePath, 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(lineCount);
    const entries = lines.map(
      (l) => JSON.parse(l) as { ts: number; type: string; data: Record<string, unknown> },
    );
    expect(entries[0]!.type).toBe('session_start');
    expect(entries.at(-1)!.type).toBe('session_end');
    for (const e of entries) {
      expect(Object.keys(e)).toEqual(['ts', 'type', 'data']);
      expect(['session_start', 'session_end', 'transcript', ...CATALOGUE]).toContain(e.type);
    }
    expect(entries.map((e) => e.ts)).toEqual([...entries.map((e) => e.ts)].sort((a, b) => a - b));

    const listed = await velork('sessions', '--data', data);
    expect(listed.stdout).toContain(session.id);
    const shown = await velork('show', session.id, '--data', data);
    expect(shown.stdout).toContain('SESSION ANALYTICS REPORT');
    expect(shown.stdout).toContain(`║ Session: ${session.id.slice(0, 20)}...`);
    // Every answer came from the offline backend, which costs nothing.
    expect(shown.stdout).toMatch(/\nCost: \d+ model calls · [\d.]+k tokens · no cost\n/);
  });

  it('reports an unknown session and a bad command line as errors', async () => {
    expect(await velork('show', 'pipeline_0_nope', '--data', data)).toMatchObject({
      code: 1,
      stderr: 'velork: Session pipeline_0_nope not found\n',
    });
    const bad = await velork('session', '--data', data);
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain('velork session needs a recording');
    expect((await velork('recover', '--data', data)).stdout).toBe('No unfinished session.\n');
  });
});

describe('velork session interrupted (Ctrl-C)', () => {
  it('stops playing, ends the stored session and exits with 130', async () => {
    const data = mkdtempSync(join(tmpdir(), 'velork-int-'));
    const controller = new AbortController();
    let stdout = '';
    const code = await main(['session', SAMPLE, '--speed', '20', '--data', data, '--json'], {
      stdout: {
        write: (t: string) => {
          stdout += t;
          if (t.includes('"type":"chunk"')) controller.abort();
        },
      },
      stderr: { write: () => {} },
      env: {},
      signal: controller.signal,
    });
    expect(code).toBe(130);
    const last = JSON.parse(stdout.trim().split('\n').at(-1)!) as { type: string; chunks: number };
    expect(last.type).toBe('end');
    const { store } = await openStore(data);
    const [session] = await store.listSessions();
    await store.close();
    expect(session!.endedAt).toBeDefined();
    expect(session!.chunkCount).toBe(last.chunks);
    expect(session!.chunkCount).toBeLessThan(4);
  }, 30_000);
});

describe('velork session against a named proxy', () => {
  it('plays through a named proxy, and refuses an unreachable one, a wrong token or a token alone', async () => {
    const proxy = await startProxyServer({ mode: 'offline' });
    const data = mkdtempSync(join(tmpdir(), 'velork-named-'));
    try {
      const wrong = await velork(
        'session',
        SAMPLE,
        '--data',
        data,
        '--proxy',
        proxy.url,
        '--token',
        'vlk_wrong',
      );
      expect(wrong).toMatchObject({
        code: 1,
        stderr: `velork: The proxy at ${proxy.url} refused the token (401): check --token\n`,
      });
      const gone = await velork('session', SAMPLE, '--data', data, '--proxy', 'http://127.0.0.1:1');
      expect(gone.code).toBe(1);
      expect(gone.stderr).toContain('velork: Cannot reach the proxy at http://127.0.0.1:1');
      const lone = await velork('session', SAMPLE, '--data', data, '--token', 'abc');
      expect(lone.code).toBe(2);
      expect(lone.stderr).toContain('--token needs --proxy');
      expect((await velork('sessions', '--data', data)).stdout).toContain('No sessions stored yet');

      // With the right token a (silent) recording plays through it.
      const quiet = join(data, 'quiet.wav');
      writeFileSync(quiet, encodeWav(new Float32Array(16000 * 3), 16000));
      const ok = await velork(
        'session',
        quiet,
        '--data',
        data,
        '--proxy',
        `${proxy.url}/`,
        '--token',
        proxy.devToken!,
        '--speed',
        '50',
      );
      expect(ok.stderr).toBe('');
      expect(ok.code).toBe(0);
      expect(ok.stdout).toContain(`via ${proxy.url}`);
      expect(ok.stdout).toMatch(/chunk 1 commit\s+3\.0s end\s+\(silence, not sent\)/);
    } finally {
      await proxy.close();
    }
  });
});
