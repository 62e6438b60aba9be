import { useCallback } from 'react';
import type { CardData } from '../../../core/cards/card-feed-types';
import { createLogger } from '../../../core/shared/logger';
import type { ShareOutcome } from '../../../platform/sharing/types';
import { useAlert } from '../../components/alert-context';
import { buildShareText } from '../../review/share-text';
import { useAppServices } from '../../services/app-services';
import { requireShare } from '../../storage/storage-platform';
import { EXPORT_CONFIRM } from './review-parts';
import { useShareNotice, type SharedThing } from './use-share-notice';

const log = createLogger('ReviewScreen');

/** A share the app root runs for the review (a file): how it ended, false when it could not start. */
export type ReviewShareAction = () => Promise<ShareOutcome | false | void> | void;

interface ReviewSharingOptions {
  cards: readonly CardData[];
  /** The session's length as the summary text writes it. */
  duration: string;
  onShare?: () => void;
  onShareMarkdown?: ReviewShareAction;
  onExportLog?: ReviewShareAction;
}

/**
 * What the review shares (the summary text, the Markdown file, the trace after asking), each press
 * followed by a notice saying where it went; a share the screen is not given is undefined.
 */
export function useReviewSharing({
  cards,
  duration,
  onShare,
  onShareMarkdown,
  onExportLog,
}: ReviewSharingOptions) {
  const alerts = useAlert();
  const { platform } = useAppServices();
  const { notice, noteOutcome } = useShareNotice();
  const share = useCallback(async () => {
    if (onShare) {
      onShare();
      return;
    }
    try {
      noteOutcome(
        await requireShare(platform).shareTextAsync(
          buildShareText(cards, duration),
          'Velork Session Summary',
        ),
      );
    } catch (error) {
      log.warn('Share failed:', error);
    }
  }, [onShare, platform, cards, duration, noteOutcome]);

  // Every file shared from here says where it went once it has gone.
  const runShare = useCallback(
    (action: ReviewShareAction | undefined, what: SharedThing) =>
      action &&
      (() =>
        void Promise.resolve(action()).then(
          (outcome) => outcome && noteOutcome(outcome, what),
          (error: unknown) => log.warn('Share failed:', error),
        )),
    [noteOutcome],
  );
  const shareMarkdown = runShare(onShareMarkdown, 'markdown');
  const shareTrace = runShare(onExportLog, 'trace');
  const exportLog =
    shareTrace &&
    (() =>
      alerts.alert(EXPORT_CONFIRM.title, EXPORT_CONFIRM.message, [
        { text: 'Cancel', style: 'cancel' },
        { text: EXPORT_CONFIRM.confirm, onPress: shareTrace },
      ]));
  return { notice, shareSummary: () => void share(), shareMarkdown, exportLog };
}
