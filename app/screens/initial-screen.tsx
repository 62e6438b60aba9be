import { useMemo } from 'react';
import { View } from 'react-native';
import { SCALE_FACTORS } from '../ui/theme';
import { useResponsive } from '../ui/use-responsive';
import { STATUS_BAR_MIN, useSafeAreaInsets } from '../ui/use-safe-area-insets';
import { makeInitialStyles } from './initial/initial-styles';
import { Pill } from './initial/pill';
import { ResumeRow } from './initial/resume-row';
import { START_LOOKS, startButtonLook, startFill } from './initial/start-button';
import { StartHeader } from './initial/start-header';
import { StartHero } from './initial/start-hero';
import { StartStatus } from './initial/start-status';
import { startNoticeFor } from './start-notice';

interface InitialScreenProps {
  onStartHuddle: () => void;
  /** Offered only when an unfinished session can be resumed: listens on into it. */
  onRecoverSession?: () => void;
  /** Beside Resume: opens the unfinished session's review without listening. */
  onReviewSession?: () => void;
  onDismissSession?: () => void;
  isReady?: boolean;
  statusMessage?: string;
  onRetry?: () => void;
  /** The readiness checks have not given their verdict yet: the button says so, and nothing else moves. */
  checking?: boolean;
  /** Providers the proxy answers without a key; the screen says in plain words what that means. */
  offlineProviders?: readonly string[];
  /** Offers to play the bundled sample conversation as the input, clearly marked as a demo. */
  onStartDemo?: () => void;
  /** Shows "Sessions" in the header: the history of stored sessions and the search across them. */
  onOpenSessions?: () => void;
  /** Development and preview builds only: a long press on the title opens the developer's storage tools. */
  onOpenDeveloperTools?: () => void;
}

/** The home screen: one call to action, an optional resume, and readiness shown on the button itself. */
export function InitialScreen({
  onStartHuddle,
  onRecoverSession,
  onReviewSession,
  onDismissSession,
  isReady = true,
  statusMessage,
  onRetry,
  checking = false,
  offlineProviders = [],
  onStartDemo,
  onOpenSessions,
  onOpenDeveloperTools,
}: InitialScreenProps) {
  const { moderateScale } = useResponsive();
  const insets = useSafeAreaInsets();
  const styles = useMemo(() => makeInitialStyles(moderateScale), [moderateScale]);
  const look = startButtonLook(isReady, onRetry !== undefined, statusMessage, checking);
  const { icon, label } = START_LOOKS[look];
  const iconSize = moderateScale(22, SCALE_FACTORS.iconMedium);
  // Said only when the demo can start: a failed check shows its retry alone.
  const notice = checking || !isReady ? null : startNoticeFor(offlineProviders);
  const canStart = look === 'start' && isReady;
  // Starting afresh puts an offered unfinished session aside first.
  const startWith = (start: () => void) => {
    if (onRecoverSession && onDismissSession) onDismissSession();
    start();
  };
  const onStart = () => {
    if (look === 'retry') onRetry?.();
    else if (canStart) startWith(onStartHuddle);
  };
  const demoFirst = canStart && !!notice?.demoFirst && !!onStartDemo;
  return (
    <View style={styles.root}>
      <View style={{ height: Math.max(insets.top, moderateScale(STATUS_BAR_MIN, SCALE_FACTORS.spacing)) }} />
      <StartHeader
        styles={styles}
        onOpenSessions={onOpenSessions}
        onOpenDeveloperTools={onOpenDeveloperTools}
      />
      <StartHero styles={styles} notice={notice} />
      <View
        style={[styles.bottom, { paddingBottom: insets.bottom + moderateScale(16, SCALE_FACTORS.spacing) }]}
      >
        {onRecoverSession && (
          <ResumeRow
            styles={styles}
            iconSize={iconSize}
            onRecoverSession={onRecoverSession}
            onReviewSession={onReviewSession}
          />
        )}
        {/* Always in this order: the verdict changes which one is filled, never where each one is. */}
        <Pill
          icon={icon}
          label={label}
          filled={!demoFirst}
          fill={startFill(look, isReady)}
          disabled={look === 'checking' || look === 'preparing'}
          onPress={onStart}
          styles={styles}
          iconSize={iconSize}
        />
        {onStartDemo && (
          <Pill
            icon="play"
            label="Try the demo"
            filled={demoFirst}
            disabled={!canStart}
            onPress={() => canStart && startWith(onStartDemo)}
            styles={styles}
            iconSize={iconSize}
          />
        )}
        <StartStatus styles={styles} message={isReady && !notice ? statusMessage : undefined} />
      </View>
    </View>
  );
}
