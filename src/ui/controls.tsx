/** The controls every screen draws with: the scrolling column, buttons, links, cards and status lines. */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TextWithPlus } from './Glyphs';
import { COLUMN_MAX_WIDTH, colors, type StyleValue } from './theme';
import { createStyles } from './styleSheets';

/** A full-height scroll area with a centred column, on the dark background. */
export function ScreenColumn({ children, center = false }: { children: ReactNode; center?: boolean }) {
  // The content grows to at least the height of the scroll area, which gives `center` room to work
  // in; longer content scrolls as usual. With "handled", a tap on a button counts at once while
  // the keyboard is open instead of only closing it.
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={[styles.scrollContent, center && styles.center]} keyboardShouldPersistTaps="handled">
      <View style={styles.column}>{children}</View>
    </ScrollView>
  );
}

/**
 * `busy` takes precedence over `disabled`, and while it is set `onPress` cannot fire.
 */
type ButtonProps = {
  /**
   * Also the spoken name unless `accessibilityLabel` is given, and always the name of the spinner.
   */
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** A spinner stands in the button's place. */
  busy?: boolean;
  kind?: 'primary' | 'secondary' | 'danger';
  accessibilityLabel?: string;
  /**
   * Applied last, so it overrides the look of the kind, and it applies to the busy form too.
   */
  style?: StyleValue;
};

export function Button({ label, onPress, disabled = false, busy = false, kind = 'primary', accessibilityLabel, style }: ButtonProps) {
  // A plain view with no press handler takes the button's place, so a second press cannot start
  // the work again. It shares the `button` style, whose minimum height of 50 keeps the layout
  // steady.
  if (busy) {
    return (
      <View style={[styles.button, styles.buttonBusy, style]}>
        <ActivityIndicator color={colors.accent} accessibilityLabel={label} />
      </View>
    );
  }
  // This choice and the next must branch on the same kinds, or a label would get the text colour
  // of another background.
  const look = kind === 'primary' ? styles.primary : kind === 'danger' ? styles.danger : styles.secondary;
  const text = kind === 'primary' ? styles.primaryText : kind === 'danger' ? styles.dangerText : styles.secondaryText;
  // The drawn plus is made of views, which do not inherit a text colour, so the colour is read out
  // of the flattened text style. Every text style chosen above therefore has to set `color`.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, look, disabled && styles.disabled, style]}
    >
      <TextWithPlus text={label} color={StyleSheet.flatten(text).color as string} size={13} style={[styles.buttonText, text]} />
    </Pressable>
  );
}

/**
 * `hitSlop` widens the touch area by that many points on every side without moving the link: the
 * browser has no touch slop of its own, so padding grows the area and a negative margin of the same
 * size keeps the layout.
 */
export function LinkButton({ label, onPress, disabled = false, hitSlop = 0, accessibilityLabel }: { label: string; onPress: () => void; disabled?: boolean; hitSlop?: number; accessibilityLabel?: string }) {
  // With a `hitSlop` of 6 the vertical padding becomes 10 + 6 = 16, the horizontal padding 6 and
  // the margin -6: the link is 6 points larger on each side but takes up the same room. At 0 the
  // base link style is left alone.
  const widened = hitSlop > 0 ? { paddingVertical: LINK_PADDING + hitSlop, paddingHorizontal: hitSlop, margin: -hitSlop } : null;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={accessibilityLabel} accessibilityState={{ disabled }} disabled={disabled} onPress={onPress} style={[styles.link, widened, disabled && styles.disabled]}>
      <Text style={styles.linkText}>{label}</Text>
    </Pressable>
  );
}

/** A tappable card with a title and a line under it. */
export function ActionCard({ title, line, onPress, disabled = false }: { title: string; line: string; onPress: () => void; disabled?: boolean }) {
  // The label replaces the inner text for screen readers, so they announce the title and not the
  // line under it.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} accessibilityState={{ disabled }} disabled={disabled} onPress={onPress} style={[styles.card, disabled && styles.disabled]}>
      <Text style={styles.cardTitle}>{title}</Text>
      <Text style={styles.cardLine}>{line}</Text>
    </Pressable>
  );
}

/**
 * Has the same frame as `ActionCard` but takes no presses; `style` comes last and can override the
 * frame.
 */
export function Panel({ children, style }: { children: ReactNode; style?: StyleValue }) {
  return <View style={[styles.card, style]}>{children}</View>;
}

