import { useMemo } from 'react';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useResponsive } from '../../ui/use-responsive';
import { useAppStore } from '../../services/app-services';
import { useCardAudioPlayback } from '../../review/use-card-audio-playback';
import type { AudioSliceOptions } from '../../review/audio-slices';
import { PauseIcon, PlayIcon } from './review-icons';

export interface CardAudioButtonProps {
  sessionId: string;
  /** The card's `revealedAt`. */
  cardTimestamp: number;
  /** The card's id, so that its stored "audio-anchor" event places the replay on its utterance. */
  cardId?: string;
  /** The card's headline and value, so the replay can begin at the chunk its line was heard in. */
  cardText?: string;
  accentColor: string;
  /** Shown instead of the button while there is no audio to play. */
  fallback: ReactElement;
}

/** The replay button of the current card on the review: play or pause, or the fallback without audio. */
export function CardAudioButton({
  sessionId,
  cardTimestamp,
  cardId,
  cardText,
  accentColor,
  fallback,
}: CardAudioButtonProps) {
  const store = useAppStore();
  const sliceOptions = useMemo<AudioSliceOptions | undefined>(
    () => (cardId !== undefined ? { cardId, ...(cardText ? { cardText } : {}) } : undefined),
    [cardId, cardText],
  );
  const { state, toggle } = useCardAudioPlayback(store, sessionId, cardTimestamp, sliceOptions);
  const { moderateScale } = useResponsive();
  const styles = useMemo(() => makeStyles(moderateScale), [moderateScale]);

  if (state.status !== 'ready' && state.status !== 'playing') return fallback;
  const playing = state.status === 'playing';
  const hit = moderateScale(8);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={playing ? 'Pause audio replay' : 'Play audio replay'}
      hitSlop={{ top: hit, bottom: hit, left: hit, right: hit }}
      onPress={toggle}
      style={styles.button}
    >
      <View style={styles.icon}>
        {playing ? (
          <PauseIcon size={moderateScale(14)} color={accentColor} />
        ) : (
          <PlayIcon size={moderateScale(14)} color={accentColor} />
        )}
      </View>
    </Pressable>
  );
}

function makeStyles(ms: (v: number, f?: number) => number) {
  const size = ms(36, 0.3);
  return StyleSheet.create({
    button: {
      width: size,
      height: size,
      borderRadius: size / 2,
      backgroundColor: 'rgba(255,255,255,0.95)',
      alignItems: 'center',
      justifyContent: 'center',
      shadowColor: '#000',
      shadowOpacity: 0.15,
      shadowRadius: 4,
      shadowOffset: { width: 0, height: 2 },
      elevation: 2,
    },
    icon: { alignItems: 'center', justifyContent: 'center' },
  });
}
