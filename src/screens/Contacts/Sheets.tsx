/** The add sheet ("Add this contact?") and the open-chat sheet ("No chat with … yet"). */
import { Pressable, Text, View } from 'react-native';
import { Button, colors, fonts, LinkButton } from '@/ui';
import { Overlay } from '@/ui/Overlay';
import type { FoundIdentity, UnlinkedChat } from '@/screens/Main/types';
import { contactsStrings as t } from './strings';
import { unlinkedText } from './view';
import { createStyles } from '@/ui/styleSheets';

/**
 * Holds no state of its own: the decision goes back through `onAdd`, or through `onCancel`, which
 * a press on the backdrop also calls. A non-empty `error` is drawn as an alert above the button
 * while the sheet stays up, so a failed add can be tried again from here; null or an empty text
 * draws nothing.
 */
export function AddSheet({ found, error, onAdd, onCancel }: { found: FoundIdentity; error: string | null; onAdd(): void; onCancel(): void }) {
  return (
    <Overlay onBackdrop={onCancel} label={t.addTitle}>
      <Text accessibilityRole="header" style={styles.title}>
        {t.addTitle}
      </Text>
      <Text style={styles.muted}>{t.addText}</Text>
      <Text selectable testID="found-fingerprint" style={styles.code}>
        {found.fingerprint}
      </Text>
      {error ? (
        <Text accessibilityRole="alert" style={styles.error}>
          {error}
        </Text>
      ) : null}
      <Button label={t.addContact} onPress={onAdd} />
      <LinkButton label={t.cancel} onPress={onCancel} />
    </Overlay>
  );
}

/**
 * `onOpen` receives the token of the row pressed; `onStart` receives nothing, since a new chat
 * does not depend on one of the listed ones.
 */
type OpenChatProps = { name: string; chats: UnlinkedChat[]; busy: boolean; onOpen(token: string): void; onStart(): void; onCancel(): void };

/**
 * The length of `chats` picks the body: one or more are listed under a line that counts them, none
 * gives the question whether to start a private chat. The start button is there in both cases, and
 * `busy` disables that button alone, so rows and cancel still respond.
 */
export function OpenChatSheet({ name, chats, busy, onOpen, onStart, onCancel }: OpenChatProps) {
  // Built once because the overlay's label and the visible header must read the same: for "Jo"
  // both are "No chat with Jo yet".
  const title = `${t.noChatBefore}${name}${t.noChatAfter}`;
  return (
    <Overlay onBackdrop={onCancel} label={title}>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      {chats.length > 0 ? (
        <>
          <Text style={styles.muted}>{unlinkedText(chats.length, name)}</Text>
          {chats.map((chat) => (
            <Pressable key={chat.token} accessibilityRole="button" accessibilityLabel={chat.title} onPress={() => onOpen(chat.token)} style={styles.row}>
              <View style={styles.rowText}>
                <Text numberOfLines={1} style={styles.rowTitle}>
                  {chat.title}
                </Text>
                {chat.subtitle ? (
                  <Text numberOfLines={1} style={styles.muted}>
                    {chat.subtitle}
                  </Text>
                ) : null}
              </View>
              <Text style={styles.chevron}>›</Text>
            </Pressable>
          ))}
        </>
      ) : (
        <Text style={styles.muted}>{t.startPrivate(name)}</Text>
      )}
      <Button label={t.startNew(name)} disabled={busy} onPress={onStart} />
      <LinkButton label={t.cancel} onPress={onCancel} />
    </Overlay>
  );
}

/**
 * `rowText` takes the width the chevron leaves, so a long title is cut to its one line instead of
 * pushing the chevron out.
 */
const styles = createStyles({
  title: { color: colors.text, fontSize: 18, fontWeight: '700' },
  muted: { color: colors.textMuted, fontSize: 13, lineHeight: 18 },
  code: { color: colors.text, fontFamily: fonts.mono, fontSize: 15, lineHeight: 22 },
  error: { color: colors.danger, fontSize: 13, lineHeight: 18 },
  row: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderColor: colors.border, borderRadius: 12, padding: 12, gap: 8 },
  rowText: { flex: 1, gap: 2 },
  rowTitle: { color: colors.text, fontSize: 15, fontWeight: '600' },
  chevron: { color: colors.textMuted, fontSize: 20 },
});
