/**
 * The Chat tab: the chat list in sections, the "＋ New" sheet (message a contact, create or join an
 * invite link), the invite card and the "Getting started" row. Only view state lives here.
 */
import { memo, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { Button, colors, LinkButton, LogoMark, Panel, useSystemAlert, useThemedPrompt, useThemedShare, defaultShareFacility } from '@/ui';
import { shareLinkNote } from '@/ui/shareFacility';
import { TextWithPlus } from '@/ui/Glyphs';
import { Overlay } from '@/ui/Overlay';
import { renderCounts } from '@/ui/renderCounts';
import type { ConversationRow } from '@/screens/Main/types';
import { avatarText, isGroupRow, onlineDot, sessionSections, unreadBadge } from './rows';
import { chatListStrings as t } from './strings';
import { TopLayer } from './TopLayer';
import { headWindow } from './listWindow';
import { WindowEdge } from './WindowEdge';
import { IdentityCard } from '@/screens/Settings/IdentityCard';
import { GroupsBlock, type GroupsBlockProps } from '@/screens/Groups';
import { createStyles } from '@/ui/styleSheets';

/**
 * Several callbacks double as switches: without `onRefresh` there is no refresh control, and
 * without `onOpenWelcome` no "Getting started" row, even when `welcomeVisible` is true.
 */
export type SessionsScreenProps = {
  /**
   * Each row's `token` serves as its React key and is what `onOpenSession` receives, so tokens
   * must be unique within a section.
   */
  sessions: ConversationRow[];
  /**
   * Disables the rows and the groups block and puts a spinner in place of the refresh link. The
   * "New" button does not follow it; that one is locked by the screen's own invite state.
   */
  busy: boolean;
  onRefresh?: () => Promise<void>;
  /**
   * Best kept the same function between drawings: rows compare it by identity, and a new one makes
   * each drawn row draw again.
   */
  onOpenSession?: (token: string) => void;
  onNewSession?: () => void;
  /**
   * Resolves to the link text, which the invite card shows as it is; a rejection ends up in an
   * alert.
   */
  onCreateInvite?: () => Promise<string>;
  onJoinInvite: (link: string) => Promise<void>;
  welcomeVisible: boolean;
  onOpenWelcome?: () => void;
  /** Who signs the welcome note, named on the "Getting started" row. */
  founderName?: string;
  /** The own identity card, shown while an ID exists; Share opens the share card with the ID. */
  identity?: { orimId: string | null; nickname: string; onShowQr?: () => void };
  /** The forum banner, drawn under the invite card. */
  banner?: ReactNode;
  /** "Create a group" and the groups the user created. */
  groups?: GroupsBlockProps;
};

/**
 * Anything can be thrown, so a value that is no Error is turned into text: a thrown 'offline'
 * reads "offline".
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/** Rows drawn at first (what a phone shows under the tab header), and how many more each time the end comes near. */
const FIRST_ROWS = 8;
/**
 * Counted on top of what is drawn: 8 rows grow to 38, then 68.
 */
const MORE_ROWS = 30;

/**
 * Rows flow one way: `sessions` is split into sections, cut to the first `drawnRows`, and drawn as
 * memoized rows. Invites run beside that: the sheet starts `createInvite` or `joinInvite`, and a
 * created link lands in `link`, which brings up the invite card. The sheet, the prompt and the
 * share card each go through their own `TopLayer`, so closing one does not take another with it.
 */
export function SessionsScreen(p: SessionsScreenProps) {
  const [sheet, setSheet] = useState(false);
  // Shared by creating and joining: either one puts the "New" button in its busy state and keeps
  // the sheet from being opened meanwhile.
  const [inviteBusy, setInviteBusy] = useState(false);
  const [link, setLink] = useState<string | null>(null);
  // The text that `shareLinkNote` resolves to, shown under the share button. It belongs to the
  // present link, so it is cleared along with it.
  const [linkNote, setLinkNote] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // Only grows while the screen stays mounted; a refresh that brings new sessions keeps the rows
  // already reached.
  const [drawnRows, setDrawnRows] = useState(FIRST_ROWS);
  const prompt = useThemedPrompt();
  const alert = useSystemAlert();
  const shareCard = useThemedShare();

  // Fetches a link and puts it in the invite card. The outcome is told through state or an alert,
  // so callers need not wait for it or catch anything.
  async function createInvite(): Promise<void> {
    if (!p.onCreateInvite) return;
    setInviteBusy(true);
    // The old link goes before the request starts, so after a failure no earlier link is left
    // looking like the new one.
    setLink(null);
    setLinkNote(null);
    try {
      setLink(await p.onCreateInvite());
    } catch (error) {
      // Not awaited, so the button is freed at once instead of waiting for the alert to be closed.
      void alert(t.inviteFailed, messageOf(error));
    } finally {
      setInviteBusy(false);
    }
  }

  // Asks for a link, then hands it to `onJoinInvite`. Success shows nothing here; a failure is
  // told in a second prompt.
  async function joinInvite(): Promise<void> {
    const answer = await prompt.ask({ title: t.joinInvite, message: t.joinMessage, input: 'text', submitLabel: t.joinSubmit });
    // An answer that is not a string counts as empty, and so does one of spaces only: '  ' trims
    // to '' and the join ends before anything is marked busy.
    const text = typeof answer === 'string' ? answer.trim() : '';
    if (!text) return;
    setInviteBusy(true);
    try {
      await p.onJoinInvite(text);
    } catch (error) {
      // Awaited, unlike the alert in `createInvite`: the "New" button stays busy until this prompt
      // settles.
      await prompt.ask({ title: t.couldNotJoin, message: messageOf(error), info: true });
    } finally {
      setInviteBusy(false);
    }
  }

  // The spinner replaces the refresh link while this runs, so a second tap cannot start another
  // refresh.
  async function refresh(): Promise<void> {
    if (!p.onRefresh) return;
    setRefreshing(true);
    try {
      await p.onRefresh();
    } finally {
      // In `finally`, so the link comes back after a failed refresh too.
      setRefreshing(false);
    }
  }

  // Read once per drawing, so all rows are judged against the same moment. No timer moves it: an
  // online dot changes only when the screen draws again.
  const now = Date.now();
  // Sections are built from the full list and cut afterwards. While `more` is set, the last drawn
  // section carries a `WindowEdge` keyed by `drawnRows`; reaching it raises the count, and the
  // changed key mounts a fresh strip for the next step.
  const shown = headWindow(sessionSections(p.sessions), drawnRows);
  return (
    <View style={styles.body}>
      <View style={styles.bar}>
        <Text accessibilityRole="header" style={styles.heading}>
          {t.title}
        </Text>
        {p.onRefresh ? (
          refreshing || p.busy ? <ActivityIndicator color={colors.textMuted} /> : <LinkButton label={t.refresh} onPress={() => void refresh()} />
        ) : null}
      </View>
      <Button label={t.newButton} busy={inviteBusy} disabled={inviteBusy} onPress={() => setSheet(true)} />
      {p.identity?.orimId ? (
        <IdentityCard
          orimId={p.identity.orimId}
          nickname={p.identity.nickname}
          onShowQr={p.identity.onShowQr}
          onShare={() => shareCard.share({ value: p.identity!.orimId!, kicker: t.shareIdKicker })}
        />
      ) : null}
      {link ? (
        <Panel>
          <Text style={styles.cardTitle}>{t.inviteReady}</Text>
          <Text style={styles.muted}>{t.inviteReadyText}</Text>
          <Text selectable testID="invite-link" style={styles.link}>
            {link}
          </Text>
          <Button label={t.shareLink} onPress={() => void shareLinkNote(link).then(setLinkNote)} />
          {linkNote ? <Text style={styles.muted}>{linkNote}</Text> : null}
          <LinkButton
            label={t.dismiss}
            onPress={() => {
              // Clearing `link` removes the card; it is not stored elsewhere in this screen, so
              // the user must create another to see one again.
              setLink(null);
              setLinkNote(null);
            }}
          />
        </Panel>
      ) : null}
      {p.banner}
      {p.welcomeVisible && p.onOpenWelcome ? (
        <View>
          <Text style={styles.section}>{t.startHere}</Text>
          <SessionButton title={t.gettingStarted} line={t.gettingStartedLine(p.founderName ?? '')} avatar="OR" disabled={p.busy} onPress={p.onOpenWelcome} />
        </View>
      ) : null}
      {p.sessions.length === 0 ? (
        <View style={styles.empty}>
          <View style={styles.emptyMark}>
            <LogoMark size={48} />
          </View>
          <Text style={styles.cardTitle}>{t.empty}</Text>
          <TextWithPlus text={t.emptyLine} color={colors.textMuted} size={10} style={styles.muted} />
        </View>
      ) : (
        shown.sections.map((section, index) => (
          <View key={section.key} testID={`section-${section.key}`}>
            <Text style={styles.section}>{section.title}</Text>
            {section.rows.map((row) => (
              <ConversationRowView key={row.token} row={row} online={onlineDot(row, now)} disabled={p.busy} onOpen={p.onOpenSession} />
            ))}
            {section.note ? <Text style={styles.note}>{section.note}</Text> : null}
            {section.key === 'groups' && p.groups ? <GroupsBlock {...p.groups} heading={false} disabled={p.busy} /> : null}
            {shown.more && index === shown.sections.length - 1 ? (
              <WindowEdge key={drawnRows} at="bottom" onReach={() => setDrawnRows((n) => n + MORE_ROWS)} />
            ) : null}
          </View>
        ))
      )}
      {/* With group rows listed, the block sits under their "Groups" heading: one heading, not two. */}
      {p.groups && !shown.sections.some((section) => section.key === 'groups') ? <GroupsBlock {...p.groups} disabled={p.busy} /> : null}
      <TopLayer>{sheet ? (
        <Overlay onBackdrop={() => setSheet(false)} label={t.sheetTitle}>
          <Text accessibilityRole="header" style={styles.cardTitle}>
            {t.sheetTitle}
          </Text>
          {[
            { label: t.messageContact, line: t.messageContactLine, run: () => p.onNewSession?.() },
            { label: t.createInvite, line: t.createInviteLine, run: () => void createInvite() },
            { label: t.joinInvite, line: t.joinInviteLine, run: () => void joinInvite() },
          ].map((row) => (
            <Pressable
              key={row.label}
              accessibilityRole="button"
              accessibilityLabel={row.label}
              style={[styles.sheetRow, styles.sheetRowLine]}
              onPress={() => {
                // The sheet closes whichever row was picked. The join prompt is drawn outside the
                // sheet, so it stays up when the sheet goes.
                setSheet(false);
                row.run();
              }}
            >
              <View style={styles.rowText}>
                <Text style={styles.rowTitle}>{row.label}</Text>
                <Text style={styles.muted}>{row.line}</Text>
              </View>
              <Text style={styles.chevron}>›</Text>
            </Pressable>
          ))}
          <LinkButton label={t.cancel} onPress={() => setSheet(false)} />
        </Overlay>
      ) : null}</TopLayer>
      <TopLayer>{prompt.node}</TopLayer>
      <TopLayer>{shareCard.node}</TopLayer>
    </View>
  );
}

/**
 * The "Getting started" row, which has no `ConversationRow` behind it: its avatar letters are
 * passed in, and it has neither badge nor dot. Without a `line` the title stands alone.
 */
function SessionButton({ title, line, avatar, disabled, onPress }: { title: string; line?: string; avatar: string; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} disabled={disabled} onPress={onPress} style={styles.row}>
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{avatar}</Text>
      </View>
      {line ? (
        <View style={styles.rowText}>
          <Text style={styles.rowTitle}>{title}</Text>
          <Text numberOfLines={2} style={styles.muted}>{line}</Text>
        </View>
      ) : (
        <Text style={styles.rowTitle}>{title}</Text>
      )}
    </Pressable>
  );
}

