import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { LineIcon, type LineIconName } from '../components/line-icon';
import { COLORS, FONT, SCALE_FACTORS } from '../ui/theme';
import { useResponsive } from '../ui/use-responsive';
import { STATUS_BAR_MIN, useSafeAreaInsets } from '../ui/use-safe-area-insets';

export interface InitialScreenProps {
  onStartHuddle: () => void;
  /** Offered only when an unfinished session can be resumed: listens on into it. */
  onRecoverSession?: () => void;
  /** Beside Resume: opens the unfinished session's review without listening. */
  onReviewSession?: () => void;
  onDismissSession?: () => void;
  isReady?: boolean;
  statusMessage?: string;
  onRetry?: () => void;
  /** Offers to play the bundled sample conversation as the input, clearly marked as a demo. */
  onStartDemo?: () => void;
  /** Shows "Sessions" below Start: the history of stored sessions and the search across them. */
  onOpenSessions?: () => void;
  /** Development and preview builds only: a long press on the title opens the developer's storage tools. */
  onOpenDeveloperTools?: () => void;
}

/** Fill of the start button while it offers a retry. */
const RETRY_FILL = '#991B1B';

type StartLook = 'preparing' | 'retry' | 'start';

/** Which face the start button shows, decided in this order. */
export function startButtonLook(isReady: boolean, hasRetry: boolean, statusMessage?: string): StartLook {
  if (!isReady && !hasRetry && !(statusMessage ?? '').includes('Quota')) return 'preparing';
  if (!isReady && hasRetry) return 'retry';
  return 'start';
}

const LOOKS: Record<StartLook, { icon: LineIconName; label: string }> = {
  preparing: { icon: 'loader', label: 'Preparing...' },
  retry: { icon: 'refresh', label: 'Offline - Tap to retry' },
  start: { icon: 'mic', label: 'Start' },
};

