/**
 * The Contacts tab: add by ID, add link or QR code, the contacts with their sheets, one-tap chats,
 * and "My Nerith QR". Only view state lives here; the lists and every action come from the root.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, Text, TextInput, View } from 'react-native';
import { Button, colors, fonts, useThemedPrompt } from '@/ui';
import { parseOrimAddLink, sheetStrings } from '@/ui/qr';
import { QrScanner } from '@/ui/qr/views';
import { messageOf } from '@/ui/friendlyError';
import { TopLayer } from '@/screens/ChatList/TopLayer';
import type { ContactRow, FoundIdentity, OpenContactChoice, UnlinkedChat } from '@/screens/Main/types';
import { Avatar } from './Avatar';
import { ContactSheet } from './ContactSheet';
import { GroupsBlock } from '@/screens/Groups/GroupsBlock';
import { FullWindow, MyQrLayer } from './MyQrLayer';
import { scannerFacilities } from './qrFacilities';
import { AddSheet, OpenChatSheet } from './Sheets';
import { contactsStrings as t } from './strings';
import type { ContactsScreenProps } from './types';
import { addEnabled, contactsError, contactsHeading, displayName, REMOVE_ARM_MS, showsId } from './view';
import { createStyles } from '@/ui/styleSheets';

export type { ContactsScreenProps } from './types';
export { MyQrLayer } from './MyQrLayer';

/**
 * The contact is kept beside its chats so that the later choice goes to the one whose row was
 * tapped.
 */
type OpenChat = { contact: ContactRow; chats: UnlinkedChat[] };

/**
 * Two flows run through this state. Adding goes from `lookup` to `found`, which opens the add
 * sheet, and then to `pin`. Messaging goes from `openContact` to `openChat`, which opens the chat
 * sheet, and then to `choose`. `localError` is shared: the tab, the contact sheet and the add
 * sheet all draw the same text, so a step that succeeds or starts anew clears it.
 */
