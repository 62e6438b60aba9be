/*
 * Makes the handlers behind the storage tab's buttons. A shared wrapper looks up the store at
 * press time, starts the action and logs a rejection as a warning, so the handlers return at once
 * and don't throw on a failed store call. Actions that change the session write the active id to
 * both the UI state and the mutable reference, refresh the summary and then show an alert.
 * Clearing differs: its work starts from the confirmation dialog, after the wrapped action has
 * ended.
 */
import { createLogger } from '../../../core/shared/logger';
import { errorMessage } from '../../../core/shared/errors';
import type { AlertService } from '../../../platform/alert/types';
import { exportDatabaseForDebug } from '../../storage/debug-tools';
import type { StoragePlatform } from '../../storage/storage-platform';
import type { SessionStore } from '../../storage/types';
import type { DebugStorageState } from './use-debug-storage';

const log = createLogger('Debug');

/** A chunk, a transcript line and a card event in the session, as a recording would store them. */
async function writeTestRows(store: SessionStore, sessionId: string, t: number): Promise<void> {
  // The figures agree with each other: 1000 ms at 16000 samples per second is 16000 samples, and
  // at two bytes each that makes 32000. Only the row is written here; no audio file is created at
  // the path.
  await store.saveAudioChunk({
    sessionId,
    seq: 1,
    timestamp: t,
    durationMs: 1000,
    sampleRate: 16000,
    blobPath: '/fake/path/audio.wav',
    blobSize: 32000,
    vadResult: { hasVoice: true, confidence: 0.9 },
  });
  await store.saveTranscript({
    sessionId,
    text: 'Hello, this is a test transcript.',
    language: 'en',
    isFinal: true,
    latencyMs: 250,
    timestamp: t,
  });
  await store.saveCardEvent({
    sessionId,
    eventType: 'reveal',
    cardId: 'card-test-1',
    seq: 1,
    timestamp: t,
    payload: { headline: 'Test Card' },
  });
}

/**
 * Works through one listing, one session at a time; a rejected delete stops the loop and leaves
 * the remaining sessions in place.
 */
async function deleteAllSessions(store: SessionStore): Promise<void> {
  for (const session of await store.listSessions()) await store.deleteSession(session.id);
}

/** The storage tab's buttons: each acts on the app's store and says what it did. */
export function storageActions(
  platform: StoragePlatform,
  alerts: AlertService,
  now: () => number,
  latest: { current: DebugStorageState },
  patch: (p: Partial<DebugStorageState>) => void,
  refreshSummary: (store: SessionStore) => Promise<void>,
) {
  // Store failures of these actions end the action where they happen, as a developer tool may.
  const run = (what: string, action: (store: SessionStore) => Promise<void>) => () => {
    // Read on each press rather than when the handlers are made, so a store that opens later is
    // picked up. Until there is one, a press does nothing.
    const { store } = latest.current;
    if (!store) return;
    action(store).catch((error: unknown) => log.warn(`${what} failed:`, error));
  };
  return {
    createSession: run('Create Session', async (store) => {
      const id = `test_${now()}`;
      await store.createSession(id, { deviceInfo: { platform: 'test', osVersion: '1.0' } });
      patch({ activeSession: id });
      // The reference is updated by hand as well, so that code reading it next, such as an Add
      // Test Data press, finds the new id without waiting for a render.
      latest.current = { ...latest.current, activeSession: id };
      await refreshSummary(store);
      alerts.alert('Session Created', id);
    }),
    addTestData: run('Add Test Data', async (store) => {
      const sessionId = latest.current.activeSession;
      if (!sessionId) {
        alerts.alert('Error', 'Create a session first');
        return;
      }
      // The clock is read once, so the chunk, the transcript and the card event carry the same
      // timestamp.
      await writeTestRows(store, sessionId, now());
      await refreshSummary(store);
      alerts.alert('Test Data Added', 'Added chunk, transcript, and card event');
    }),
    endSession: run('End Session', async (store) => {
      const sessionId = latest.current.activeSession;
      if (!sessionId) return;
      await store.endSession(sessionId);
      patch({ activeSession: null });
      latest.current = { ...latest.current, activeSession: null };
      await refreshSummary(store);
      alerts.alert('Session Ended');
    }),
    refresh: run('Refresh', refreshSummary),
    exportDb: run('Export DB', async () => {
      // Caught here so that a failed export reaches the user as an alert; the wrapper would only
      // log it.
      try {
        await exportDatabaseForDebug(platform);
      } catch (error) {
        alerts.alert('Export Failed', errorMessage(error));
      }
    }),
    clearAll: run('Clear All', async (store) => {
      alerts.alert('Confirm Clear', 'Delete all stored sessions?', [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete All',
          style: 'destructive',
          onPress: () => {
            // The wrapped action has already settled by the time this button is pressed, so its
            // catch can't see a failure here and this promise needs its own.
            void (async () => {
              await deleteAllSessions(store);
              patch({ activeSession: null });
              latest.current = { ...latest.current, activeSession: null };
              await refreshSummary(store);
            })().catch((error: unknown) => log.warn('Delete All failed:', error));
          },
        },
      ]);
    }),
  };
}