/** The home screen: one call to action, an optional resume, and readiness shown on the button itself. */
export function InitialScreen({
  onStartHuddle,
  onRecoverSession,
  onReviewSession,
  onDismissSession,
  isReady = true,
  statusMessage,
  onRetry,
  onStartDemo,
  onOpenSessions,
  onOpenDeveloperTools,
}: InitialScreenProps) {
  const { moderateScale } = useResponsive();
  const insets = useSafeAreaInsets();
  const styles = useMemo(() => makeStyles(moderateScale), [moderateScale]);
  const look = startButtonLook(isReady, onRetry !== undefined, statusMessage);
  const { icon, label } = LOOKS[look];
  const iconSize = moderateScale(22, SCALE_FACTORS.iconMedium);

  const onStart = () => {
    if (look === 'retry') {
      onRetry?.();
      return;
    }
    if (look !== 'start' || !isReady) return;
    if (onRecoverSession && onDismissSession) onDismissSession();
    onStartHuddle();
  };

  const fill =
    look === 'retry' ? RETRY_FILL : look === 'start' && !isReady ? COLORS.textSecondary : COLORS.textPrimary;

  return (
    <View style={styles.root}>
      <View style={{ height: Math.max(insets.top, moderateScale(STATUS_BAR_MIN, SCALE_FACTORS.spacing)) }} />
      <View style={styles.header}>
        {onOpenDeveloperTools ? (
          <Pressable
            onLongPress={onOpenDeveloperTools}
            delayLongPress={800}
            accessibilityHint="Long press for the developer's storage tools"
          >
            <Text accessibilityRole="header" style={styles.title}>
              Velork
            </Text>
          </Pressable>
        ) : (
          <Text accessibilityRole="header" style={styles.title}>
            Velork
          </Text>
        )}
      </View>
      <View style={styles.centre}>
        <View style={styles.well}>
          <LineIcon
            name="sparkles"
            size={moderateScale(48, SCALE_FACTORS.iconLarge)}
            color={COLORS.textPrimary}
          />
        </View>
        <Text style={styles.hero}>You speak.</Text>
        <Text style={[styles.hero, styles.heroSecond]}>It presents.</Text>
      </View>
      <View
        style={[styles.bottom, { paddingBottom: insets.bottom + moderateScale(24, SCALE_FACTORS.spacing) }]}
      >
        <View style={styles.buttons}>
          {onRecoverSession && (
            <View style={styles.resumeRow}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Resume session"
                onPress={onRecoverSession}
                style={({ pressed }) => [styles.pill, styles.resume, styles.grow, pressed && styles.pressed]}
              >
                <LineIcon name="history" size={iconSize} color={COLORS.textPrimary} />
                <Text style={[styles.pillText, styles.resumeText]}>Resume</Text>
              </Pressable>
              {onReviewSession && (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Review unfinished session"
                  onPress={onReviewSession}
                  style={({ pressed }) => [
                    styles.pill,
                    styles.resume,
                    styles.review,
                    pressed && styles.pressed,
                  ]}
                >
                  <Text style={[styles.pillText, styles.resumeText]}>Review</Text>
                </Pressable>
              )}
            </View>
          )}
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: look === 'preparing' }}
            disabled={look === 'preparing'}
            onPress={onStart}
            style={({ pressed }) => [
              styles.pill,
              { backgroundColor: fill },
              (pressed || look === 'preparing') && styles.pressed,
            ]}
          >
            <LineIcon name={icon} size={iconSize} color={COLORS.textWhite} />
            <Text style={styles.pillText}>{label}</Text>
          </Pressable>
        </View>
        {onOpenSessions && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Sessions"
            onPress={onOpenSessions}
            style={({ pressed }) => [styles.pill, styles.resume, styles.sessions, pressed && styles.pressed]}
          >
            <LineIcon name="history" size={iconSize} color={COLORS.textPrimary} />
            <Text style={[styles.pillText, styles.resumeText]}>Sessions</Text>
          </Pressable>
        )}
        {isReady && statusMessage ? <Text style={styles.status}>{statusMessage}</Text> : null}
        {onStartDemo && isReady && (
          <Pressable
            accessibilityRole="button"
            onPress={onStartDemo}
            style={({ pressed }) => [styles.demo, pressed && styles.pressed]}
          >
            <Text style={styles.demoText}>Demo: play the sample conversation</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

function makeStyles(ms: (v: number, f?: number) => number) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: COLORS.background },
    header: {
      paddingHorizontal: ms(24, SCALE_FACTORS.spacing),
      paddingVertical: ms(8, SCALE_FACTORS.spacing),
    },
    title: {
      fontFamily: FONT.extrabold,
      fontSize: ms(20, SCALE_FACTORS.textLarge),
      color: COLORS.textPrimary,
    },
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
    well: {
      width: ms(120, SCALE_FACTORS.decorative),
      height: ms(120, SCALE_FACTORS.decorative),
      borderRadius: ms(60, SCALE_FACTORS.decorative),
      backgroundColor: '#F4F4F5',
      alignItems: 'center',
      justifyContent: 'center',
      marginBottom: ms(32, SCALE_FACTORS.spacing),
    },
    hero: {
      fontFamily: FONT.bold,
      fontSize: ms(36, SCALE_FACTORS.textLarge),
      color: COLORS.textPrimary,
      textAlign: 'center',
      letterSpacing: -1,
    },
    heroSecond: { color: COLORS.textSecondary },
    bottom: { paddingHorizontal: ms(24, SCALE_FACTORS.spacing), gap: ms(16, SCALE_FACTORS.spacing) },
    buttons: { gap: ms(12, SCALE_FACTORS.spacing) },
    pill: {
      height: ms(56, SCALE_FACTORS.button),
      borderRadius: ms(28, SCALE_FACTORS.button),
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 10,
    },
    resume: { backgroundColor: COLORS.background, borderWidth: 1.5, borderColor: COLORS.textPrimary },
    pressed: { opacity: 0.8 },
    pillText: {
      fontFamily: FONT.semibold,
      fontSize: ms(16, SCALE_FACTORS.textBody),
      color: COLORS.textWhite,
    },
    resumeText: { color: COLORS.textPrimary },
    resumeRow: { flexDirection: 'row', gap: ms(12, SCALE_FACTORS.spacing) },
    grow: { flex: 1 },
    review: { paddingHorizontal: ms(22, SCALE_FACTORS.spacing) },
    sessions: {
      alignSelf: 'center',
      marginTop: ms(12, SCALE_FACTORS.spacing),
      paddingHorizontal: ms(28, SCALE_FACTORS.spacing),
    },
    demo: { alignSelf: 'center', paddingVertical: 6, paddingHorizontal: 12 },
    demoText: {
      fontFamily: FONT.medium,
      fontSize: ms(13, SCALE_FACTORS.textSmall),
      color: COLORS.statusText,
      textDecorationLine: 'underline',
    },
    status: {
      fontFamily: FONT.medium,
      fontSize: ms(12, SCALE_FACTORS.textSmall),
      color: COLORS.warning,
      textAlign: 'center',
    },
  });
}