/**
 * The header role lets screen reader users jump from heading to heading.
 */
export function Heading({ children }: { children: ReactNode }) {
  return (
    <Text accessibilityRole="header" style={styles.heading}>
      {children}
    </Text>
  );
}

/**
 * The tone is laid over the base body style and "normal" adds nothing. "small" changes the size
 * and line height as well as the colour.
 */
export function Body({ children, tone = 'normal' }: { children: ReactNode; tone?: 'normal' | 'muted' | 'warning' | 'small' }) {
  return <Text style={[styles.body, tone === 'muted' && styles.muted, tone === 'warning' && styles.warning, tone === 'small' && styles.small]}>{children}</Text>;
}

/** One status line; `keepHeight` holds its place when empty so the layout does not jump. */
export function StatusLine({ text, tone, keepHeight = false }: { text: string | null; tone: 'error' | 'info' | 'muted'; keepHeight?: boolean }) {
  // Null and an empty string both count as no text here.
  if (!text && !keepHeight) return null;
  // Null is drawn as a space, and the status style's minimum height of 20 holds the line for an
  // empty string too. The alert role needs both an error tone and some text, so an empty
  // placeholder is not marked as an alert.
  return (
    <Text accessibilityLiveRegion="polite" role={tone === 'error' && text ? 'alert' : undefined} style={[styles.status, tone === 'error' ? styles.error : tone === 'info' ? styles.info : styles.muted]}>
      {text ?? ' '}
    </Text>
  );
}

/**
 * Exported for fields drawn elsewhere, such as `CodeInput`, which lays the focused and disabled
 * entries over `field`. Those two change only the border colour and the opacity, so they can be
 * combined in either order.
 */
export const controlStyles = createStyles({
  field: {
    backgroundColor: colors.surfaceRaised,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 10,
    color: colors.text,
    fontSize: 16,
    paddingHorizontal: 14,
    paddingVertical: 12,
    minHeight: 48,
  },
  fieldFocused: { borderColor: colors.accent },
  fieldDisabled: { opacity: 0.5 },
  label: { color: colors.textMuted, fontSize: 12, fontWeight: '700', letterSpacing: 1, marginBottom: 6, marginTop: 12 },
  gap: { height: 16 },
});

/**
 * Shared by the `link` style and the widening sum in `LinkButton`; if the two differed, a link
 * with `hitSlop` would change its place in the layout. It stands above `styles` because that
 * object reads it while the module loads.
 */
const LINK_PADDING = 10;

const styles = createStyles({
  scroll: { flex: 1, backgroundColor: colors.background },
  scrollContent: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 20, paddingVertical: 28 },
  center: { justifyContent: 'center' },
  column: { width: '100%', maxWidth: COLUMN_MAX_WIDTH, gap: 12 },
  button: { minHeight: 50, borderRadius: 12, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 18, paddingVertical: 12 },
  buttonBusy: { backgroundColor: colors.surface },
  primary: { backgroundColor: colors.accent },
  secondary: { backgroundColor: colors.surfaceRaised, borderWidth: 1, borderColor: colors.border },
  danger: { backgroundColor: colors.danger },
  disabled: { opacity: 0.45 },
  buttonText: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
  primaryText: { color: colors.accentText },
  secondaryText: { color: colors.text },
  dangerText: { color: colors.dangerText },
  link: { paddingVertical: LINK_PADDING, alignSelf: 'center' },
  linkText: { color: colors.accent, fontSize: 15, fontWeight: '600', textAlign: 'center' },
  card: { backgroundColor: colors.surface, borderColor: colors.border, borderWidth: 1, borderRadius: 14, padding: 16, gap: 6 },
  cardTitle: { color: colors.text, fontSize: 17, fontWeight: '700' },
  cardLine: { color: colors.textMuted, fontSize: 14, lineHeight: 20 },
  heading: { color: colors.text, fontSize: 24, fontWeight: '700', textAlign: 'center' },
  body: { color: colors.text, fontSize: 15, lineHeight: 22, textAlign: 'center' },
  muted: { color: colors.textMuted },
  warning: { color: colors.warning },
  small: { color: colors.textDim, fontSize: 12, lineHeight: 17 },
  status: { fontSize: 14, lineHeight: 20, textAlign: 'center', minHeight: 20 },
  error: { color: colors.danger },
  info: { color: colors.accent },
});
