import { useCallback } from 'react';
import { createLogger } from '../../../core/shared/logger';
import { useAlert } from '../../components/alert-context';
import type { SessionSummary } from '../../storage/search-types';
import type { SessionStore } from '../../storage/types';
import { sessionStartText } from './session-rows';

const log = createLogger('Sessions');

/**
 * Deleting a session from the list: asks first, then removes it from the store and from the list;
 * `onDeleted` lets the screen search again without it.
 */
export function useSessionDeletion(
  store: SessionStore,
  forget: (sessionId: string) => void,
  onDeleted: () => void,
) {
  const alerts = useAlert();
  const remove = useCallback(
    async (session: SessionSummary) => {
      try {
        await store.deleteSession(session.id);
        forget(session.id);
        onDeleted();
      } catch (error) {
        log.warn('Failed to delete session:', error);
      }
    },
    [store, forget, onDeleted],
  );
  return useCallback(
    (session: SessionSummary) =>
      alerts.alert(
        'Delete session?',
        `The session of ${sessionStartText(session.startedAt)}, its cards, transcript and audio will be removed from this device.`,
        [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Delete', style: 'destructive', onPress: () => void remove(session) },
        ],
      ),
    [alerts, remove],
  );
}
