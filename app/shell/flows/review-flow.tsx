import { useEffect, useState } from 'react';
import { createLogger } from '../../../core/shared/logger';
import { errorMessage } from '../../../core/shared/errors';
import { MomentPlayback } from '../../review/play-from-moment';
import { shareSessionMarkdown } from '../../review/session-markdown';
import { loadStoredReview, loadStoredTranscript } from '../../review/stored-review';
import type { OpenSessionTarget } from '../../screens/sessions-screen';
import { shareSessionLog } from '../../storage';
import { NOT_FROM_SESSIONS, type AppState, type FlowContext, type ScreenRoutes } from '../app-state';
import { ReviewScreen } from '../screen-modules';
import type { ShareOutcome } from '../../../platform/sharing/types';
import { resumeSession, startSession } from './start-session';
import { useMissingParts } from './use-missing-parts';

const log = createLogger('App');

export interface ReviewFlow {
  /** The review's transcript view of a session just recorded or resumed; none when it cannot be read. */
  transcriptOf(sessionId: string): Promise<AppState['reviewTranscript']>;
  /** A stored session's review (cards rebuilt as recovery does), or the audio of one of its lines. */
  openStored(target: OpenSessionTarget): Promise<void>;
  screens: ScreenRoutes;
}

/** The review of a session: its export, its Markdown, its transcript and the audio of a tapped line. */
export function useReviewFlow(ctx: FlowContext): ReviewFlow {
  const { services, app, patch } = ctx;
  // A tapped line's audio: one at a time, stopped when the screen changes.
  const [moments] = useState(() => new MomentPlayback());
  useEffect(() => () => moments.stop(), [moments, app.screen]);

  const transcriptOf = async (sessionId: string) => {
    try {
      return (await loadStoredTranscript(await services.ensureStore(), sessionId)) ?? undefined;
    } catch (error) {
      log.warn('Failed to read the transcript:', error);
      return undefined;
    }
  };

  const openStored = async (target: OpenSessionTarget) => {
    try {
      const store = await services.ensureStore();
      if (target.playFrom !== undefined) {
        const player = await services.loadPlayer();
        await moments.playStored(player, store, target.sessionId, target.playFrom, target.lineId);
        return;
      }
      const review = await loadStoredReview(store, target.sessionId);
      if (!review) return;
      patch({
        screen: 'review',
        cards: review.cards,
        sessionDurationMs: review.durationMs,
        reviewSessionId: review.sessionId,
        reviewInitialCardId: target.cardId,
        reviewTranscript: { startedAt: review.startedAt, lines: review.lines, demo: review.demo },
        reviewFromSessions: true,
        reviewUnfinished: !review.finished,
      });
    } catch (error) {
      log.warn('Failed to open stored session:', error);
    }
  };

  const missingParts = useMissingParts(ctx, transcriptOf);

  const review = () => (
    <ReviewScreen
      missingParts={missingParts}
      cards={app.cards}
      sessionDurationMs={app.sessionDurationMs}
      sessionId={app.reviewSessionId ?? undefined}
      onExportLog={app.reviewSessionId ? () => exportLog(ctx) : undefined}
      onShareMarkdown={app.reviewSessionId ? () => shareMarkdown(ctx) : undefined}
      demo={app.reviewTranscript?.demo ?? false}
      onStartDemo={() => void startSession(ctx, true)}
      initialCardId={app.reviewInitialCardId}
      unfinished={
        app.reviewUnfinished && app.reviewSessionId
          ? {
              onEnd: () => void endUnfinished(ctx),
              onResume: () => void resumeSession(ctx, app.reviewSessionId!),
            }
          : undefined
      }
      transcript={
        app.reviewTranscript && {
          ...app.reviewTranscript,
          onPlayFrom: (at, lineId) =>
            void openStored({ sessionId: app.reviewSessionId ?? '', playFrom: at, lineId }),
        }
      }
      onBack={
        app.reviewFromSessions
          ? () => patch({ ...NOT_FROM_SESSIONS, screen: 'sessions' })
          : () => patch({ screen: 'initial' })
      }
    />
  );
  return { transcriptOf, openStored, screens: { review } };
}

/** Ends the reviewed session as it stands, when the user would rather not listen on into it. */
async function endUnfinished({ services, alerts, app, patch }: FlowContext): Promise<void> {
  const id = app.reviewSessionId;
  if (!id) return;
  try {
    await (await services.ensureStore()).endSession(id);
    patch({ reviewUnfinished: false });
  } catch (error) {
    log.error('Failed to end the session:', error);
    alerts.alert('Could Not End Session', errorMessage(error));
  }
}

/** Shares the reviewed session's log, saying so when this device cannot share; answers where it went. */
async function exportLog({ services, alerts, app }: FlowContext): Promise<ShareOutcome | undefined> {
  const id = app.reviewSessionId;
  if (!id) return;
  try {
    const store = await services.ensureStore();
    const outcome = await shareSessionLog(store, id, services.platform);
    if (!outcome) alerts.alert('Export Failed', 'Sharing is not available on this device.');
    return outcome || undefined;
  } catch (error) {
    log.error('Failed to export session:', error);
    alerts.alert('Export Error', errorMessage(error));
  }
}

/** Shares the reviewed session as a Markdown file, saying so when this device cannot share. */
async function shareMarkdown({ services, alerts, app }: FlowContext): Promise<ShareOutcome | undefined> {
  const id = app.reviewSessionId;
  const share = services.platform.share;
  if (!id) return;
  try {
    const store = await services.ensureStore();
    const outcome = share && (await shareSessionMarkdown(store, id, services.platform.files, share));
    if (!outcome) alerts.alert('Export Failed', 'Sharing is not available on this device.');
    return outcome || undefined;
  } catch (error) {
    log.error('Failed to share session as Markdown:', error);
    alerts.alert('Export Error', errorMessage(error));
  }
}
