import { useEffect, useState } from 'react';
import { createLogger } from '../../core/shared/logger';
import { getLatestUnfinishedSession, type SessionRecord, type SessionStore } from '../storage';

const log = createLogger('SessionRecovery');

interface UnfinishedSessionProbe {
  unfinishedSession: SessionRecord | null;
  probeComplete: boolean;
}

/** Looks once, when the screen first shows, for the latest session whose end was never stored. */
export function useUnfinishedSessionProbe(ensureStore: () => Promise<SessionStore>): UnfinishedSessionProbe {
  const [probe, setProbe] = useState<UnfinishedSessionProbe>({
    unfinishedSession: null,
    probeComplete: false,
  });
  useEffect(() => {
    let open = true;
    (async () => {
      let found: SessionRecord | null = null;
      try {
        found = await getLatestUnfinishedSession(await ensureStore());
      } catch (error) {
        log.warn('Probe failed:', error);
      }
      if (open) setProbe({ unfinishedSession: found, probeComplete: true });
    })();
    return () => {
      open = false;
    };
    // The probe runs once per screen: a session left unfinished later (the current one) is not offered.
  }, []);
  return probe;
}
