import { useEffect, useState } from 'react';
import { countedAnything, formatCostLine } from '../../../core/costs';
import { createLogger } from '../../../core/shared/logger';
import { useAppServices } from '../../services/app-services';

const log = createLogger('ReviewScreen');

/**
 * The quiet cost line of a stored session ("38 model calls · 41k tokens · ≈ $0.21"), read from the
 * app's store; undefined without a session, while loading, or when the session counted nothing.
 */
export function useSessionCostLine(sessionId: string | undefined): string | undefined {
  const { ensureStore } = useAppServices();
  const [line, setLine] = useState<string>();
  useEffect(() => {
    setLine(undefined);
    if (!sessionId) return;
    let live = true;
    ensureStore()
      .then((store) => store.getSessionCosts(sessionId))
      .then(
        (costs) => {
          if (live && costs && countedAnything(costs)) setLine(formatCostLine(costs));
        },
        (error: unknown) => log.warn('Could not read the session costs:', error),
      );
    return () => {
      live = false;
    };
  }, [ensureStore, sessionId]);
  return line;
}
