import { useMemo } from 'react';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { formatSessionOffset } from '../../review/session-markdown';
import { FONT } from '../../ui/theme';
import { useResponsive } from '../../ui/use-responsive';
import { useAppStore } from '../../services/app-services';
import { useCardAudioPlayback } from '../../review/use-card-audio-playback';
import type { AudioSliceOptions } from '../../review/audio-slices';
import type { CardAudioState } from '../../review/card-audio-controller';
import { PauseIcon, PlayIcon } from './review-icons';

interface CardAudioButtonProps {
  sessionId: string;
  /** The card's `revealedAt`. */
  cardTimestamp: number;
  /** The card's id, so that its stored "audio-anchor" event places the replay on its utterance. */
  cardId?: string;
  /** The card's headline and value, so the replay can begin at the chunk its line was heard in. */
  cardText?: string;
  accentColor: string;
  /** The colour of text on the card (the progress line). */
  inkColor?: string;
  /** Shown instead of the button while there is no audio to play (told how the replay stands). */
  fallback: ReactElement | ((state: CardAudioState) => ReactElement);
  /** The end of the audio stored so far, during a live session: the replay takes in what is stored later. */
  storedUntil?: number;
}

/** The replay button of the current card on the review: play or pause, or the fallback without audio. */
export function CardAudioButton({
  sessionId,
  cardTimestamp,
  cardId,
  cardText,
  accentColor,
  inkColor = '#FFFFFF',
  fallback,
  storedUntil,
}: CardAudioButtonProps) {
  const store = useAppStore();
  const sliceOptions = useMemo<AudioSliceOptions | undefined>(
    () => (cardId !== undefined ? { cardId, ...(cardText ? { cardText } : {}) } : undefined),
    [cardId, cardText],
  );
  const { state, toggle } = useCardAudioPlayback(store, sessionId, cardTimestamp, sliceOptions, storedUntil);
  const { moderateScale } = useResponsive();
  const styles = useMemo(() => makeStyles(moderateScale), [moderateScale]);

  if (state.status !== 'ready' && state.status !== 'playing')
    return typeof fallback === 'function' ? fallback(state) : fallback;
  const playing = state.status === 'playing';
  const hit = moderateScale(8);
  const length = state.lengthMs ?? state.totalDurationMs;
  const position = state.positionMs ?? 0;
  return (
    <View style={styles.row}>
      {length > 0 && (
        <>
          {/* Where the replay is and how long it runs; read out when it is asked for, not every tenth of a second. */}
          <View
            style={styles.progress}
            role="progressbar"
            aria-label="Replay"
            aria-valuemin={0}
            aria-valuemax={Math.round(length / 1000)}
            aria-valuenow={Math.round(position / 1000)}
            aria-valuetext={`${formatSessionOffset(position)} of ${formatSessionOffset(length)}`}
          >
            <Text style={[styles.progressText, { color: inkColor }]}>
              {`${formatSessionOffset(position)} / ${formatSessionOffset(length)}`}
            </Text>
            <View style={[styles.track, { backgroundColor: `${inkColor}55` }]}>
              <View
                style={[
                  styles.fill,
                  {
                    backgroundColor: inkColor,
                    width: `${length > 0 ? Math.min(100, (position / length) * 100) : 0}%`,
                  },
                ]}
              />
            </View>
          </View>
        </>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={playing ? 'Pause audio replay' : 'Play audio replay'}
        hitSlop={{ top: hit, bottom: hit, left: hit, right: hit }}
        onPress={toggle}
        style={styles.target}
      >
        <View style={styles.button}>
          {playing ? (
            <PauseIcon size={moderateScale(14)} color={accentColor} />
          ) : (
            <PlayIcon size={moderateScale(14)} color={accentColor} />
          )}
        </View>
      </Pressable>
    </View>
  );
}

function makeStyles(ms: (v: number, f?: number) => number) {
  const size = ms(36, 0.3);
  return StyleSheet.create({
    // The finger's target is 44 across around the 36-unit disc (the web has no hit slop).
    target: {
      width: Math.max(44, size),
      height: Math.max(44, size),
      alignItems: 'center',
      justifyContent: 'center',
    },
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
    row: { flexDirection: 'row', alignItems: 'center', gap: ms(10, 0.5) },
    progress: { alignItems: 'flex-end', gap: 4 },
    progressText: { fontFamily: FONT.medium, fontSize: ms(12, 0.2), fontVariant: ['tabular-nums'] },
    track: { width: ms(72, 0.3), height: 3, borderRadius: 2, overflow: 'hidden' },
    fill: { height: 3, borderRadius: 2 },
  });
}
