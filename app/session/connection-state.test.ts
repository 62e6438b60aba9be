/*
 * Checks how a failed recognition is judged, first on bare error chains and then in whole
 * sessions. The session cases play three tones through a recorder on a fake clock, against a local
 * speech server reached directly or through a gate that can be cut, and listen to the event
 * stream. The snapshot is read inside the listeners, since it has to be current by the time an
 * event arrives.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/shared/fake-clock';
import { ASRError, TranscriptionTimeoutError } from '../../core/speech';
import { createNodePlatform } from '../../platform/node';
import { createFileRecorder } from '../../platform/recorder/node';
import { startFakeAsrServer } from '../pipeline/testing/fake-asr-server';
import type { FakeAsrServer } from '../pipeline/testing/fake-asr-server';
import { createSQLiteSessionStore } from '../storage';
import { isConnectionFailure, isTokenRefused } from './connection-state';
import { createListeningSession } from './listening-session';
import { drive, RATE, toneAndPauses } from './testing/drive';
import { startNetworkGate } from './testing/network-gate';
import type { NetworkGate } from './testing/network-gate';

/**
 * The outer error has the plain name "Error" and no status, so both judges must follow `cause` to
 * learn what went wrong: for a refused connection the TypeError is met at depth 1.
 */
const asr = (cause: unknown) => new Error('ASR Error: failed', { cause });

/** A session on a real store hearing three lines with pauses between, through the proxy at `url`. */
async function threeSpokenLines(clock: FakeClock, url: string) {
  const node = createNodePlatform(mkdtempSync(join(tmpdir(), 'velork-connection-')));
  const store = createSQLiteSessionStore({ sqlite: node.sqlite, files: node.files, clock });
  await store.initialize();
  // 17 seconds in all: 500 ms, then three times 2,500 ms of tone and 3,000 ms of silence. Sound
  // has to follow the first line, or nothing would be left to fail or recover after it.
  const speech = toneAndPauses([
    ['silence', 500],
    ['tone', 2500],
    ['silence', 3000],
    ['tone', 2500],
    ['silence', 3000],
    ['tone', 2500],
    ['silence', 3000],
  ]);
  const session = createListeningSession({
    platform: node,
    store,
    proxy: { url, token: 'vlk_test' },
    recorder: createFileRecorder({ audio: { sampleRate: RATE, samples: speech }, clock }),
    clock,
    predictor: { predict: async () => ({ predictions: [], skipped: true }), prefetch: async () => [] },
  });
  return { store, session };
}

describe('isConnectionFailure', () => {
  it.each([
    // fetch rejects with a TypeError when nothing answers, in browsers and in Node.
    ['a refused connection', asr(new TypeError('fetch failed', { cause: new Error('ECONNREFUSED') })), true],
    ['a request that timed out', asr(new DOMException('The operation timed out.', 'TimeoutError')), true],
    ['an aborted request', asr(new DOMException('aborted', 'AbortError')), true],
    ['our own time-out', asr(new TranscriptionTimeoutError(20_000)), true],
    ['a proxy that answered 401', asr(new ASRError(401, 'bad token')), false],
    ['a proxy that answered 502', asr(new ASRError(502, 'upstream down')), false],
    ['an answer that was no JSON', asr(new SyntaxError('Unexpected token')), false],
    ['no error at all', undefined, false],
  ])('%s: %s', (_what, error, offline) => {
    // For the 401 and 502 the walk stops with false at the numeric status. The SyntaxError has
    // neither a status nor a listed name, so the chain runs out; undefined is no Error, so the
    // loop isn't entered.
    expect(isConnectionFailure(error)).toBe(offline);
  });

  it.each([
    ['a proxy that answered 401', asr(new ASRError(401, 'revoked')), true],
    ['a proxy that answered 403', asr(new ASRError(403, 'origin')), false],
    ['a proxy that answered 429', asr(new ASRError(429, 'quota')), false],
    ['a refused connection', asr(new TypeError('fetch failed')), false],
  ])('token refused, %s: %s', (_what, error, refused) => {
    expect(isTokenRefused(error)).toBe(refused);
  });
});

