import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { useAppServices } from '../services/app-services';
import type { SessionStore } from '../storage/types';
import { CardAudioController } from './card-audio-controller';
import type { CardAudioState } from './card-audio-controller';
import type { AudioSliceOptions } from './audio-slices';

interface CardAudioPlayback {
  state: CardAudioState;
  play(): void;
  pause(): void;
  toggle(): void;
}

/**
 * The replay of the current card on a screen: resolves its audio whenever the store, the session, the
 * card's time or the slice options change, looks again as more audio is stored, and releases the
 * player when the screen closes.
 */
export function useCardAudioPlayback(
  store: SessionStore | undefined,
  sessionId: string | undefined,
  cardTimestamp: number,
  sliceOptions?: AudioSliceOptions,
  /** Changes whenever more of the session's audio may be stored (a live session): the replay looks again. */
  storedUntil?: number,
): CardAudioPlayback {
  const { loadPlayer, platform } = useAppServices();
  const [controller] = useState(
    () => new CardAudioController(loadPlayer, (path) => platform.files.readAsBytes(path)),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const beforeMs = sliceOptions?.beforeMs;
  const afterMs = sliceOptions?.afterMs;
  const cardId = sliceOptions?.cardId;
  const cardText = sliceOptions?.cardText;

  useEffect(() => {
    const options: AudioSliceOptions = {};
    if (beforeMs !== undefined) options.beforeMs = beforeMs;
    if (afterMs !== undefined) options.afterMs = afterMs;
    if (cardId !== undefined) options.cardId = cardId;
    if (cardText !== undefined) options.cardText = cardText;
    controller.setInputs({ store, sessionId, cardTimestamp, sliceOptions: options });
  }, [controller, store, sessionId, cardTimestamp, beforeMs, afterMs, cardId, cardText]);

  useEffect(() => {
    if (storedUntil !== undefined) controller.refresh();
  }, [controller, storedUntil]);

  useEffect(() => () => controller.release(), [controller]);

  const play = useCallback(() => controller.play(), [controller]);
  const pause = useCallback(() => controller.pause(), [controller]);
  const toggle = useCallback(() => controller.toggle(), [controller]);
  return { state, play, pause, toggle };
}
