/**
 * The own identity card: the Nerith ID with QR and Share, and the nickname; without an ID, the way
 * to make one (only where the caller offers it). The chat list shows it above its rows; the
 * settings screen can place the same card.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, colors, LogoMark, Panel } from '@/ui';
import { chatListStrings as t } from './strings';

export type IdentityCardProps = {
  /**
   * Null and an empty string both lead to the card without an ID.
   */
  orimId: string | null;
  /**
   * An empty nickname is drawn as the "not set" text in the dimmer style.
   */
  nickname: string;
  /**
   * Called without the ID, so the caller must know what to share.
   */
  onShare(): void;
  /**
   * Left out, the QR button is not drawn and Share stands alone.
   */
  onShowQr?: () => void;
  /**
   * Used only while there is no ID; left out, that card is text with no button.
   */
  onCreateIdentity?: () => void;
};

/**
 * Picks one of two cards from `orimId` alone and keeps nothing between drawings, so the card
 * changes as soon as the caller passes a new ID.
 */
export function IdentityCard({ orimId, nickname, onShare, onShowQr, onCreateIdentity }: IdentityCardProps) {
  if (!orimId) {
    return (
      <Panel>
        <Text style={styles.kicker}>{t.noIdentity}</Text>
        <Text style={styles.muted}>{t.noIdentityLine}</Text>
        {onCreateIdentity ? <Button label={t.createIdentity} onPress={onCreateIdentity} /> : null}
      </Panel>
    );
  }
  // The ID stays on one line and its font shrinks to fit, so a long one doesn't push the buttons
  // onto another row.
  return (
    <Panel>
      <View testID="identity-card" style={styles.top}>
        <LogoMark size={40} />
        <View style={styles.idColumn}>
          <Text style={styles.kicker}>{t.yourId}</Text>
          <Text testID="identity-card-id" numberOfLines={1} adjustsFontSizeToFit style={styles.id}>
            {orimId}
          </Text>
        </View>
        {onShowQr ? (
          <Pressable accessibilityRole="button" accessibilityLabel={t.showQr} onPress={onShowQr} style={styles.small}>
            <Text style={styles.smallText}>{t.qr}</Text>
          </Pressable>
        ) : null}
        <Pressable accessibilityRole="button" accessibilityLabel={t.share} onPress={onShare} style={styles.small}>
          <Text style={styles.smallText}>{t.share}</Text>
        </Pressable>
      </View>
      <View style={styles.divider} />
      <Text style={styles.kicker}>{t.nickname}</Text>
      <Text style={nickname ? styles.value : styles.muted}>{nickname || t.notSet}</Text>
    </Panel>
  );
}

/**
 * `idColumn` takes the width the logo and buttons leave over; `minWidth: 0` lets it become
 * narrower than its text.
 */
const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  idColumn: { flex: 1, minWidth: 0 },
  kicker: { color: colors.textMuted, fontSize: 11, fontWeight: '700', letterSpacing: 1, textTransform: 'uppercase' },
  id: { color: colors.text, fontSize: 14, fontFamily: 'monospace' },
  value: { color: colors.text, fontSize: 15 },
  muted: { color: colors.textDim, fontSize: 14 },
  small: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 8, backgroundColor: colors.surfaceRaised },
  smallText: { color: colors.text, fontSize: 13, fontWeight: '600' },
  divider: { height: 1, backgroundColor: colors.border, marginVertical: 10 },
});