/**
 * `sameRow` names these props one by one. A prop added here must be compared there too, or a
 * change in it alone will not redraw the row.
 */
type RowViewProps = { row: ConversationRow; online: boolean; disabled: boolean; onOpen?: (token: string) => void };

/** A row draws again only when something it shows changed, not for a refresh that brought the same row. */
function sameRow(a: RowViewProps, b: RowViewProps): boolean {
  // `online` arrives as a finished yes or no, not as a time, so a later `now` redraws a row only
  // when its dot appears or goes.
  if (a.online !== b.online || a.disabled !== b.disabled || a.onOpen !== b.onOpen) return false;
  // The same object counts as unchanged without a look inside, so a row must be replaced, not
  // altered in place, for its change to show.
  if (a.row === b.row) return true;
  // Keys of both rows are joined so that a field found on one side only still counts: with
  // `subtitle` missing from the old row, undefined is compared with the new text.
  const keys = new Set([...Object.keys(a.row), ...Object.keys(b.row)]) as Set<keyof ConversationRow>;
  // Compares one level deep: a field holding a newly built array or object counts as changed even
  // if its contents are equal.
  for (const key of keys) if (!Object.is(a.row[key], b.row[key])) return false;
  return true;
}

/**
 * The list must draw this wrapped form; using `ConversationButton` directly would skip `sameRow`
 * and draw each row on every screen update.
 */
