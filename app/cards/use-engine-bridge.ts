import { useEffect, useMemo, useRef } from 'react';
import {
  EngineBridge,
  type CompleteFeedEvent,
  type ContentEventSource,
  type FeedDispatch,
  type RevealFeedEvent,
} from '../../core/cards';
import type { EngineAction, EngineCard } from '../../core/engine/types';

interface UseEngineBridgeResult {
  processAction(action: EngineAction): RevealFeedEvent | undefined;
  revealCard(card: Partial<EngineCard> & { id: string }, isComplete?: boolean): RevealFeedEvent;
  completeCard(cardId: string, card?: Partial<EngineCard>): CompleteFeedEvent;
}

/**
 * Connects an engine to a card feed for the life of a screen: its content events and the actions the
 * screen hands in become feed events, sent to the dispatch function of the latest drawing. A
 * listening session's card store runs this same bridge for its own feed; its screens bind to none.
 */
export function useEngineBridge(
  dispatch: FeedDispatch,
  engine?: ContentEventSource | null,
): UseEngineBridgeResult {
  const dispatchRef = useRef(dispatch);
  dispatchRef.current = dispatch;
  const bridgeRef = useRef<EngineBridge | null>(null);
  bridgeRef.current ??= new EngineBridge(() => dispatchRef.current);
  const bridge = bridgeRef.current;

  useEffect(() => (engine ? bridge.attach(engine) : undefined), [bridge, engine]);

  return useMemo(
    () => ({
      processAction: (action) => bridge.processAction(action),
      revealCard: (card, isComplete = true) => bridge.revealCard(card, isComplete),
      completeCard: (cardId, card) => bridge.completeCard(cardId, card),
    }),
    [bridge],
  );
}