describe('a session whose proxy goes away and comes back', () => {
  let asrServer: FakeAsrServer;
  let gate: NetworkGate;
  beforeAll(async () => {
    asrServer = await startFakeAsrServer();
    gate = await startNetworkGate(asrServer.url);
  });
  afterAll(async () => {
    await gate.close();
    await asrServer.close();
  });

  it('says "offline" while recognition gets no answer, keeps recording, and "online" once it answers again', async () => {
    const clock = new FakeClock(1_800_000_000_000);
    asrServer.script = [{ text: 'First words.' }, { text: 'Back again.' }];
    // Answers past the two scripted ones are empty, and the listener drops chunks without text, so
    // further speech adds nothing to `seen`.
    asrServer.fallback = { text: '' };
    const { store, session } = await threeSpokenLines(clock, gate.url);
    const seen: string[] = [];
    session.subscribe((e) => {
      if (e.type === 'chunk' && e.text) seen.push(e.text);
      if (e.type === 'chunk' && e.text === 'First words.') void gate.cut();
      if (e.type === 'connection') {
        seen.push(`${e.state}${e.error ? `: ${e.error}` : ''}`);
        if (e.state === 'offline') {
          // The snapshot already says offline when the event is delivered. The gate is opened
          // again from here, so "online" can't come back before "offline" was reported.
          expect(session.getSnapshot().connection).toBe('offline');
          void gate.restore();
        }
      }
    });
    await session.start();
    // Each wait goes through `drive` because recorder and session run on the fake clock, which
    // stands still unless it is advanced.
    await drive(clock, session.whenInputEnded());
    await drive(clock, session.whenSettled());
    await drive(clock, session.stop());
    await session.close();
    // Capture went on through the outage: the words after it were recognised once it was over.
    expect(seen).toEqual([
      'First words.',
      expect.stringMatching(/^offline: ASR Error: /),
      'online',
      'Back again.',
    ]);
    expect(session.getSnapshot().connection).toBe('online');
    await store.close();
  });
});

describe('a session whose token the proxy stops taking', () => {
  let asrServer: FakeAsrServer;
  beforeAll(async () => {
    asrServer = await startFakeAsrServer();
  });
  afterAll(async () => {
    await asrServer.close();
  });

  it('goes on recording and storing; the refused chunks stay pending and the snapshot says the token was refused', async () => {
    const clock = new FakeClock(1_800_000_000_000);
    const refused = { status: 401, body: JSON.stringify({ error: { code: 'unauthorized' } }) };
    asrServer.script = [{ text: 'First words.' }];
    // The single scripted answer goes to the first request; each one after it gets the 401.
    asrServer.fallback = refused;
    const { store, session } = await threeSpokenLines(clock, asrServer.url);
    const refusals: boolean[] = [];
    // The last chunk holds only silence: stored, never sent, so neither refused nor pending.
    let silent = 0;
    session.subscribe((e) => {
      if (e.type === 'chunk') {
        // Read during the event: the flag has to be set by the time a refused chunk is reported.
        refusals.push(session.getSnapshot().tokenRefused);
        if (e.silent) silent++;
      }
    });
    await session.start();
    await drive(clock, session.whenInputEnded());
    await drive(clock, session.whenSettled());
    expect(refusals[0]).toBe(false);
    // `every` is true of an empty list, so the length is checked first.
    expect(refusals.slice(1).length).toBeGreaterThan(0);
    expect(refusals.slice(1).every(Boolean)).toBe(true);
    // Refused is not offline: the proxy is there.
    expect(session.getSnapshot().connection).toBe('online');
    await drive(clock, session.stop());
    await session.close();
    const sessionId = session.sessionId;
    const pending = await store.getPendingChunks(sessionId);
    // The first chunk was recognised and silent ones weren't sent. With five chunks, one of them
    // silent, 5 - 1 - 1 leaves 3 pending, while the session's chunk count is still 5.
    expect(pending.length).toBe(refusals.length - 1 - silent);
    expect((await store.getSession(sessionId))!.chunkCount).toBe(refusals.length);
    await store.close();
  });
});