export function ContactsScreen(p: ContactsScreenProps) {
  const [field, setField] = useState('');
  const [lookingUp, setLookingUp] = useState(false);
  const [localError, setLocalError] = useState<string | null>(null);
  const [found, setFound] = useState<FoundIdentity | null>(null);
  // A copy of the row taken when the sheet opened; it does not follow later changes in
  // `p.contacts`, which is why `verify` updates it by hand.
  const [sheet, setSheet] = useState<ContactRow | null>(null);
  const [armedId, setArmedId] = useState<string | null>(null);
  const [openChat, setOpenChat] = useState<OpenChat | null>(null);
  const [opening, setOpening] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [showQr, setShowQr] = useState(false);
  const prompt = useThemedPrompt();
  // The guards live in a ref because state changes only show at the next render: two presses
  // before it would both read `opening` as false. The ref flips at once, while the matching states
  // only drive what is drawn.
  const busyRef = useRef({ lookup: false, opening: false });
  const armTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Without this cleanup a running arm timer would still fire after the tab is gone.
  useEffect(() => () => {
    if (armTimer.current) clearTimeout(armTimer.current);
  }, []);

  // Does nothing without `onLookup` or while another lookup runs. A null answer means no match and
  // gets its own text, a rejection is worded by `contactsError`, and both leave the field as it
  // was so the ID can be corrected. `given` is for callers that have just called `setField`: this
  // closure still sees the old `field`.
  async function lookup(given?: string): Promise<void> {
    if (!p.onLookup || busyRef.current.lookup) return;
    busyRef.current.lookup = true;
    setLookingUp(true);
    setLocalError(null);
    // A pasted add link looks up the ID it carries.
    const text = (given ?? field).trim();
    try {
      // Text that is no add link falls through `??` and is looked up as it stands.
      const answer = await p.onLookup(parseOrimAddLink(text) ?? text);
      if (answer) setFound(answer);
      else setLocalError(t.notFound);
    } catch (error) {
      setLocalError(contactsError(error, 'lookup'));
    } finally {
      // In `finally`, so a rejected lookup releases the guard too; otherwise "Add" would stay
      // blocked until the tab is mounted again.
      busyRef.current.lookup = false;
      setLookingUp(false);
    }
  }

  // A prefill is looked up when it reaches the tab: shown with it, or a new nonce while shown.
  const prefillNonce = p.prefillAdd?.nonce;
  // Keyed on the nonce, not the ID, so the same ID handed over again under a new nonce is looked
  // up again, while a render with an unchanged nonce does nothing. When the root clears the
  // prefill the nonce becomes undefined, the effect runs once more and stops at the check.
  useEffect(() => {
    const prefill = p.prefillAdd;
    if (!prefill) return;
    setField(prefill.orimId);
    p.onPrefillTaken?.(prefill.nonce);
    void lookup(prefill.orimId);
    // Only a new nonce asks again.
  }, [prefillNonce]);

  // The sheet closes and the field empties only after `onPin` resolves. On a rejection `found`
  // stays set, so the add sheet remains open with the error in it.
  async function pin(): Promise<void> {
    if (!found || !p.onPin) return;
    try {
      await p.onPin(found);
      setFound(null);
      setField('');
      setLocalError(null);
    } catch (error) {
      setLocalError(messageOf(error));
    }
  }

  // Asks without a choice first. Null means there is nothing left to ask and no sheet opens; an
  // array opens the sheet even when it is empty, because an empty array is truthy, and the sheet
  // then offers to start a private chat.
  async function openContact(contact: ContactRow): Promise<void> {
    if (!p.onOpenContact || busyRef.current.opening) return;
    busyRef.current.opening = true;
    setOpening(true);
    try {
      const chats = await p.onOpenContact(contact.orimId);
      if (chats) setOpenChat({ contact, chats });
    } catch (error) {
      setLocalError(contactsError(error, 'open-contact'));
    } finally {
      busyRef.current.opening = false;
      setOpening(false);
    }
  }

  // The second call for the same contact, now with the answer: open a listed token or start a new
  // chat. The sheet closes before the call, so a failure shows in the tab's own error line.
  async function choose(contact: ContactRow, choice: OpenContactChoice): Promise<void> {
    setOpenChat(null);
    try {
      await p.onOpenContact?.(contact.orimId, choice);
    } catch (error) {
      setLocalError(contactsError(error, 'open-contact'));
    }
  }

  async function verify(contact: ContactRow): Promise<void> {
    if (!p.onVerify) return;
    try {
      await p.onVerify(contact.orimId);
      setLocalError(null);
      // The updater looks at the sheet as it is after the wait. If it was closed or now shows
      // another contact, it is left alone; otherwise its copy is marked verified without
      // reopening.
      setSheet((shown) => (shown?.orimId === contact.orimId ? { ...shown, verified: true } : shown));
    } catch (error) {
      setLocalError(messageOf(error));
    }
  }

  async function rename(contact: ContactRow): Promise<void> {
    const answer = await prompt.ask({
      title: t.nameTitle,
      message: t.nameMessage,
      input: 'text',
      defaultValue: contact.nickname ?? '',
      placeholder: t.namePlaceholder,
      submitLabel: t.save,
    });
    // A dismissed prompt gives no string and leaves both name and sheet untouched. An empty string
    // does pass: it clears the nickname, and `displayName` then falls back to the ID.
    if (typeof answer !== 'string') return;
    // When the handler is absent, `?.` skips the whole chain, `.catch` included. A rejection is
    // swallowed here, and the sheet closes without waiting for the result.
    void p.onSetNickname?.(contact.orimId, answer.trim()).catch(() => {});
    setSheet(null);
  }

  /** The arm belongs to the contact: reopening its sheet within the time shows it still armed. */
  function remove(contact: ContactRow): void {
    // Second tap within the time: the timer is stopped and the arm cleared before the contact is
    // unpinned, so nothing stays armed for it.
    if (armedId === contact.orimId) {
      if (armTimer.current) clearTimeout(armTimer.current);
      setArmedId(null);
      setSheet(null);
      void p.onUnpin?.(contact.orimId).catch(() => {});
      return;
    }
    // Only one contact is armed at a time. Arm A, then tap remove on B two seconds later: A's
    // timer is cancelled and B gets its own full 6000 ms. Were the old timer left running,
    // `armTimer` would lose track of it and neither the second tap nor the unmount could stop it.
    if (armTimer.current) clearTimeout(armTimer.current);
    setArmedId(contact.orimId);
    armTimer.current = setTimeout(() => setArmedId((id) => (id === contact.orimId ? null : id)), REMOVE_ARM_MS);
  }

  // Stops further row taps while the root is busy or a contact is being opened; the "more" buttons
  // stay usable.
  const rowsDisabled = p.busy || opening;
  return (
    <View style={styles.body}>
      <View style={styles.bar}>
        <Text accessibilityRole="header" style={styles.heading}>
          {t.heading}
        </Text>
        {p.orimId ? <Button label={t.myQr} kind="secondary" onPress={() => setShowQr(true)} /> : null}
      </View>
      <View style={styles.addRow}>
        <TextInput
          value={field}
          onChangeText={(text: string) => {
            // Typing drops the tab's own error, as it spoke of the previous text. The root's
            // `p.error` is not touched.
            setField(text);
            setLocalError(null);
          }}
          placeholder={t.placeholder}
          placeholderTextColor={colors.textDim}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          editable={!lookingUp}
          accessibilityLabel={t.placeholder}
          onSubmitEditing={() => (addEnabled(field, lookingUp) ? void lookup() : undefined)}
          style={styles.field}
        />
        {lookingUp ? (
          <View style={styles.addButton}>
            <ActivityIndicator color={colors.accent} accessibilityLabel={t.add} />
          </View>
        ) : (
          <Button label={t.add} disabled={!addEnabled(field, lookingUp)} onPress={() => void lookup()} style={styles.addButton} />
        )}
        <Pressable accessibilityRole="button" accessibilityLabel={t.scanLabel} disabled={lookingUp} onPress={() => setScanning(true)} style={[styles.qrButton, lookingUp && styles.disabled]}>
          <QrGlyph />
        </Pressable>
      </View>
      {localError ? (
        <Text accessibilityRole="alert" testID="contacts-local-error" style={styles.error}>
          {localError}
        </Text>
      ) : null}
      {p.error ? (
        <Text accessibilityRole="alert" testID="contacts-error" style={styles.error}>
          {p.error}
        </Text>
      ) : null}
      <Text style={styles.section}>{contactsHeading(p.contacts.length)}</Text>
      {p.contacts.length === 0 ? (
        <Text style={styles.muted}>{t.empty}</Text>
      ) : (
        p.contacts.map((contact) => (
          <View key={contact.orimId} style={styles.row} testID={`contact-${contact.orimId}`}>
            <Pressable accessibilityRole="button" accessibilityLabel={displayName(contact)} disabled={rowsDisabled} onPress={() => void openContact(contact)} style={styles.rowMain}>
              <Avatar contact={contact} />
              <View style={styles.rowText}>
                <Text numberOfLines={1} style={[styles.rowTitle, showsId(contact) && styles.mono]}>
                  {displayName(contact)}
                </Text>
                <Text style={[styles.muted, contact.verified && styles.verified]}>{contact.verified ? t.verified : t.notVerifiedYet}</Text>
              </View>
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel={`${t.moreFor}${displayName(contact)}`} onPress={() => setSheet(contact)} style={styles.more}>
              <Text style={styles.moreText}>⋯</Text>
            </Pressable>
          </View>
        ))
      )}
      <Text style={styles.note}>{t.tapNote}</Text>
      <GroupsBlock contacts={p.contacts} myGroups={p.myGroups} onCreateGroup={p.onCreateGroup} onAddGroupPeople={p.onAddGroupPeople} note={t.groupsNote} />
      <TopLayer>
        {sheet ? (
          <ContactSheet
            contact={sheet}
            busy={p.busy}
            opening={opening}
            armed={armedId === sheet.orimId}
            error={localError}
            onMessage={() => {
              // `sheet` is this render's constant, so it still holds the contact after the state
              // is set to null. Closing first keeps the contact sheet from lying under the
              // open-chat sheet.
              setSheet(null);
              void openContact(sheet);
            }}
            onVerify={() => void verify(sheet)}
            onRename={() => void rename(sheet)}
            onFreshChat={() => {
              // Goes to `onMessage`, not `openContact`: a fresh chat skips the question about
              // existing chats.
              setSheet(null);
              void p.onMessage?.(sheet.orimId).catch(() => {});
            }}
            onRemove={() => remove(sheet)}
            onClose={() => setSheet(null)}
          />
        ) : null}
      </TopLayer>
      <TopLayer>
        {openChat ? (
          <OpenChatSheet
            name={displayName(openChat.contact)}
            chats={openChat.chats}
            busy={p.busy}
            onOpen={(token) => void choose(openChat.contact, { open: token })}
            onStart={() => void choose(openChat.contact, { start: true })}
            onCancel={() => setOpenChat(null)}
          />
        ) : null}
      </TopLayer>
      <TopLayer>{found ? <AddSheet found={found} error={localError} onAdd={() => void pin()} onCancel={() => setFound(null)} /> : null}</TopLayer>
      <TopLayer>{prompt.node}</TopLayer>
      <TopLayer>
        {scanning ? (
          <FullWindow>
            <QrScanner
              facilities={scannerFacilities()}
              onClose={() => setScanning(false)}
              onFound={(id) => {
                // The scanner closes first so the result or the error is not hidden behind it. The
                // ID is passed on directly, since `field` has not changed yet in this closure.
                setScanning(false);
                setField(id);
                void lookup(id);
              }}
            />
          </FullWindow>
        ) : null}
      </TopLayer>
      <MyQrLayer shown={showQr} orimId={p.orimId} nickname={p.nickname} onClose={() => setShowQr(false)} />
    </View>
  );
}

