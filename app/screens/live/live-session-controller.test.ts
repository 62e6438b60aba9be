/*
 * Drives the live session controller over a real listening session, with a SQLite store in a
 * temporary folder, generated audio as the recorder's input and one fake speech server shared by
 * the tests. The controller, store and recorder of a test run on the same fake clock, which the
 * test moves forward itself. A test opens the controller, waits for a state, acts, and then shuts
 * the controller down before closing the store.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../core/shared/logger';
import { FakeClock } from '../../../core/shared/fake-clock';
import { createNodePlatform } from '../../../platform/node';
import { createFileRecorder } from '../../../platform/recorder/node';
import { startFakeAsrServer } from '../../pipeline/testing/fake-asr-server';
import type { FakeAsrServer } from '../../pipeline/testing/fake-asr-server';
import { drive, RATE, toneAndPauses } from '../../session/testing/drive';
import { createSQLiteSessionStore } from '../../storage';
import { pillLabel } from './live-rules';
import { DISMISS_NOTICE_MS, INPUT_ENDED_NOTICE, LiveSessionController } from './live-session-controller';
import type { LiveSessionDeps } from './live-session-controller';

let asr: FakeAsrServer;
beforeAll(async () => {
  asr = await startFakeAsrServer();
  asr.fallback = { text: '' };
});
afterAll(() => asr.close());

/** A controller over a real session: a SQLite store in a fresh folder, a recording played as the input. */
async function controllerOf(seconds: number, extra: Partial<LiveSessionDeps> = {}) {
  // The clock starts far from 0 because the controller's duration counts a `startedAt` of 0 as
  // never started.
  const clock = new FakeClock(1_800_000_000_000);
  const node = createNodePlatform(mkdtempSync(join(tmpdir(), 'velork-live-')));
  const store = createSQLiteSessionStore({ sqlite: node.sqlite, files: node.files, clock });
  await store.initialize();
  const ended: Array<{ cards: string[]; durationMs: number; sessionId: string }> = [];
  const resumeErrors: string[] = [];
  // Half tone, half silence: 4 seconds become 2000 of each, which adds up to the 4000 the first
  // test expects as the least duration.
  const samples = toneAndPauses([
    ['tone', seconds * 500],
    ['silence', seconds * 500],
  ]);
  const controller = new LiveSessionController({
    apiUrl: asr.url,
    store,
    files: node.files,
    recorder: createFileRecorder({ audio: { sampleRate: RATE, samples }, clock }),
    clock,
    onSessionEnd: (cards, durationMs, sessionId) =>
      ended.push({ cards: cards.map((c) => c.card.id), durationMs, sessionId }),
    // An error screen no test expects throws. From `open` that rejects the awaited call; from the
    // delayed start it becomes an unhandled rejection, which Vitest reports.
    onError: (kind) => {
      throw new Error(kind);
    },
    showRecordingError: () => {
      throw new Error('recording error');
    },
    showResumeError: (message) => resumeErrors.push(message),
    ...extra,
  });
  return { clock, store, controller, ended, resumeErrors };
}

/** Runs the clock until `ready` holds. */
async function until(clock: FakeClock, ready: () => boolean): Promise<void> {
  await drive(
    clock,
    (async () => {
      // Polls on a real 1 ms timer, not the fake clock, so real file and network work gets its
      // turn between checks. The loop has no limit of its own.
      while (!ready()) await new Promise<void>((resolve) => setTimeout(resolve, 1));
    })(),
  );
}

describe('LiveSessionController', () => {
  it('says "Stopped", not "Recording", once its input has run out, and hands the session back on stop', async () => {
    const { clock, store, controller, ended } = await controllerOf(4);
    await controller.open();
    // `open` only schedules the start: recording shows after the 500 ms start delay and the 150 ms
    // the recorder gets to settle.
    await until(clock, () => controller.getState().recording);
    expect(pillLabel(controller.getState(), false)).toBe('Recording');
    // Nobody calls stop here. The session reports "finishing" when the input runs out, and the
    // controller answers by clearing `recording` and setting the notice.
    await until(clock, () => !controller.getState().recording);
    expect(controller.getState().statusLine).toBe(INPUT_ENDED_NOTICE);
    expect(pillLabel(controller.getState(), false)).toBe('Stopped');
    await drive(clock, controller.endSession());
    controller.close();
    expect(ended).toEqual([{ cards: [], durationMs: expect.any(Number), sessionId: controller.sessionId }]);
    expect(ended[0]!.durationMs).toBeGreaterThanOrEqual(4000);
    expect((await store.getSession(controller.sessionId))!.endedAt).toBeDefined();
    await store.close();
  });

  it('dismisses a card with a notice whose UNDO takes it back, both stored; the notice goes after 4 s', async () => {
    const { clock, store, controller, ended } = await controllerOf(20);
    await controller.open();
    await until(clock, () => controller.getState().recording);
    controller.injectDebugCards();
    const [first, second] = controller.session.getSnapshot().feed.visibleCards.map((c) => c.card.id);
    controller.dismissCard(first!);
    expect(controller.getState().noticeCardId).toBe(first);
    // Undo finds its card through `noticeCardId`, so it works only while the notice shows; it also
    // cancels the timer.
    controller.undoDismiss();
    expect(controller.getState().noticeCardId).toBeNull();
    expect(controller.session.getSnapshot().feed.visibleCards[0]!.card.id).toBe(first);
    controller.dismissCard(second!);
    await clock.advance(DISMISS_NOTICE_MS);
    expect(controller.getState().noticeCardId).toBeNull();
    await drive(clock, controller.endSession());
    controller.close();
    // Handed back as the feed holds them: the visible cards, then the dismissed one.
    expect(ended[0]!.cards.at(-1)).toBe(second);
    // The injected cards store other events too, so only swipes and undos are kept: first card out
    // and back, then the second out.
    const stored = await store.getCardEvents(controller.sessionId);
    expect(
      stored.filter((e) => ['dismiss', 'restore'].includes(e.eventType)).map((e) => e.eventType),
    ).toEqual(['dismiss', 'restore', 'dismiss']);
    await store.close();
  });

  it('says why a stored session could not be resumed, instead of a recorder error', async () => {
    const logs = captureLogs();
    const { clock, store, controller, resumeErrors } = await controllerOf(2, {
      resumeSessionId: 'pipeline_gone',
    });
    // `open` itself succeeds; the resume fails later, in the delayed start.
    await controller.open();
    await until(clock, () => resumeErrors.length > 0);
    logs.stop();
    expect(resumeErrors).toEqual(['There is no stored session pipeline_gone to resume']);
    // `starting` is cleared before the resume error is handed over, so the state is settled by
    // now.
    expect(controller.getState()).toMatchObject({ recording: false, starting: false });
    controller.close();
    // `endSession` never ran, and the controller's `close` drops only timers and listeners, so the
    // session is closed here, ahead of its store.
    await controller.session.close();
    await store.close();
  });
});
