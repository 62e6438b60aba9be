/*
 * Shows a full-screen message for one of two microphone problems, with buttons that lead out of
 * it. The `type` prop picks a row of ERROR_CONTENT, which supplies the wording, icons and colours,
 * while the parent supplies what the buttons do. Two thin wrappers fix the type, so their callers
 * pass handlers only. Styles come from one scaled table, which the screen builds and hands on to
 * its header.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { LineIcon, type LineIconName } from '../components/line-icon';
import { COLORS, FONT, SCALE_FACTORS } from '../ui/theme';
import { useResponsive } from '../ui/use-responsive';
import { useSafeAreaInsets } from '../ui/use-safe-area-insets';

/**
 * Keys of ERROR_CONTENT: its Record type makes the compiler demand a full entry for a kind added
 * here.
 */
export type ErrorKind = 'mic-denied' | 'mic-in-use';

/**
 * One row of the content table. Layout is shared by both kinds, so a difference between them
 * belongs here, apart from the demo button, which the screen ties to 'mic-denied' itself.
 */
interface ErrorContent {
  icon: LineIconName;
  /**
   * Fill of the circle behind the large icon, a pale tint of `iconColor`: '#FEE2E2' behind
   * '#EF4444' for a refusal.
   */
  wellColor: string;
  iconColor: string;
  title: string;
  description: string;
  primaryLabel: string;
  primaryIcon: LineIconName;
  /**
   * Its presence alone decides whether the second button is drawn. 'mic-in-use' has none, so that
   * screen offers a single action.
   */
  secondaryLabel?: string;
  /**
   * Short text of the coloured box at the foot of the screen; the three colours below style its
   * dot, background and words.
   */
  statusText: string;
  statusDot: string;
  statusFill: string;
  statusTextColor: string;
}

/** Red: a problem the user fixes in the settings. Amber: a passing conflict. */
const ERROR_CONTENT: Record<ErrorKind, ErrorContent> = {
  'mic-denied': {
    icon: 'mic-off',
    wellColor: '#FEE2E2',
    iconColor: '#EF4444',
    title: 'Microphone Access Required',
    description:
      'Velork needs microphone access to listen and generate visual cards from your conversations.',
    primaryLabel: 'Open Settings',
    primaryIcon: 'settings',
    secondaryLabel: 'Maybe Later',
    statusText: 'Permission denied',
    statusDot: '#EF4444',
    statusFill: '#FEF2F2',
    statusTextColor: '#B91C1C',
  },
  'mic-in-use': {
    icon: 'phone',
    wellColor: '#FEF3C7',
    iconColor: '#D97706',
    title: 'Microphone In Use',
    description: 'Another app is currently using the microphone. Close other audio apps and try again.',
    primaryLabel: 'Try Again',
    primaryIcon: 'refresh',
    statusText: 'Mic unavailable',
    statusDot: '#D97706',
    statusFill: '#FFFBEB',
    statusTextColor: '#92400E',
  },
};

/**
 * Handlers are the caller's: the screen neither opens the settings nor retries the microphone
 * itself, it only reports the press.
 */
interface ErrorScreenProps {
  type: ErrorKind;
  onPrimaryAction: () => void;
  /**
   * Give this for 'mic-denied': the button follows the label in the table, not this handler. For
   * 'mic-in-use' it has no effect, as no button calls it.
   */
  onSecondaryAction?: () => void;
  /**
   * Leaving it out hides the back arrow but keeps its space in the header.
   */
  onBack?: () => void;
  /**
   * A refused microphone need not end the visit: the demo plays a sample conversation and needs no
   * microphone. Offered on the "mic-denied" screen when given.
   */
  onStartDemo?: () => void;
}

/** A blocking microphone problem and the way out of it. */
export function ErrorScreen({
  type,
  onPrimaryAction,
  onSecondaryAction,
  onBack,
  onStartDemo,
}: ErrorScreenProps) {
  const { moderateScale } = useResponsive();
  const insets = useSafeAreaInsets();
  // The style sheet is built again only when the scaling function changes, not when the error type
  // does; the colours that depend on the type are added inline.
  const styles = useMemo(() => makeStyles(moderateScale), [moderateScale]);
  const c = ERROR_CONTENT[type];
  // The safe-area insets pad the root, so the header and the status box both stay clear of the
  // screen's edges. The middle part takes the remaining height, which keeps the status box at the
  // bottom however many buttons are shown: two or three for 'mic-denied', depending on
  // `onStartDemo`, and one for 'mic-in-use'.
  return (
    <View style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <ErrorHeader styles={styles} onBack={onBack} />
      <View style={styles.centre}>
        <View style={[styles.well, { backgroundColor: c.wellColor }]}>
          <LineIcon name={c.icon} size={moderateScale(40, SCALE_FACTORS.iconLarge)} color={c.iconColor} />
        </View>
        <Text accessibilityRole="header" style={styles.heading}>
          {c.title}
        </Text>
        <Text style={styles.description}>{c.description}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={onPrimaryAction}
          style={({ pressed }) => [styles.primary, pressed && styles.pressed]}
        >
          <LineIcon
            name={c.primaryIcon}
            size={moderateScale(20, SCALE_FACTORS.iconMedium)}
            color={COLORS.textWhite}
          />
          <Text style={styles.primaryText}>{c.primaryLabel}</Text>
        </Pressable>
        {type === 'mic-denied' && onStartDemo && (
          <Pressable
            accessibilityRole="button"
            onPress={onStartDemo}
            style={({ pressed }) => [styles.demo, pressed && styles.pressed]}
          >
            <LineIcon
              name="play"
              size={moderateScale(20, SCALE_FACTORS.iconMedium)}
              color={COLORS.textPrimary}
            />
            <Text style={styles.demoText}>Try the demo instead</Text>
          </Pressable>
        )}
        {c.secondaryLabel && (
          <Pressable
            accessibilityRole="button"
            onPress={onSecondaryAction}
            style={({ pressed }) => [styles.secondary, pressed && styles.pressed]}
          >
            <Text style={styles.secondaryText}>{c.secondaryLabel}</Text>
          </Pressable>
        )}
      </View>
      <View style={[styles.statusBox, { backgroundColor: c.statusFill }]}>
        <View style={[styles.dot, { backgroundColor: c.statusDot }]} />
        <Text style={[styles.statusText, { color: c.statusTextColor }]}>{c.statusText}</Text>
      </View>
    </View>
  );
}

