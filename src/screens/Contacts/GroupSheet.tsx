/** The group sheet: name, contacts to invite and invite links; then what became of each invite. */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, colors, defaultShareFacility, LinkButton } from '@/ui';
import { Overlay } from '@/ui/Overlay';
import type { ContactRow, GroupInviteOutcome } from '@/screens/Main/types';
import { GROUP_NAME_MAX, groupButtonLabel, groupSubmitEnabled, LINK_COUNTS, outcomeLines, type GroupSheetMode } from './groupRules';
import { groupStrings as g } from './strings';
import { contactsError, displayName } from './view';

type Props = {
  mode: GroupSheetMode;
  contacts: ContactRow[];
  onSubmit(name: string, orimIds: string[], linkCount: number): Promise<GroupInviteOutcome>;
  onClose(): void;
};

export function GroupSheet({ mode, contacts, onSubmit, onClose }: Props) {
  const [name, setName] = useState('');
  const [picked, setPicked] = useState<string[]>([]);
  const [links, setLinks] = useState(0);
  const [showLinks, setShowLinks] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<GroupInviteOutcome | null>(null);
  const title = mode.kind === 'create' ? g.createTitle : g.addTitle(mode.name);

  async function submit(): Promise<void> {
    setBusy(true);
    setError(null);
    try {
      setOutcome(await onSubmit(name, picked, links));
    } catch (failure) {
      setError(contactsError(failure, 'group'));
    } finally {
      setBusy(false);
    }
  }

  if (outcome) {
    const lines = outcomeLines(outcome, mode, contacts);
    return (
      <Overlay onBackdrop={onClose} label={lines.title}>
        <Text accessibilityRole="header" style={styles.title}>
          {lines.title}
        </Text>
        {lines.invited ? <Text style={styles.muted}>{lines.invited}</Text> : null}
        {lines.queued ? <Text style={styles.muted}>{lines.queued}</Text> : null}
        {lines.failed ? <Text style={styles.error}>{lines.failed}</Text> : null}
        {outcome.inviteLinks.length > 0 ? (
          <>
            <Text style={styles.label}>{g.linksHeading}</Text>
            <Text style={styles.muted}>{g.linksHint}</Text>
            {outcome.inviteLinks.map((link) => (
              <View key={link} style={styles.linkRow}>
                <Text numberOfLines={1} selectable style={styles.link}>
                  {link}
                </Text>
                <LinkButton label={g.share} onPress={() => void defaultShareFacility.share(link).catch(() => {})} />
              </View>
            ))}
          </>
        ) : null}
        <Button label={g.done} onPress={onClose} />
      </Overlay>
    );
  }

  const toggle = (id: string) => setPicked((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]));
  return (
    <Overlay onBackdrop={() => (busy ? undefined : onClose())} label={title}>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      {mode.kind === 'create' ? (
        <TextInput
          value={name}
          onChangeText={(text: string) => {
            setName(text);
            setError(null);
          }}
          placeholder={g.namePlaceholder}
          placeholderTextColor={colors.textDim}
          maxLength={GROUP_NAME_MAX}
          autoCapitalize="words"
          autoCorrect={false}
          editable={!busy}
          accessibilityLabel={g.namePlaceholder}
          style={styles.field}
        />
      ) : null}
      <Text style={styles.label}>{g.chooseContacts}</Text>
      {contacts.length === 0 ? <Text style={styles.muted}>{g.noContacts}</Text> : null}
      {contacts.map((contact) => (
        <Pressable
          key={contact.orimId}
          accessibilityRole="checkbox"
          accessibilityState={{ checked: picked.includes(contact.orimId), disabled: busy }}
          accessibilityLabel={displayName(contact)}
          disabled={busy}
          onPress={() => toggle(contact.orimId)}
          style={styles.pick}
        >
          <View style={[styles.box, picked.includes(contact.orimId) && styles.boxOn]} />
          <View style={styles.pickText}>
            <Text numberOfLines={1} style={styles.pickName}>
              {displayName(contact)}
            </Text>
            <Text style={styles.muted}>{contact.verified ? g.verified : g.notVerified}</Text>
          </View>
        </Pressable>
      ))}
      {showLinks ? (
        <>
          <Text style={styles.label}>{g.linksLabel}</Text>
          <View style={styles.counts}>
            {LINK_COUNTS.map((count) => (
              <Pressable
                key={count.value}
                accessibilityRole="radio"
                accessibilityState={{ checked: links === count.value, disabled: busy }}
                disabled={busy}
                onPress={() => setLinks(count.value)}
                style={[styles.count, links === count.value && styles.countOn]}
              >
                <Text style={[styles.countText, links === count.value && styles.countTextOn]}>{count.label}</Text>
              </Pressable>
            ))}
          </View>
        </>
      ) : (
        <LinkButton label={g.inviteWithLink} onPress={() => setShowLinks(true)} />
      )}
      {error ? (
        <Text accessibilityRole="alert" style={styles.error}>
          {error}
        </Text>
      ) : null}
      <Button label={groupButtonLabel(mode, picked.length)} busy={busy} disabled={!groupSubmitEnabled(mode, name, picked.length, links, busy)} onPress={() => void submit()} />
      <LinkButton label={g.cancel} disabled={busy} onPress={onClose} />
    </Overlay>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 18, fontWeight: '700' },
  label: { color: colors.textMuted, fontSize: 12, fontWeight: '700', textTransform: 'uppercase', letterSpacing: 0.5 },
  muted: { color: colors.textMuted, fontSize: 13, lineHeight: 18 },
  error: { color: colors.danger, fontSize: 13, lineHeight: 18 },
  field: { color: colors.text, backgroundColor: colors.surfaceRaised, borderWidth: 1, borderColor: colors.border, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15 },
  pick: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 },
  box: { width: 20, height: 20, borderRadius: 4, borderWidth: 2, borderColor: colors.border },
  boxOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  pickText: { flex: 1, minWidth: 0 },
  pickName: { color: colors.text, fontSize: 15, fontWeight: '600' },
  counts: { flexDirection: 'row', gap: 8 },
  count: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 10, borderWidth: 1, borderColor: colors.border },
  countOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  countText: { color: colors.text, fontSize: 14, fontWeight: '600' },
  countTextOn: { color: colors.accentText },
  linkRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  link: { flex: 1, color: colors.accent, fontSize: 12 },
});
