/** "My Nerith QR": the user's add link as a QR code over a dimmed backdrop, with the two ways to send it. */
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { qrPalette as c } from './palette';
import { QrCode } from './QrCode';
import { QR_SHEET_CODE_SIZE, qrSheetView, sendQrPicture, type PictureOutcome, type QrSheetFacilities } from './qrSheet';
import { sheetStrings as s } from './strings';
import { createStyles } from '../styleSheets';

/**
 * `onShareLink` receives the very link the code shows, and the sheet stays open afterwards.
 * `onClose` serves both the backdrop and the done button. `facilities` is not used here but handed
 * on to `sendQrPicture`.
 */
type Props = {
  orimId: string;
  nickname: string;
  onShareLink(link: string): void;
  onClose(): void;
  facilities: QrSheetFacilities;
};

/**
 * The empty outcome, both as the starting state and to wipe the last attempt's message. Being one
 * shared object, setting it again while it is already in place changes nothing.
 */
const NONE: PictureOutcome = { error: null, notice: null };

/**
 * Everything shown about the user comes from one `qrSheetView` result: the QR code, the link
 * button and the picture all take `view.link`, so they cannot disagree. Local state covers only
 * the picture attempt: whether it is running, and the error or notice it ended with.
 */
export function OrimQrSheet({ orimId, nickname, onShareLink, onClose, facilities }: Props) {
  // Derived again only when the ID or nickname changes, so the redraws caused by sending a picture
  // reuse the same view.
  const view = useMemo(() => qrSheetView(orimId, nickname), [orimId, nickname]);
  const [outcome, setOutcome] = useState<PictureOutcome>(NONE);
  const [sending, setSending] = useState(false);

  // Clears the former message before starting, so an old error is not read as the result of the
  // new attempt. `sending` then disables and dims the picture button until the outcome is in,
  // which keeps a second press from starting a parallel attempt; the link button and closing stay
  // usable meanwhile.
  const sendPicture = async () => {
    setOutcome(NONE);
    setSending(true);
    // Link and caption are those of the redraw in which the button was pressed; a nickname changed
    // during the wait does not alter the picture under way.
    setOutcome(await sendQrPicture(view.link, view.caption, facilities));
    setSending(false);
  };

  // The backdrop is a pressable laid over the whole scroll content and placed before the card. The
  // card therefore lies on top and keeps its own presses, while a press beside it reaches the
  // backdrop and closes the sheet. Moving the backdrop after the card would cover the buttons.
  return (
    <View style={styles.layer}>
      {/* Scrolls on a short screen, so no button falls off the bottom. */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <Pressable accessibilityRole="button" accessibilityLabel={s.backdropLabel} onPress={onClose} style={styles.backdrop} />
        <View style={styles.card}>
          <View style={styles.header}>
            <View accessible accessibilityRole="image" accessibilityLabel={s.logoLabel} style={styles.logo}>
              <View style={styles.logoInner} />
            </View>
            <Text accessibilityRole="header" style={styles.heading}>
              {view.heading}
            </Text>
          </View>
          <Text style={[styles.nickname, view.nickname.dimmed && styles.dimmed]} numberOfLines={2}>
            {view.nickname.text}
          </Text>
          <Text selectable accessibilityLabel={s.idLabel} numberOfLines={1} adjustsFontSizeToFit style={styles.orimId}>
            {view.orimId}
          </Text>
          <View style={styles.capture} testID="qr-capture">
            <QrCode text={view.link} size={QR_SHEET_CODE_SIZE} accessibilityLabel={s.codeLabel} />
            <Text style={styles.caption} numberOfLines={2}>
              {view.caption}
            </Text>
          </View>
          <Text style={styles.explainer}>{s.explainer}</Text>
          <Pressable accessibilityRole="button" onPress={() => onShareLink(view.link)} style={[styles.button, styles.primary]}>
            <Text style={[styles.buttonText, styles.primaryText]}>{s.sendLink}</Text>
          </Pressable>
          <Pressable accessibilityRole="button" disabled={sending} onPress={() => void sendPicture()} style={[styles.button, sending && styles.busy]}>
            <Text style={styles.buttonText}>{s.sendPicture}</Text>
          </Pressable>
          {outcome.error ? (
            <Text accessibilityRole="alert" style={styles.error}>
              {outcome.error}
            </Text>
          ) : null}
          {outcome.notice ? (
            <Text accessibilityRole="alert" style={styles.notice}>
              {outcome.notice}
            </Text>
          ) : null}
          <Pressable accessibilityRole="button" onPress={onClose} style={styles.done}>
            <Text style={styles.doneText}>{s.done}</Text>
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * `scrollContent` uses `flexGrow` rather than a fixed height: a short card is centred in the
 * window, a tall one makes the content grow and scroll, and the backdrop grows with it. `capture`
 * and `caption` have fixed colours instead of palette ones, so the block around the code stays
 * dark on white whatever the palette holds. The caption is capped at the code's width, so a long
 * one wraps under the code instead of widening the white block.
 */
const styles = createStyles({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: c.backdrop },
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: c.surface,
    borderColor: c.border,
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 20,
    paddingVertical: 18,
    alignItems: 'center',
    gap: 8,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  logo: { width: 26, height: 26, borderRadius: 8, backgroundColor: c.accent, alignItems: 'center', justifyContent: 'center' },
  logoInner: { width: 10, height: 10, borderRadius: 5, backgroundColor: c.accentText },
  heading: { color: c.text, fontSize: 15, fontWeight: '700', letterSpacing: 1.5 },
  nickname: { color: c.text, fontSize: 17, fontWeight: '600', textAlign: 'center' },
  dimmed: { color: c.textDim, fontWeight: '400', fontStyle: 'italic' },
  orimId: { color: c.textMuted, fontSize: 14, fontFamily: 'ui-monospace, "DejaVu Sans Mono", Menlo, monospace', maxWidth: '100%' },
  capture: { backgroundColor: '#ffffff', borderRadius: 16, padding: 8, alignItems: 'center', gap: 6, marginVertical: 4 },
  caption: { color: '#0b0f14', fontSize: 14, fontWeight: '600', textAlign: 'center', maxWidth: QR_SHEET_CODE_SIZE, paddingBottom: 4 },
  explainer: { color: c.textMuted, fontSize: 13, lineHeight: 18, textAlign: 'center' },
  button: { alignSelf: 'stretch', borderRadius: 12, borderWidth: 1, borderColor: c.border, paddingVertical: 11, alignItems: 'center' },
  primary: { backgroundColor: c.accent, borderColor: c.accent },
  busy: { opacity: 0.6 },
  buttonText: { color: c.text, fontSize: 15, fontWeight: '600' },
  primaryText: { color: c.accentText },
  error: { color: c.danger, fontSize: 13, textAlign: 'center' },
  notice: { color: c.accent, fontSize: 13, textAlign: 'center' },
  done: { paddingVertical: 8, paddingHorizontal: 24 },
  doneText: { color: c.textMuted, fontSize: 15, fontWeight: '600' },
});
