/** The identity card: the own Nerith ID with its share and QR buttons and the nickname, or the no-identity state. */
import { Text, View } from 'react-native';
import { Button, colors, fonts, LogoMark } from '@/ui';
import { settingsStrings as t } from './strings';
import { createStyles } from '@/ui/styleSheets';

/**
 * The optional handlers decide what is drawn: without onShowQr or onCreateIdentity the matching
 * button is left out, so no button is shown that does nothing. onShare is required and its button
 * is part of each card that has an ID.
 */
export type IdentityCardProps = { orimId: string | null; nickname: string; onShare: () => void; onShowQr?: () => void; onCreateIdentity?: () => void };

export function IdentityCard({ orimId, nickname, onShare, onShowQr, onCreateIdentity }: IdentityCardProps) {
  // An empty string counts as no identity, just like null. This branch returns early, so the
  // nickname, share and QR parts below can rely on an ID being there.
  if (!orimId) {
    return (
      <View style={styles.card}>
        <Text style={styles.kicker}>{t.noIdentityKicker}</Text>
        <Text style={styles.line}>{t.noIdentityLine}</Text>
        {onCreateIdentity ? <Button label={t.createOrRestore} onPress={onCreateIdentity} /> : null}
      </View>
    );
  }
  // The ID stays on one line and its font shrinks to fit, so it is not wrapped in the middle; it
  // can also be selected for copying by hand. An empty nickname shows the "not set" text in a
  // dimmer style.
  return (
    <View style={styles.card}>
      <View style={styles.top}>
        <LogoMark size={36} />
        <View style={styles.idBox}>
          <Text style={styles.kicker}>{t.idKicker}</Text>
          <Text selectable numberOfLines={1} adjustsFontSizeToFit testID="main-orim-id" style={styles.id}>
            {orimId}
          </Text>
        </View>
      </View>
      <View style={styles.buttons}>
        {onShowQr ? <Button label={t.showQr} accessibilityLabel={t.showQrLabel} kind="secondary" onPress={onShowQr} /> : null}
        <Button label={t.share} kind="secondary" onPress={onShare} />
      </View>
      <View style={styles.divider} />
      <Text style={styles.kicker}>{t.nicknameKicker}</Text>
      <Text style={nickname ? styles.nickname : styles.notSet}>{nickname || t.notSet}</Text>
    </View>
  );
}

/**
 * In idBox, flex 1 takes the width beside the logo, and minWidth 0 allows the box to be narrower
 * than its text, so a long ID does not push the row past the card's edge.
 */
const styles = createStyles({
  card: { backgroundColor: colors.surface, borderRadius: 14, borderWidth: 1, borderColor: colors.border, padding: 16, gap: 8, marginTop: 12 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  idBox: { flex: 1, minWidth: 0 },
  kicker: { color: colors.textMuted, fontSize: 11, fontWeight: '700', letterSpacing: 1, textTransform: 'uppercase' },
  id: { color: colors.accent, fontFamily: fonts.mono, fontSize: 17, fontWeight: '700' },
  line: { color: colors.textMuted, fontSize: 14, lineHeight: 20 },
  buttons: { flexDirection: 'row', gap: 8 },
  divider: { height: 1, backgroundColor: colors.border, marginVertical: 4 },
  nickname: { color: colors.text, fontSize: 15 },
  notSet: { color: colors.textDim, fontSize: 15 },
});
