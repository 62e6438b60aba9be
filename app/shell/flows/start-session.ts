import { createLogger } from '../../../core/shared/logger';
import type { SessionStore } from '../../storage';
import { NOT_FROM_SESSIONS, type FlowContext } from '../app-state';

const log = createLogger('App');

// The browser is asked once per app run to keep the stored sessions when the device runs short of space.
const askedToKeep = new WeakSet<object>();
function askToKeepSessions(services: FlowContext['services']): void {
  const persistence = services.storagePersistence;
  if (!persistence || askedToKeep.has(persistence)) return;
  askedToKeep.add(persistence);
  persistence.persist().then(
    (kept) =>
      log.info(`Stored sessions ${kept ? 'are kept' : 'may be cleared'} when the device runs short of space`),
    (error: unknown) => log.warn('Failed to ask for persistent storage:', error),
  );
}

/**
 * Asks for the microphone, checks that the store opens, then opens the live session: a new one, or
 * (given its id) a stored, unfinished one to listen on into.
 */
export async function startSession(
  { services, alerts, patch }: FlowContext,
  demo: boolean,
  resumeSessionId: string | null = null,
): Promise<void> {
  if (!demo && services.requestMicPermission) {
    try {
      if (!(await services.requestMicPermission())) {
        patch({ screen: 'errorMicDenied' });
        return;
      }
    } catch (error) {
      log.warn('Permission request error:', error);
      patch({ screen: 'errorMicDenied' });
      return;
    }
  }
  const open = (storing: boolean) => {
    if (storing) askToKeepSessions(services);
    patch({
      ...NOT_FROM_SESSIONS,
      cards: [],
      sessionDurationMs: 0,
      reviewSessionId: null,
      demo,
      liveResumeSessionId: resumeSessionId,
      screen: 'hud',
    });
  };
  // A store that could not open still runs a session, but saves none of it: say so before it starts,
  // rather than let the user find an empty history afterwards.
  let store: SessionStore | null = null;
  try {
    store = await services.ensureStore();
    await store.listSessions(1);
  } catch (error) {
    log.error('Failed to open the session store:', error);
    alerts.alert(
      'Storage Error',
      'The storage on this device did not open, so this session cannot be saved. Cards still appear while you listen, but the session will not be kept for review or history.',
      store
        ? [
            { text: 'Cancel', style: 'cancel' },
            { text: 'Start Anyway', onPress: () => open(false) },
          ]
        : [{ text: 'OK' }],
    );
    return;
  }
  open(true);
}

/** Listens on into a stored, unfinished session, with the input it had (the sample, for a demo session). */
export async function resumeSession(ctx: FlowContext, sessionId: string): Promise<void> {
  let demo = false;
  try {
    demo = (await (await ctx.services.ensureStore()).getSession(sessionId))?.metadata.input === 'demo';
  } catch (error) {
    log.warn('Failed to read the unfinished session:', error);
  }
  await startSession(ctx, demo, sessionId);
}
