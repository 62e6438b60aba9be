import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LineIcon, type LineIconName } from '../components/line-icon';
import { COLORS, FONT, SCALE_FACTORS, TEXT_COLORS } from '../ui/theme';
import { useResponsive } from '../ui/use-responsive';
import { STATUS_BAR_MIN, useSafeAreaInsets } from '../ui/use-safe-area-insets';
import { startNoticeFor } from './start-notice';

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

/** Fill of the start button while it offers a retry. */
const RETRY_FILL = '#991B1B';
/** Well and notice fill: the light grey of the app's quiet surfaces. */
const QUIET_FILL = '#F4F4F5';

type StartLook = 'checking' | 'preparing' | 'retry' | 'start';

/** Which face the start button shows, decided in this order. */
export function startButtonLook(
  isReady: boolean,
  hasRetry: boolean,
  statusMessage?: string,
  checking = false,
): StartLook {
  if (checking) return 'checking';
  if (!isReady && !hasRetry && !(statusMessage ?? '').includes('Quota')) return 'preparing';
  if (!isReady && hasRetry) return 'retry';
  return 'start';
}

const LOOKS: Record<StartLook, { icon: LineIconName; label: string }> = {
  checking: { icon: 'loader', label: 'Checking connection…' },
  preparing: { icon: 'loader', label: 'Preparing...' },
  retry: { icon: 'refresh', label: 'Offline - Tap to retry' },
  start: { icon: 'mic', label: 'Start' },
};

interface PillProps {
  icon: LineIconName;
  label: string;
  filled: boolean;
  fill?: string;
  disabled?: boolean;
  onPress: () => void;
  styles: ReturnType<typeof makeStyles>;
  iconSize: number;
}

/** One of the screen's full-width pill buttons, filled (the main action) or outlined. */
function Pill({ icon, label, filled, fill, disabled, onPress, styles, iconSize }: PillProps) {
  const colour = filled ? COLORS.textWhite : COLORS.textPrimary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.pill,
        filled ? { backgroundColor: fill ?? COLORS.textPrimary } : styles.outlined,
        (pressed || disabled) && styles.pressed,
      ]}
    >
      <LineIcon name={icon} size={iconSize} color={colour} />
      <Text style={[styles.pillText, { color: colour }]}>{label}</Text>
    </Pressable>
  );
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
  const styles = useMemo(() => makeStyles(moderateScale), [moderateScale]);
  const look = startButtonLook(isReady, onRetry !== undefined, statusMessage, checking);
  const { icon, label } = LOOKS[look];
  const iconSize = moderateScale(22, SCALE_FACTORS.iconMedium);
  // Said only when the demo can start: a failed check shows its retry alone.
  const notice = checking || !isReady ? null : startNoticeFor(offlineProviders);

  const onStart = () => {
    if (look === 'retry') {
      onRetry?.();
      return;
    }
    if (look !== 'start' || !isReady) return;
    if (onRecoverSession && onDismissSession) onDismissSession();
    onStartHuddle();
  };
  const onDemo = () => {
    if (!onStartDemo || look !== 'start' || !isReady) return;
    if (onRecoverSession && onDismissSession) onDismissSession();
    onStartDemo();
  };

  const startFill =
    look === 'retry' ? RETRY_FILL : look === 'start' && !isReady ? COLORS.statusText : COLORS.textPrimary;
  const demoFirst = look === 'start' && isReady && !!notice?.demoFirst && !!onStartDemo;
  const startPill = (
    <Pill
      icon={icon}
      label={label}
      filled={!demoFirst}
      fill={startFill}
      disabled={look === 'checking' || look === 'preparing'}
      onPress={onStart}
      styles={styles}
      iconSize={iconSize}
    />
  );
  const demoPill = onStartDemo && (
    <Pill
      icon="play"
      label="Try the demo"
      filled={demoFirst}
      disabled={look !== 'start' || !isReady}
      onPress={onDemo}
      styles={styles}
      iconSize={iconSize}
    />
  );
  const title = (
    <Text accessibilityRole="header" style={styles.title}>
      Velork
    </Text>
  );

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
            {title}
          </Pressable>
        ) : (
          title
        )}
        {onOpenSessions && (
          <Pressable
            accessibilityRole="button"
            onPress={onOpenSessions}
            style={({ pressed }) => [styles.headerButton, pressed && styles.pressed]}
          >
            <LineIcon
              name="history"
              size={moderateScale(18, SCALE_FACTORS.iconSmall)}
              color={COLORS.textPrimary}
            />
            <Text style={styles.headerButtonText}>Sessions</Text>
          </Pressable>
        )}
      </View>
      <ScrollView style={styles.centre} contentContainerStyle={styles.centreContent} focusable>
        <View style={styles.well}>
          <LineIcon
            name="sparkles"
            size={moderateScale(48, SCALE_FACTORS.iconLarge)}
            color={COLORS.textPrimary}
          />
        </View>
        <Text style={styles.hero}>You speak.</Text>
        <Text style={[styles.hero, styles.heroSecond]}>It presents.</Text>
        {notice && (
          <View style={styles.notice}>
            <Text accessibilityRole="header" style={styles.noticeTitle}>
              {notice.title}
            </Text>
            {notice.lines.map((line) => (
              <Text key={line} style={styles.noticeLine}>
                {line}
              </Text>
            ))}
          </View>
        )}
      </ScrollView>
      <View
        style={[styles.bottom, { paddingBottom: insets.bottom + moderateScale(16, SCALE_FACTORS.spacing) }]}
      >
        {onRecoverSession && (
          <View style={styles.resumeRow}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Resume session"
              onPress={onRecoverSession}
              style={({ pressed }) => [styles.pill, styles.outlined, styles.grow, pressed && styles.pressed]}
            >
              <LineIcon name="history" size={iconSize} color={COLORS.textPrimary} />
              <Text style={[styles.pillText, styles.outlinedText]}>Resume</Text>
            </Pressable>
            {onReviewSession && (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Review unfinished session"
                onPress={onReviewSession}
                style={({ pressed }) => [
                  styles.pill,
                  styles.outlined,
                  styles.review,
                  pressed && styles.pressed,
                ]}
              >
                <Text style={[styles.pillText, styles.outlinedText]}>Review</Text>
              </Pressable>
            )}
          </View>
        )}
        {/* Always in this order: the verdict changes which one is filled, never where each one is. */}
        {startPill}
        {demoPill}
        {/* Always there, so a message arriving with the verdict moves no button. */}
        <View style={styles.statusSlot} accessibilityLiveRegion="polite">
          {isReady && statusMessage && !notice ? (
            <View style={styles.statusRow}>
              <View style={styles.statusDot} />
              <Text style={styles.status}>{statusMessage}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </View>
  );
}

