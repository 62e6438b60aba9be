/*
 * Plays a short recording through a whole session whose store rejects card events while its other
 * operations go to a real SQLite database. A scripted recogniser and predictor turn the recording
 * into one known card, and a fake clock paces the run. The test then compares what the session
 * announced with what the database holds.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedPredictor } from '../../core/engine/testing/scripted-predictor';
import { FakeClock } from '../../core/shared/fake-clock';
import { createNodePlatform } from '../../platform/node';
import { createFileRecorder } from '../../platform/recorder/node';
import { startFakeAsrServer } from '../pipeline/testing/fake-asr-server';
import type { FakeAsrServer } from '../pipeline/testing/fake-asr-server';
import { createSQLiteSessionStore } from '../storage';
import type { SessionStore } from '../storage';
import { createListeningSession } from './listening-session';
import type { SessionEvent } from './session-events';
import { drive, RATE, toneAndPauses } from './testing/drive';

/**
 * Both the recogniser's answer and the key of the predictor's script, so the two must stay the
 * same text for the card to appear.
 */
const LINE = 'Everyone thinks long meetings help the team.';

describe('a listening session whose store refuses a kind of write', () => {
  let asr: FakeAsrServer;
  beforeAll(async () => {
    asr = await startFakeAsrServer();
  });
  afterAll(() => asr.close());

  it('says once that it is not being kept, with the cause, and ends counting what was stored', async () => {
    const clock = new FakeClock(1_800_000_000_000);
    asr.script = [{ text: LINE }];
    asr.fallback = { text: '' };
    // A fresh directory for each run, so the fixed session id never meets rows left by an earlier
    // one.
    const node = createNodePlatform(mkdtempSync(join(tmpdir(), 'velork-refused-')));
    // Kept under its own name beside the refusing store built on it, so the test can read the
    // database directly at the end.
    const real = createSQLiteSessionStore({ sqlite: node.sqlite, files: node.files, clock });
    await real.initialize();
    // A damaged page under the card events: every write of one fails as SQLite says.
    const store: SessionStore = Object.create(real, {
      saveCardEvent: { value: async () => Promise.reject(new Error('database disk image is malformed')) },
    });
    const predictor = new ScriptedPredictor(
      new Map([
        [
          LINE,
          {
            predictDelayMs: 0,
            items: [{ topic: 'meetings', role: 'anchor', triggers: ['notes'], confidence: 0.95 }],
            cards: [{ headline: 'Long meetings rarely help', value: 'Most decisions come after them.' }],
          },
        ],
      ]),
      clock,
    );
    // The recording lasts 7 s: 3000 ms of tone fill samples 0 to 47,999 at 16,000 a second, and
    // 4000 ms of silence bring the total to 112,000.
    const session = createListeningSession({
      platform: node,
      store,
      proxy: { url: asr.url },
      recorder: createFileRecorder({
        audio: {
          sampleRate: RATE,
          samples: toneAndPauses([
            ['tone', 3000],
            ['silence', 4000],
          ]),
        },
        clock,
      }),
      clock,
      predictor,
      settings: { sessionId: 'refused_1' },
    });
    const events: SessionEvent[] = [];
    // Subscribed before `start`, so that the events of starting up are collected too.
    session.subscribe((e) => events.push(e));
    await session.start();
    // Time moves only when the fake clock is advanced, so waits that depend on it have to go
    // through `drive`, which steps it 100 ms at a time; 7 s of recording takes about 70 steps.
    await drive(clock, session.whenInputEnded());
    await drive(clock, session.whenSettled());
    await drive(clock, session.stop());
    const summary = await session.close();

    // The card was shown; the session said, once, that it is not being kept, and why.
    expect(events.some((e) => e.type === 'card' && e.state === 'revealed')).toBe(true);
    // Comparing the whole filtered list checks the number of reports along with the text: a second
    // one would fail it.
    expect(events.filter((e) => e.type === 'storage')).toEqual([
      { type: 'storage', error: 'database disk image is malformed' },
    ]);
    expect(session.getSnapshot().storageError).toBe('database disk image is malformed');
    expect(summary.storageError).toBe('database disk image is malformed');
    // Its end counts what the store holds: the chunks and transcripts, and no card.
    const ended = events.find((e): e is Extract<SessionEvent, { type: 'ended' }> => e.type === 'ended')!;
    const stored = (await real.getSession('refused_1'))!;
    // The card counts are 0 although a card was revealed, since the event takes its counts from
    // the store and not from what was shown.
    expect(ended).toMatchObject({
      chunks: stored.chunkCount,
      transcripts: stored.transcriptCount,
      cards: 0,
      cardEvents: 0,
      storageError: 'database disk image is malformed',
    });
    // Without this, the equal counts above would also hold for a store that had kept nothing.
    expect(stored.chunkCount).toBeGreaterThan(0);
    await real.close();
  });
});