/** The app's name, with a back control when there is somewhere to go back to. */
function ErrorHeader({ styles, onBack }: { styles: ReturnType<typeof makeStyles>; onBack?: () => void }) {
  // Two side boxes of equal width surround the title, and both are drawn even when empty. Without
  // the right one, or with the left one drawn only along with the arrow, the title would move off
  // centre.
  return (
    <View style={styles.header}>
      <View style={styles.side}>
        {onBack && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back"
            onPress={onBack}
            style={styles.backButton}
          >
            <Text style={styles.back}>←</Text>
          </Pressable>
        )}
      </View>
      <Text accessibilityRole="header" style={styles.title}>
        Velork
      </Text>
      <View style={styles.side} />
    </View>
  );
}

/** The screen for a refused microphone permission. */
export function MicDeniedScreen(props: Omit<ErrorScreenProps, 'type'>) {
  // `type` follows the spread, so it wins even over a `type` that slipped through in the props.
  return <ErrorScreen {...props} type="mic-denied" />;
}

/** The screen for a microphone another program holds. */
export function MicInUseScreen(props: Omit<ErrorScreenProps, 'type'>) {
  // `onStartDemo` and `onSecondaryAction` are accepted by the type but draw nothing for this kind.
  return <ErrorScreen {...props} type="mic-in-use" />;
}

/**
 * `ms` scales a size, with a second argument setting how strongly. Touch targets such as the back
 * button (44 by 44) and the secondary button's minimum height are left unscaled, so they do not
 * shrink on a small screen.
 */
function makeStyles(ms: (v: number, f?: number) => number) {
  // Shorthand for paddings and margins, which share one scale factor.
  const sp = (v: number) => ms(v, SCALE_FACTORS.spacing);
  // Round shapes pair a size with a radius of half that size under the same factor: 96 with 48 for
  // the icon's circle, 56 with 28 for the buttons. Change both numbers together or the ends stop
  // being round. The primary and demo buttons repeat the same height and radius so that they match
  // when stacked; the demo one has an outline in place of a fill.
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: COLORS.background },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: sp(20),
      paddingVertical: sp(12),
    },
    side: { width: 44 },
    backButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
    back: { fontSize: ms(24, SCALE_FACTORS.textLarge), color: COLORS.textPrimary },
    title: {
      flex: 1,
      textAlign: 'center',
      fontFamily: FONT.extrabold,
      fontSize: ms(20, SCALE_FACTORS.textLarge),
      color: COLORS.textPrimary,
    },
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: sp(32) },
    well: {
      width: ms(96, SCALE_FACTORS.decorative),
      height: ms(96, SCALE_FACTORS.decorative),
      borderRadius: ms(48, SCALE_FACTORS.decorative),
      alignItems: 'center',
      justifyContent: 'center',
      marginBottom: sp(24),
    },
    heading: {
      fontFamily: FONT.bold,
      fontSize: ms(24, SCALE_FACTORS.textLarge),
      color: COLORS.textPrimary,
      textAlign: 'center',
      marginBottom: sp(12),
    },
    description: {
      fontFamily: FONT.regular,
      fontSize: ms(16, SCALE_FACTORS.textBody),
      lineHeight: ms(24, SCALE_FACTORS.textBody),
      color: COLORS.statusText,
      textAlign: 'center',
      marginBottom: sp(32),
    },
    primary: {
      alignSelf: 'stretch',
      height: ms(56, SCALE_FACTORS.button),
      borderRadius: ms(28, SCALE_FACTORS.button),
      backgroundColor: COLORS.textPrimary,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 10,
    },
    primaryText: {
      fontFamily: FONT.semibold,
      fontSize: ms(16, SCALE_FACTORS.textBody),
      color: COLORS.textWhite,
    },
    demo: {
      alignSelf: 'stretch',
      marginTop: sp(12),
      height: ms(56, SCALE_FACTORS.button),
      borderRadius: ms(28, SCALE_FACTORS.button),
      borderWidth: 1.5,
      borderColor: COLORS.textPrimary,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 10,
    },
    demoText: {
      fontFamily: FONT.semibold,
      fontSize: ms(16, SCALE_FACTORS.textBody),
      color: COLORS.textPrimary,
    },
    secondary: { marginTop: sp(8), minHeight: 44, paddingHorizontal: 12, justifyContent: 'center' },
    secondaryText: {
      fontFamily: FONT.medium,
      fontSize: ms(14, SCALE_FACTORS.textBody),
      color: COLORS.statusText,
    },
    pressed: { opacity: 0.8 },
    statusBox: {
      flexDirection: 'row',
      alignItems: 'center',
      alignSelf: 'center',
      gap: 8,
      paddingHorizontal: sp(16),
      paddingVertical: sp(10),
      borderRadius: 12,
      marginBottom: sp(24),
    },
    dot: { width: 8, height: 8, borderRadius: 4 },
    statusText: { fontFamily: FONT.medium, fontSize: ms(13, SCALE_FACTORS.textSmall) },
  });
}