const ConversationRowView = memo(ConversationButton, sameRow);

function ConversationButton({ row, online, disabled, onOpen }: RowViewProps) {
  // Counts real drawings: one that `sameRow` spares never gets here.
  renderCounts.chatRow += 1;
  // The token is bound here, inside the row. Binding it in the list would pass a new function on
  // each drawing, and `sameRow` would then find no row unchanged.
  const onPress = (): void => onOpen?.(row.token);
  // A badge takes the place of the chevron; when this is empty, the chevron is drawn. The bold
  // title goes by `unread` itself, not by the badge text.
  const badge = unreadBadge(row.unread);
  const group = isGroupRow(row);
  return (
    <Pressable testID={`row-${row.token}`} accessibilityRole="button" accessibilityLabel={row.title} disabled={disabled} onPress={onPress} style={styles.row}>
      <View style={[styles.avatar, group && styles.square, row.status === 'pending' && styles.pending, row.status === 'ended' && styles.ended]}>
        <Text style={styles.avatarText}>{avatarText(row)}</Text>
        {online ? <View testID="online-dot" style={styles.dot} /> : null}
      </View>
      <View style={styles.rowText}>
        <Text numberOfLines={1} style={[styles.rowTitle, row.unread > 0 && styles.bold]}>
          {row.title}
          {row.verified ? ' ✓' : ''}
        </Text>
        {/* An ended row's line says why it ended: it is given room to say it whole. */}
        <Text numberOfLines={row.status === 'ended' ? 3 : 1} style={styles.muted}>
          {row.subtitle}
        </Text>
      </View>
      {badge ? (
        <View style={styles.badge}>
          <Text testID="unread-badge" style={styles.badgeText}>
            {badge}
          </Text>
        </View>
      ) : (
        <Text style={styles.chevron}>›</Text>
      )}
    </Pressable>
  );
}