function makeStyles(ms: (v: number, f?: number) => number) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: COLORS.background },
    header: {
      paddingHorizontal: ms(24, SCALE_FACTORS.spacing),
      paddingVertical: ms(4, SCALE_FACTORS.spacing),
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      minHeight: 52,
    },
    title: {
      fontFamily: FONT.extrabold,
      fontSize: ms(20, SCALE_FACTORS.textLarge),
      color: COLORS.textPrimary,
    },
    headerButton: {
      minHeight: 44,
      minWidth: 44,
      paddingHorizontal: 14,
      borderRadius: 22,
      backgroundColor: QUIET_FILL,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
    },
    headerButtonText: {
      fontFamily: FONT.semibold,
      fontSize: ms(14, SCALE_FACTORS.textBody),
      color: COLORS.textPrimary,
    },
    centre: { flex: 1 },
    // The hero keeps its place: it is laid from the top, so a notice below it moves nothing.
    centreContent: {
      alignItems: 'center',
      paddingHorizontal: ms(24, SCALE_FACTORS.spacing),
      paddingTop: ms(40, SCALE_FACTORS.spacing),
      paddingBottom: 16,
    },
    well: {
      width: ms(120, SCALE_FACTORS.decorative),
      height: ms(120, SCALE_FACTORS.decorative),
      borderRadius: ms(60, SCALE_FACTORS.decorative),
      backgroundColor: QUIET_FILL,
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
    heroSecond: { color: TEXT_COLORS.largeSecondary },
    notice: {
      alignSelf: 'stretch',
      marginTop: ms(28, SCALE_FACTORS.spacing),
      padding: 16,
      borderRadius: 16,
      backgroundColor: QUIET_FILL,
      gap: 6,
    },
    noticeTitle: {
      fontFamily: FONT.semibold,
      fontSize: ms(15, SCALE_FACTORS.textBody),
      color: COLORS.textPrimary,
    },
    noticeLine: {
      fontFamily: FONT.regular,
      fontSize: ms(14, SCALE_FACTORS.textSmall),
      lineHeight: ms(20, SCALE_FACTORS.textSmall),
      color: COLORS.textPrimary,
    },
    bottom: { paddingHorizontal: ms(24, SCALE_FACTORS.spacing), gap: ms(12, SCALE_FACTORS.spacing) },
    pill: {
      height: ms(56, SCALE_FACTORS.button),
      borderRadius: ms(28, SCALE_FACTORS.button),
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 10,
    },
    outlined: { backgroundColor: COLORS.background, borderWidth: 1.5, borderColor: COLORS.textPrimary },
    outlinedText: { color: COLORS.textPrimary },
    pressed: { opacity: 0.8 },
    pillText: {
      fontFamily: FONT.semibold,
      fontSize: ms(16, SCALE_FACTORS.textBody),
      color: COLORS.textWhite,
    },
    statusSlot: { minHeight: ms(34, SCALE_FACTORS.textSmall), justifyContent: 'center' },
    // The warning token marks the message; its words take the amber that reads on white.
    statusRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
    statusDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: COLORS.warning },
    resumeRow: { flexDirection: 'row', gap: ms(12, SCALE_FACTORS.spacing) },
    grow: { flex: 1 },
    review: { paddingHorizontal: ms(22, SCALE_FACTORS.spacing) },
    status: {
      flexShrink: 1,
      fontFamily: FONT.medium,
      fontSize: ms(12, SCALE_FACTORS.textSmall),
      color: TEXT_COLORS.warning,
      textAlign: 'center',
    },
  });
}
