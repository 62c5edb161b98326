/**
 * The group sheet, one for the contacts tab and the chat tab: create a group (name, picked
 * contacts, invite links) or add people to one the user created, then the outcome with the invite
 * links to hand on. Only view state lives here.
 */
import { useState } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { Button, colors, defaultShareFacility, LinkButton } from '@/ui';
import { Overlay } from '@/ui/Overlay';
import { TopLayer } from '@/screens/ChatList/TopLayer';
import { contactsError, displayName } from '@/screens/Contacts/view';
import type { ContactRow, GroupInviteOutcome } from '@/screens/Main/types';
import { groupStrings as t, LINK_COUNTS } from './strings';
import { canSubmit, contactNamer, outcomeLines, outcomeTitle, submitLabel } from './view';
import { createStyles } from '@/ui/styleSheets';

/**
 * The mode tag decides which fields exist: groupToken and name can be read only after a check for
 * 'add', because a group being created has neither yet.
 */
export type GroupSheetMode = { mode: 'create' } | { mode: 'add'; groupToken: string; name: string };

export type GroupSheetProps = {
  sheet: GroupSheetMode;
  /**
   * Used twice: as the rows to pick from, and through contactNamer to put names into the outcome
   * lines.
   */
  contacts: readonly ContactRow[];
  /**
   * Receives the picked ids and the number of invite links, 0 when none were asked for. A resolved
   * outcome replaces the form; a rejection keeps the form open with an error line.
   */
  onCreateGroup?: (name: string, orimIds: string[], linkCount: number) => Promise<GroupInviteOutcome>;
  /**
   * Same contract as onCreateGroup, but the group is addressed by its token and its name is not
   * sent.
   */
  onAddGroupPeople?: (groupToken: string, orimIds: string[], linkCount: number) => Promise<GroupInviteOutcome>;
  /**
   * Called by Done, and by Cancel or a backdrop tap while nothing is being submitted. The parent
   * is expected to unmount the sheet, since nothing here resets the fields.
   */
  onClose: () => void;
};

/**
 * Enforced by the text input's maxLength alone; submit passes the name on without cutting it.
 */
const NAME_MAX = 40;

/**
 * Shows one of two views: the form until an outcome arrives, then the outcome with its links. No
 * path leads back to the form, so a second group or another round of adding starts with a newly
 * mounted sheet.
 */
