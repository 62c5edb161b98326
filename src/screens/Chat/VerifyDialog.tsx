/** The safety-code dialog: the ceremony while this side has not verified, the view once it has. */
import { Text, View } from 'react-native';
import { Button, colors, fonts, LinkButton } from '@/ui';
import { Overlay } from '@/ui/Overlay';
import { chatStrings as t } from './strings';
import { createStyles } from '@/ui/styleSheets';

/**
 * The caller picks the mode when it opens the dialog; nothing in here switches it.
 */
export type VerifyMode = 'ceremony' | 'view';

export type VerifyDialogProps = {
  mode: VerifyMode;
  /**
   * Null while there is no code: a fallback text takes its place and both ceremony steps stay
   * disabled.
   */
  fingerprint: string | null;
  /**
   * Held by the caller, which can therefore reset it on each opening.
   */
  compared: boolean;
  saveFailed: boolean;
  peerVerified: boolean;
  peerOrimId: string | null;
  peerPinned: boolean;
  onCompared(): void;
  onMarkVerified(): void;
  onPinContact?: () => void;
  onClose(): void;
};

/**
 * Keeps no state of its own. The ceremony runs in a fixed order: onCompared first, which enables
 * the second button, then onMarkVerified. The backdrop and the cancel or close button all end in
 * onClose. In the view, the pin line or link appears only when peerOrimId is set.
 */
export function VerifyDialog(p: VerifyDialogProps) {
  if (p.mode === 'view') {
    return (
      <Overlay onBackdrop={p.onClose} label={t.viewTitle}>
        <Text accessibilityRole="header" style={styles.title}>
          {t.viewTitle}
        </Text>
        <Text selectable testID="safety-code" style={styles.code}>
          {p.fingerprint ?? t.fingerprintUnavailable}
        </Text>
        <Text style={styles.line}>{t.youVerifiedLine}</Text>
        <Text style={styles.line}>{p.peerVerified ? t.peerVerifiedLine : t.peerNotVerifiedLine}</Text>
        {p.peerOrimId ? p.peerPinned ? <Text style={styles.line}>{t.pinnedLine}</Text> : p.onPinContact ? <LinkButton label={t.pinAsContact} onPress={p.onPinContact} /> : null : null}
        <Button label={t.close} kind="secondary" onPress={p.onClose} />
      </Overlay>
    );
  }
  // Both conditions are needed: if the code goes back to null after the comparison, compared is
  // still true but marking is disabled again.
  const canMark = p.compared && p.fingerprint !== null;
  // After a failed save the second button reads as a retry but calls the same onMarkVerified. The
  // compare button disables itself once used, so the mark cannot be taken back here.
  return (
    <Overlay onBackdrop={p.onClose} label={t.ceremonyTitle}>
      <Text accessibilityRole="header" style={styles.title}>
        {t.ceremonyTitle}
      </Text>
      <Text selectable testID="safety-code" style={styles.code}>
        {p.fingerprint ?? t.noCodeYet}
      </Text>
      <Text style={styles.line}>{t.compareLine}</Text>
      <Button label={p.compared ? t.comparedDone : t.compared} kind={p.compared ? 'primary' : 'secondary'} disabled={p.compared || p.fingerprint === null} onPress={p.onCompared} />
      {p.saveFailed ? <Text style={styles.error}>{t.saveFailed}</Text> : null}
      <View style={styles.buttons}>
        <Button label={t.cancel} kind="secondary" onPress={p.onClose} />
        <Button label={p.saveFailed ? t.retry : t.markVerified} disabled={!canMark} onPress={p.onMarkVerified} />
      </View>
    </Overlay>
  );
}

const styles = createStyles({
  title: { color: colors.text, fontSize: 18, fontWeight: '700', marginBottom: 10 },
  code: { color: colors.accent, fontFamily: fonts.mono, fontSize: 16, lineHeight: 24, marginBottom: 10 },
  line: { color: colors.textMuted, fontSize: 14, lineHeight: 20, marginBottom: 8 },
  error: { color: colors.danger, fontSize: 14, marginVertical: 6 },
  buttons: { gap: 8, marginTop: 8 },
});
