import { useCallback, useEffect, useState } from 'react';
import type { CardData } from '../../../core/cards';
import { createLogger } from '../../../core/shared/logger';
import type { MissingPartsNoteProps } from '../../screens/review/missing-parts-note';
import { transcribeMissingParts } from '../../session/missing-parts';
import type { FlowContext } from '../app-state';

const log = createLogger('App');

/** While parts are missing and the proxy does not answer, it is asked again this often. */
const HEALTH_RETRY_MS = 15_000;

/**
 * The review's offer to transcribe the parts of its session that have no transcript (the proxy was
 * away to the end): shown while the proxy answers its health check, gone once nothing is missing.
 */
export function useMissingParts(
  { services, app }: FlowContext,
  /** What was transcribed is in the store: the review shows its lines, and the cards found in them. */
  refresh: (sessionId: string, cards: CardData[]) => Promise<void>,
): MissingPartsNoteProps | undefined {
  const sessionId = app.screen === 'review' ? app.reviewSessionId : null;
  const [count, setCount] = useState(0);
  const [reachable, setReachable] = useState(false);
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

  useEffect(() => {
    setReachable(false);
    if (!sessionId || count === 0) return;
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
  }, [sessionId, count, apiUrl]);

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
        if (result.transcribed > 0) await refresh(sessionId, result.cards);
      } catch (error) {
        log.warn('Failed to transcribe the missing parts:', error);
      } finally {
        setBusy(false);
      }
    })();
  }, [sessionId, busy, services, apiUrl, authToken, refresh]);

  if (!sessionId || count === 0 || !reachable) return undefined;
  return { count, onTranscribe, busy, ...(message && { message }) };
}