export function GroupSheet({ sheet, contacts, onCreateGroup, onAddGroupPeople, onClose }: GroupSheetProps) {
  const [name, setName] = useState('');
  // The orimIds of the ticked contacts in the order they were ticked, without duplicates as toggle
  // removes an id that is already there.
  const [picked, setPicked] = useState<string[]>([]);
  // Stays 0 unless a count is chosen, so submitting without opening the link section asks for no
  // links.
  const [links, setLinks] = useState(0);
  // Goes from false to true only: once opened, the link counts stay in view for as long as the
  // form does.
  const [showLinks, setShowLinks] = useState(false);
  // True from the start of submit until its callback settles. Meanwhile the name, the contacts,
  // the counts, Cancel and the backdrop are locked, so the choices sent stay as shown and the
  // sheet isn't dismissed before the result is in.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Anything but null switches the sheet to its result view and changes the title.
  const [outcome, setOutcome] = useState<GroupInviteOutcome | null>(null);
  // Keeps the link itself rather than a flag, so only the row of that link reads as copied.
  const [copied, setCopied] = useState<string | null>(null);

  // Works from the latest list through the updater form, so quick taps don't overwrite each other.
  // With ['a', 'b'], tapping a gives ['b'], and tapping it again gives ['b', 'a'].
  const toggle = (id: string): void => setPicked((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]));

  // Runs the callback for the current mode and turns its result into view state: an outcome, an
  // error line, or no change. The button discards the promise, so failures have to be handled in
  // here.
  async function submit(): Promise<void> {
    setBusy(true);
    setError(null);
    try {
      // The check on mode also narrows the type, which is what makes groupToken readable in the
      // second branch. A missing callback yields undefined instead of throwing.
      const result = sheet.mode === 'create' ? await onCreateGroup?.(name, picked, links) : await onAddGroupPeople?.(sheet.groupToken, picked, links);
      // Without a result the form stays as it was, with the user's picks kept.
      if (result) setOutcome(result);
    } catch (failure) {
      // The picks and the name survive a failure, so the user can try again straight away.
      setError(contactsError(failure, 'group'));
    } finally {
      // Runs on success and on failure alike. Without it a failed attempt would leave the form
      // locked, with Cancel and the backdrop dead too.
      setBusy(false);
    }
  }

  async function share(link: string): Promise<void> {
    // A rejected share is treated like a cancelled one, so it shows no error in the sheet.
    const how = await defaultShareFacility.share(link).catch(() => 'cancelled' as const);
    // Only a copy needs a mark on the button. Every other result clears the mark, even one left by
    // a different link.
    setCopied(how === 'copied' ? link : null);
  }

  // Serves as both the visible header and the overlay's label, so the two agree. Once there is an
  // outcome the group's name comes from that, not from the input or the sheet prop.
  const title = outcome ? outcomeTitle(sheet.mode, outcome.groupName) : sheet.mode === 'create' ? t.createTitle : t.addTitle(sheet.name);

  return (
    <TopLayer>
      <Overlay onBackdrop={() => (busy ? undefined : onClose())} label={title}>
        <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
          {outcome ? (
            <>
              <Text accessibilityRole="header" style={styles.title}>
                {title}
              </Text>
              {outcomeLines(outcome, contactNamer(contacts)).map((line) => (
                <Text key={line.text} style={line.error ? styles.error : styles.muted}>
                  {line.text}
                </Text>
              ))}
              {outcome.inviteLinks.length > 0 ? (
                <>
                  <Text style={styles.label}>{t.linksHeading}</Text>
                  <Text style={styles.muted}>{t.linksHint}</Text>
                  {outcome.inviteLinks.map((link) => (
                    <View key={link} style={styles.linkRow}>
                      <Text testID="group-invite-link" selectable numberOfLines={1} style={styles.link}>
                        {link}
                      </Text>
                      <LinkButton label={copied === link ? t.copied : t.share} onPress={() => void share(link)} />
                    </View>
                  ))}
                </>
              ) : null}
              <Button label={t.done} onPress={onClose} />
            </>
          ) : (
            <>
              <Text accessibilityRole="header" style={styles.title}>
                {title}
              </Text>
              {sheet.mode === 'create' ? (
                <TextInput
                  accessibilityLabel={t.namePlaceholder}
                  value={name}
                  maxLength={NAME_MAX}
                  autoCapitalize="words"
                  autoCorrect={false}
                  editable={!busy}
                  placeholder={t.namePlaceholder}
                  placeholderTextColor={colors.textDim}
                  onChangeText={(text: string) => {
                    setName(text);
                    // Drops the last failure as soon as the name is edited, since it was about the
                    // earlier attempt.
                    setError(null);
                  }}
                  style={styles.input}
                />
              ) : null}
              <Text style={styles.label}>{t.chooseContacts}</Text>
              {contacts.length === 0 ? <Text style={styles.muted}>{t.noContacts}</Text> : null}
              {contacts.map((c) => (
                <Pressable
                  key={c.orimId}
                  accessibilityRole="checkbox"
                  accessibilityState={{ checked: picked.includes(c.orimId), disabled: busy }}
                  accessibilityLabel={displayName(c)}
                  disabled={busy}
                  onPress={() => toggle(c.orimId)}
                  style={styles.contact}
                >
                  <Text style={styles.box}>{picked.includes(c.orimId) ? '☑' : '☐'}</Text>
                  <View>
                    <Text style={styles.name}>{displayName(c)}</Text>
                    <Text style={styles.muted}>{c.verified ? t.verified : t.notVerified}</Text>
                  </View>
                </Pressable>
              ))}
              {showLinks ? (
                <>
                  <Text style={styles.label}>{t.linksLabel}</Text>
                  <View style={styles.counts}>
                    {LINK_COUNTS.map((count) => (
                      <Pressable
                        key={count.value}
                        accessibilityRole="radio"
                        accessibilityState={{ checked: links === count.value, disabled: busy }}
                        accessibilityLabel={count.label}
                        disabled={busy}
                        onPress={() => setLinks(count.value)}
                        style={[styles.count, links === count.value && styles.countOn]}
                      >
                        <Text style={links === count.value ? styles.countOnText : styles.name}>{count.label}</Text>
                      </Pressable>
                    ))}
                  </View>
                </>
              ) : (
                <LinkButton label={t.withLink} onPress={() => setShowLinks(true)} />
              )}
              {error ? (
                <Text accessibilityRole="alert" style={styles.error}>
                  {error}
                </Text>
              ) : null}
              <Button
                label={submitLabel(sheet.mode, picked.length)}
                busy={busy}
                disabled={!canSubmit(sheet.mode, name, picked.length, links, busy)}
                onPress={() => void submit()}
              />
              <LinkButton label={t.cancel} disabled={busy} onPress={onClose} />
            </>
          )}
        </ScrollView>
      </Overlay>
    </TopLayer>
  );
}

/**
 * The capped scroll height makes a long contact list scroll inside the sheet instead of stretching
 * it.
 */
const styles = createStyles({
  scroll: { maxHeight: 560 },
  content: { gap: 10 },
  title: { color: colors.text, fontSize: 18, fontWeight: '700' },
  label: { color: colors.text, fontSize: 14, fontWeight: '600', marginTop: 6 },
  muted: { color: colors.textMuted, fontSize: 13, lineHeight: 18 },
  error: { color: colors.danger, fontSize: 13, lineHeight: 18 },
  input: { color: colors.text, backgroundColor: colors.surfaceRaised, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16 },
  contact: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 },
  box: { color: colors.accent, fontSize: 20 },
  name: { color: colors.text, fontSize: 15 },
  counts: { flexDirection: 'row', gap: 8 },
  count: { borderWidth: 1, borderColor: colors.border, borderRadius: 14, paddingHorizontal: 14, paddingVertical: 6 },
  countOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  countOnText: { color: colors.accentText, fontSize: 15, fontWeight: '700' },
  linkRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  link: { flex: 1, color: colors.textMuted, fontSize: 12 },
});
