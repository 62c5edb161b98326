/** One contact's sheet: message, safety code and its comparison, naming, a fresh chat and removal. */
import { Pressable, Text, View } from 'react-native';
import { Button, colors, fonts, LinkButton } from '@/ui';
import { Overlay } from '@/ui/Overlay';
import type { ContactRow } from '@/screens/Main/types';
import { Avatar } from './Avatar';
import { contactsStrings as t } from './strings';
import { displayName } from './view';
import { createStyles } from '@/ui/styleSheets';

type Props = {
  contact: ContactRow;
  busy: boolean;
  opening: boolean;
  armed: boolean;
  error: string | null;
  onMessage(): void;
  onVerify(): void;
  onRename(): void;
  onFreshChat(): void;
  onRemove(): void;
  onClose(): void;
};

export function ContactSheet({ contact, busy, opening, armed, error, ...on }: Props) {
  const name = displayName(contact);
  return (
    <Overlay onBackdrop={on.onClose} label={name}>
      <View style={styles.head}>
        <Avatar contact={contact} size={48} />
        <View style={styles.headText}>
          <Text accessibilityRole="header" style={styles.name}>
            {name}
          </Text>
          <Text selectable style={styles.id}>
            {contact.orimId}
          </Text>
        </View>
      </View>
      <Button label={t.message} disabled={busy || opening} onPress={on.onMessage} />
      <Text style={styles.label}>{t.safetyCode}</Text>
      <Text selectable testID="contact-fingerprint" style={styles.code}>
        {contact.fingerprint}
      </Text>
      {contact.verified ? (
        <Text style={styles.compared}>{t.compared}</Text>
      ) : (
        <>
          <Text style={styles.muted}>
            {t.compareBefore}
            {name}
            {t.compareAfter}
          </Text>
          <Button label={t.iCompared} kind="secondary" disabled={busy} onPress={on.onVerify} />
        </>
      )}
      {error ? (
        <Text accessibilityRole="alert" style={styles.error}>
          {error}
        </Text>
      ) : null}
      <Button label={contact.nickname ? t.rename : t.giveName} kind="secondary" onPress={on.onRename} />
      <Pressable accessibilityRole="button" accessibilityLabel={t.freshChat} disabled={busy} onPress={on.onFreshChat} style={[styles.row, busy && styles.disabled]}>
        <Text style={styles.rowTitle}>{t.freshChat}</Text>
        <Text style={styles.muted}>{t.freshChatLine}</Text>
      </Pressable>
      <Button label={armed ? t.removeArmed : t.remove} kind={armed ? 'danger' : 'secondary'} disabled={busy} onPress={on.onRemove} />
      <LinkButton label={t.close} onPress={on.onClose} />
    </Overlay>
  );
}

const styles = createStyles({
  head: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headText: { flex: 1, gap: 2 },
  name: { color: colors.text, fontSize: 18, fontWeight: '700' },
  id: { color: colors.textMuted, fontFamily: fonts.mono, fontSize: 12 },
  label: { color: colors.textMuted, fontSize: 12, fontWeight: '700', textTransform: 'uppercase', letterSpacing: 0.5 },
  code: { color: colors.text, fontFamily: fonts.mono, fontSize: 15, lineHeight: 22 },
  compared: { color: colors.accent, fontSize: 14, fontWeight: '600' },
  muted: { color: colors.textMuted, fontSize: 13, lineHeight: 18 },
  error: { color: colors.danger, fontSize: 13, lineHeight: 18 },
  row: { borderWidth: 1, borderColor: colors.border, borderRadius: 12, padding: 12, gap: 2 },
  rowTitle: { color: colors.text, fontSize: 15, fontWeight: '600' },
  disabled: { opacity: 0.5 },
});
