import { useEffect } from 'react';
import { createLogger } from '../../../core/shared/logger';
import { isRecoverableSession, loadSessionCards, storedSessionDurationMs } from '../../storage';
import { NOT_FROM_SESSIONS, type FlowContext } from '../app-state';
import { useUnfinishedSessionProbe } from '../use-unfinished-session-probe';
import type { ReviewFlow } from './review-flow';
import { resumeSession } from './start-session';

const log = createLogger('App');
const recoveryLog = createLogger('Recovery');

export interface RecoveryFlow {
  /** Whether an unfinished session is on offer: one whose events rebuild to at least one card. */
  resumable: boolean;
  /** Listens on into the unfinished session: the live screen, in the same stored session. */
  resume(): Promise<void>;
  /** Opens the unfinished session's review, which says it was not finished and offers to end it. */
  review(): Promise<void>;
  /** Withdraws the offer. */
  dismiss(): void;
}

/** The offer to resume a recent session whose end was never stored: listening on into it, or a look at it. */
export function useRecoveryFlow(ctx: FlowContext, review: ReviewFlow): RecoveryFlow {
  const { services, app, patch } = ctx;
  const probe = useUnfinishedSessionProbe(services.ensureStore);
  useEffect(() => {
    const session = probe.unfinishedSession;
    if (!probe.probeComplete || !session || !isRecoverableSession(session)) return;
    let open = true;
    (async () => {
      try {
        const store = await services.ensureStore();
        const cards = await loadSessionCards(store, session.id);
        if (open && cards.length > 0) patch({ resumeCards: cards, resumeSessionId: session.id });
      } catch (error) {
        recoveryLog.warn('Failed to load card events:', error);
      }
    })();
    return () => {
      open = false;
    };
  }, [probe.probeComplete, probe.unfinishedSession, services, patch]);

  const resume = async () => {
    const sessionId = app.resumeSessionId;
    if (!sessionId) return;
    patch({ resumeCards: null, resumeSessionId: null });
    await resumeSession(ctx, sessionId);
  };

  // The review of the unfinished session, with how long it ran as far as its stored rows tell.
  const look = async () => {
    const sessionId = app.resumeSessionId;
    let durationMs = 0;
    try {
      if (sessionId) durationMs = await storedSessionDurationMs(await services.ensureStore(), sessionId);
    } catch (error) {
      log.warn('Failed to read how long the session ran:', error);
    }
    patch({
      ...NOT_FROM_SESSIONS,
      reviewTranscript: sessionId ? await review.transcriptOf(sessionId) : undefined,
      cards: app.resumeCards ?? [],
      sessionDurationMs: durationMs,
      reviewSessionId: sessionId,
      resumeCards: null,
      resumeSessionId: null,
      reviewUnfinished: true,
      screen: 'review',
    });
  };
  return {
    resumable: app.resumeCards !== null && app.resumeCards.length > 0,
    resume,
    review: look,
    dismiss: () => patch({ resumeCards: null, resumeSessionId: null }),
  };
}