/**
 * Avatar styles are stacked and the later one wins: `square` brings the radius from 21, a full
 * circle at 42 wide, down to 10, and `pending` swaps only the background. The opacity in `ended`
 * covers the whole avatar, so its letters and dot fade with it.
 */
const styles = createStyles({
  body: { gap: 10 },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { color: colors.text, fontSize: 24, fontWeight: '700' },
  cardTitle: { color: colors.text, fontSize: 16, fontWeight: '700' },
  muted: { color: colors.textMuted, fontSize: 13, lineHeight: 18 },
  link: { color: colors.accent, fontSize: 12 },
  section: { color: colors.textMuted, fontSize: 12, fontWeight: '700', letterSpacing: 1, textTransform: 'uppercase', marginTop: 8, marginBottom: 4 },
  note: { color: colors.textDim, fontSize: 12, marginTop: 2 },
  empty: { alignItems: 'center', gap: 6, paddingVertical: 24 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  avatar: { width: 42, height: 42, borderRadius: 21, backgroundColor: colors.surfaceRaised, alignItems: 'center', justifyContent: 'center' },
  square: { borderRadius: 10 },
  pending: { backgroundColor: '#2b3a2f' },
  ended: { opacity: 0.5 },
  avatarText: { color: colors.text, fontWeight: '700' },
  dot: { position: 'absolute', right: 0, bottom: 0, width: 11, height: 11, borderRadius: 6, backgroundColor: colors.accent, borderWidth: 2, borderColor: colors.background },
  rowText: { flex: 1 },
  rowTitle: { color: colors.text, fontSize: 16 },
  bold: { fontWeight: '700' },
  badge: { minWidth: 22, height: 22, borderRadius: 11, backgroundColor: colors.accent, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 6 },
  badgeText: { color: colors.accentText, fontWeight: '700', fontSize: 12 },
  chevron: { color: colors.textDim, fontSize: 20 },
  sheetRow: { paddingVertical: 10 },
  sheetRowLine: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  emptyMark: { alignItems: 'center', marginBottom: 10 },
});