/** Three finder squares: the QR button's picture, drawn so no icon font is needed. */
function QrGlyph() {
  // Three bordered squares, each placed by its corner style; the bottom right corner stays empty,
  // as in a QR code.
  return (
    <View style={styles.glyph} accessibilityLabel={sheetStrings.codeLabel} accessible={false}>
      {[styles.tl, styles.tr, styles.bl].map((corner, i) => (
        <View key={i} style={[styles.finder, corner]} />
      ))}
    </View>
  );
}

/**
 * `addButton` is used by both the button and the spinner that replaces it, so that slot stays at
 * least 64 wide during a lookup. `minWidth: 0` lets the field and the row texts shrink below their
 * content's width instead of pushing their neighbours out.
 */
const styles = createStyles({
  body: { gap: 10 },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  heading: { color: colors.text, fontSize: 24, fontWeight: '700' },
  addRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  field: {
    flex: 1,
    minWidth: 0,
    color: colors.text,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    fontFamily: fonts.mono,
  },
  addButton: { minWidth: 64 },
  qrButton: { width: 44, height: 44, borderRadius: 12, borderWidth: 1, borderColor: colors.border, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surface },
  disabled: { opacity: 0.5 },
  error: { color: colors.danger, fontSize: 13, lineHeight: 18 },
  section: { color: colors.textMuted, fontSize: 12, fontWeight: '700', textTransform: 'uppercase', letterSpacing: 0.5, marginTop: 8 },
  muted: { color: colors.textMuted, fontSize: 13, lineHeight: 18 },
  verified: { color: colors.accent },
  note: { color: colors.textDim, fontSize: 12, lineHeight: 17 },
  row: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.border, borderRadius: 12 },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  rowText: { flex: 1, gap: 2, minWidth: 0 },
  rowTitle: { color: colors.text, fontSize: 15, fontWeight: '600' },
  mono: { fontFamily: fonts.mono, fontSize: 13 },
  more: { paddingHorizontal: 16, paddingVertical: 12 },
  moreText: { color: colors.textMuted, fontSize: 20 },
  glyph: { width: 20, height: 20 },
  finder: { position: 'absolute', width: 8, height: 8, borderWidth: 2, borderColor: colors.text, borderRadius: 1 },
  tl: { top: 0, left: 0 },
  tr: { top: 0, right: 0 },
  bl: { bottom: 0, left: 0 },
});
