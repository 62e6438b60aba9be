import { useCallback, useEffect, useState } from 'react';
import { createLogger } from '../../../core/shared/logger';
import type { MissingPartsNoteProps } from '../../screens/review/missing-parts-note';
import { transcribeMissingParts } from '../../session/missing-parts';
import type { AppState, FlowContext } from '../app-state';

const log = createLogger('App');

/** While parts are missing and the proxy does not answer, it is asked again this often. */
const HEALTH_RETRY_MS = 15_000;

/**
 * The review's offer to transcribe the parts of its session that have no transcript (the proxy was
 * away to the end): shown while the proxy answers its health check, gone once nothing is missing.
 */
export function useMissingParts(
  { services, app, patch }: FlowContext,
  /** The review's transcript view of the session, read again once parts were transcribed. */
  transcriptOf: (sessionId: string) => Promise<AppState['reviewTranscript']>,
): MissingPartsNoteProps | undefined {
  const sessionId = app.screen === 'review' ? app.reviewSessionId : null;
  const [count, setCount] = useState(0);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | undefined>();
  const { apiUrl, authToken } = services.buildSettings;

  useEffect(() => {
    setCount(0);
    setMessage(undefined);
    if (!sessionId) return;
    let live = true;
    void (async () => {
      try {
        const store = await services.ensureStore();
        const pending = await store.getPendingChunks(sessionId);
        if (live) setCount(pending.length);
      } catch (error) {
        log.warn('Failed to read the missing parts:', error);
      }
    })();
    return () => void (live = false);
  }, [sessionId, services]);

  const reachable = useProxyReachable(apiUrl, sessionId !== null && count > 0);

  const onTranscribe = useCallback(() => {
    if (!sessionId || busy) return;
    setBusy(true);
    void (async () => {
      try {
        const store = await services.ensureStore();
        const files = services.platform.files;
        const result = await transcribeMissingParts(sessionId, {
          store,
          files,
          proxy: { url: apiUrl, token: authToken || undefined },
        });
        setCount(result.left);
        setMessage(result.error && `Not all could be transcribed yet (${result.error}). Try again later.`);
        if (result.transcribed > 0) {
          const transcript = await transcriptOf(sessionId);
          // Cards found in what was transcribed come after those the session showed, as late cards do.
          const found = result.cards.length > 0 ? { cards: [...app.cards, ...result.cards] } : {};
          patch({ ...(transcript && { reviewTranscript: transcript }), ...found });
        }
      } catch (error) {
        log.warn('Failed to transcribe the missing parts:', error);
      } finally {
        setBusy(false);
      }
    })();
  }, [sessionId, busy, services, apiUrl, authToken, transcriptOf, app.cards, patch]);

  if (!sessionId || count === 0 || !reachable) return undefined;
  return { count, onTranscribe, busy, ...(message && { message }) };
}

/** Whether the proxy answers its health check, asked while `wanted` and again every 15 s until it does. */
function useProxyReachable(apiUrl: string, wanted: boolean): boolean {
  const [reachable, setReachable] = useState(false);
  useEffect(() => {
    setReachable(false);
    if (!wanted) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const probe = async () => {
      try {
        const res = await fetch(`${apiUrl.replace(/\/+$/, '')}/health`);
        if (live) setReachable(res.ok);
        if (res.ok) return;
      } catch {
        if (live) setReachable(false);
      }
      if (live) timer = setTimeout(() => void probe(), HEALTH_RETRY_MS);
    };
    void probe();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [wanted, apiUrl]);
  return reachable;
}
