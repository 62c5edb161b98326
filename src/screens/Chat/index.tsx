/**
 * The conversation screen of a one-to-one thread: header with the verification badge, the verify
 * card, the message list, the composer with its locks, the options sheet and the safety-code
 * dialog. It keeps only view state (the open reaction bar, the dialog and its marks).
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { Button, colors, LinkButton, StatusLine } from '@/ui';
import { uiStrings } from '@/ui/strings';
import { defaultShareFacility } from '@/ui/shareFacility';
import { Overlay } from '@/ui/Overlay';
import { MessageRow } from './MessageRow';
import { chatStrings as t } from './strings';
import type { ChatScreenProps } from './types';
import { composerLocked, composerPlaceholder, FIRST_DRAWN, largeFileWarning, lockedByVerify, MORE_DRAWN, statusLine, verifyBadge } from './view';
import { PickSheet } from './PickSheet';
import { VerifyDialog, type VerifyMode } from './VerifyDialog';
import { MediaViewer, type ViewerState } from './Viewers';
import { MicMark } from './Marks';
import { createVoicePlayer, type PlayerState } from './voicePlayer';
import { loadWebSound } from '@/platform/playback/web';
import { tailWindow } from '@/screens/ChatList/listWindow';
import { WindowEdge } from '@/screens/ChatList/WindowEdge';

/**
 * The timers handed to the voice player. Handles are typed unknown on that side, hence the casts
 * back when clearing.
 */
const pageTimers = {
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run: () => void, ms: number) => setInterval(run, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
};
import { CallButton } from '@/calls/CallButton';
import { ModeNote, useMessageMenu } from '@/screens/Forums';
import { MembersBadge } from '@/screens/Groups';
import { isSendingEnter, type EnterKeyEvent } from '@/ui/enterKey';
import { createStyles } from '@/ui/styleSheets';

export type { ChatScreenProps } from './types';

/**
 * Enforced by the rename field's maxLength while typing; saveRename itself only trims.
 */
const RENAME_MAX = 40;
/** How long the error line shows. */
/** How long the "Copied" notice stays after a copy. */
const COPIED_MS = 2000;

/**
 * Messages, draft, locks and errors come in through data, and changes go out through actions; the
 * screen never edits a message itself. Many actions are optional, and where one is missing its
 * control is mostly not drawn. Local state covers what is open, playing, copied or drawn.
 */
export function ChatScreen({ data, actions }: ChatScreenProps) {
  // The id of the message whose reaction bar is open. Holding a single id means at most one bar
  // shows at a time.
  const [reactTarget, setReactTarget] = useState<string | null>(null);
  // Null means the dialog is closed; otherwise the value is the mode it was opened in.
  const [verifyMode, setVerifyMode] = useState<VerifyMode | null>(null);
  const [compared, setCompared] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  const [optionsOpen, setOptionsOpen] = useState(false);
  // Null means the rename dialog is closed. An empty string is an open dialog with an empty field,
  // so test against null and not for truthiness.
  const [renameText, setRenameText] = useState<string | null>(null);
  // Closes the dialog before reporting, and reports a blank field too, as an empty name. Typing "
  // Work " passes on "Work".
  const saveRename = () => {
    const name = (renameText ?? '').trim();
    setRenameText(null);
    actions.onRenameThread?.(name);
  };
  const list = useRef<ScrollView>(null);
  const [viewer, setViewer] = useState<ViewerState | null>(null);
  // A copy of the player's state, kept up to date by the setPlayer callback given to it. Each row
  // gets only its own share of this, so a change of track leaves the other rows' props alone.
  const [player, setPlayer] = useState<PlayerState>({ playingId: null, error: null });
  const voice = useRef<ReturnType<typeof createVoicePlayer> | null>(null);
  // Creates the player on the first render only; later renders find the ref filled. A second
  // player would know nothing of the first one's sound.
  voice.current ??= createVoicePlayer(loadWebSound, pageTimers, setPlayer);
  // The player goes quiet when the screen closes.
  useEffect(() => () => voice.current?.stop(), []);
  // Reads the player through the ref, so it needs no dependencies and keeps its identity for the
  // memoised rows.
  const onToggleAudio = useCallback((id: string, src: string, mime: string) => void voice.current?.toggle(id, src, mime), []);
  const onOpenVideo = useCallback((src: string, name: string) => {
    // The video starts by itself, so a running voice note is stopped first or both would sound at
    // once. Opening a picture leaves the note playing.
    voice.current?.stop();
    setViewer({ kind: 'video', src, name });
  }, []);
  const onOpenLightbox = useCallback((src: string, name: string) => setViewer({ kind: 'picture', src, name }), []);
  // Must stay stable, because the viewer's back handling is set up again whenever its onClose
  // changes.
  const closeViewer = useCallback(() => setViewer(null), []);
  // Its parts are used in three places: open decides between menu and reactions in the rows, ask
  // puts the block question, and node is drawn last in the tree.
  const menu = useMessageMenu(data.messages, data.moderation, actions);
  // How many of the newest messages are drawn; another thread starts again from the first screenful.
  const [drawn, setDrawn] = useState({ threadKey: data.threadKey, count: FIRST_DRAWN });
  // A count stored for another thread is ignored in the very render that switches, with no effect
  // needed to reset it. Having grown thread A by MORE_DRAWN, you still see B start at FIRST_DRAWN.
  const drawnCount = drawn.threadKey === data.threadKey ? drawn.count : FIRST_DRAWN;
  const shown = tailWindow(data.messages, drawnCount);
  // What is drawn for the first time starts its burn clock; what stays above the window waits.
  const onDrawn = actions.onMessagesDrawn;
  // Reports drawn messages that have no opening time yet, leaving out notes. An id can be reported
  // more than once if the list changes before its openedAt arrives, so the receiver has to accept
  // repeats.
  useEffect(() => {
    const unseen = shown.items.filter((m) => m.openedAt === undefined && m.systemNote === undefined).map((m) => m.id);
    if (unseen.length > 0) onDrawn?.(unseen);
  }, [shown.items, onDrawn]);
  // Older messages go in above what is on screen: the distance from the bottom is kept, since the
  // browser's own scroll anchoring does nothing once the list is scrolled right to the top.
  const fromBottom = useRef<number | null>(null);
  // The distance has to be measured before the state changes, while the old height is still there.
  // The count grows from drawnCount and not from the stored one, which may belong to another
  // thread.
  const drawOlder = useCallback(() => {
    const node = scrollNode(list.current);
    fromBottom.current = node ? node.scrollHeight - node.scrollTop : null;
    setDrawn({ threadKey: data.threadKey, count: drawnCount + MORE_DRAWN });
  }, [data.threadKey, drawnCount]);
  // Runs after the older rows are in the page but before it is painted, so no jump is seen. At
  // scrollTop 0 and height 2000 the stored distance is 2000; if the list grows to 3000, scrollTop
  // becomes 1000 and the same message stays at the top. Clearing the ref keeps a later change of
  // the count from using an old distance.
  useLayoutEffect(() => {
    const node = scrollNode(list.current);
    if (node && fromBottom.current !== null) node.scrollTop = node.scrollHeight - fromBottom.current;
    fromBottom.current = null;
  }, [drawnCount]);

  // The open bar belongs to a message of the thread just left, so it is closed on a switch.
  useEffect(() => setReactTarget(null), [data.threadKey]);
  // Before the first paint, so the thread opens on its newest message and the top edge is not yet in view.
  useLayoutEffect(() => {
    // Depends on the number of messages, not on the number drawn. Drawing older ones therefore
    // does not trigger it, and the position restored above is not overwritten by a jump to the
    // end.
    if (data.messages.length > 0) list.current?.scrollToEnd({ animated: false });
  }, [data.messages.length]);

  // Each entry clears the compared mark; the card and the notice also clear a failed save.
  const openVerify = useCallback((entry: 'badge' | 'card' | 'notice') => {
    // A comparison counts only for the opening it was made in, so the user has to confirm it again
    // each time.
    setCompared(false);
    // From the badge, an earlier failure stays visible: the dialog opens with the error line and
    // the retry label, though the button waits for a new comparison.
    if (entry !== 'badge') setSaveFailed(false);
    // The card leads to the ceremony in any case. The badge and the notice show the finished view
    // once this side has verified.
    setVerifyMode(entry !== 'card' && data.myVerified ? 'view' : 'ceremony');
  }, [data.myVerified]);
  // The same id closes the bar and another id moves it. The updater form reads the current value,
  // so the callback needs no dependencies.
  const onReactOpen = useCallback((id: string) => setReactTarget((open) => (open === id ? null : id)), []);
  // A copy the clipboard refused is ignored; one it took is confirmed, as the phone's own notice would.
  const [copiedAt, setCopiedAt] = useState<number | null>(null);
  // The time is stored instead of a flag so that a second copy normally changes the value. That
  // restarts the effect below, and the notice gets its full time again.
  const onCopy = useCallback((text: string) => void defaultShareFacility.copy(text).then((ok) => ok && setCopiedAt(Date.now())), []);
  useEffect(() => {
    if (copiedAt === null) return;
    const timer = setTimeout(() => setCopiedAt(null), COPIED_MS);
    // Cancels the old timer when a new copy comes in or the screen closes; otherwise the first
    // copy's timer would hide the second notice early.
    return () => clearTimeout(timer);
  }, [copiedAt]);
  const react = actions.onReactMessage;
  // The bar closes at once, without waiting for the reaction to be handled.
  const onReact = useCallback((id: string, emoji: string) => {
    setReactTarget(null);
    react?.(id, emoji);
  }, [react]);

  // Waits for the answer in the menu's own dialog. Only an exact true blocks, so any other outcome
  // of the question leaves the contact alone.
  const askBlock = async (): Promise<void> => {
    const answer = await menu.ask({ title: t.blockQuestion(data.title), message: t.blockMessage, confirm: true, danger: true, submitLabel: t.blockSubmit });
    if (answer === true) actions.onBlockContact?.();
  };

  // This flag stops sending, attaching and recording and dims the field. Whether the field can be
  // edited is worked out separately, from readOnly, the status and verifyLocked.
  const locked = composerLocked(data);
  const verifyLocked = lockedByVerify(data);
  const badge = verifyBadge(data.myVerified, data.peerVerified);
  const status = statusLine(data.status);
  // A draft of spaces or line breaks counts as empty. It then cannot be sent, and the microphone
  // takes the send button's place where recording is offered and the thread is not text-only.
  const hasText = data.draft.trim() !== '';

  // Some props here carry rules. WindowEdge is keyed by drawnCount, so each growth mounts a fresh
  // one that can ask for more. Rows get onReact only when the menu offers no open, which is how a
  // long press chooses between the two. Playing and error are narrowed to the row's own id before
  // they are passed. An active recording replaces the whole composer, so typing and attaching are
  // out of reach until it is sent or cancelled.
  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel={t.back} onPress={actions.onBack} style={styles.back}>
          <Text style={styles.backText}>‹</Text>
        </Pressable>
        <View style={[styles.avatar, data.group && styles.tile]}>
          <Text style={styles.avatarText}>{data.group ? '#' : data.title.slice(0, 2).toUpperCase()}</Text>
        </View>
        <View style={styles.headText}>
          <Text testID="chat-title" numberOfLines={1} style={styles.title}>
            {data.title}
          </Text>
          {/* Two lines: the presence word at its end must not be cut off on a narrow phone. */}
          {data.subtitle ? <Text numberOfLines={2} style={styles.subtitle}>{data.subtitle}</Text> : null}
          {status ? <Text testID="chat-status" style={styles.subtitle}>{status}</Text> : null}
          {data.group === null && data.status !== 'ended' ? (
            <Pressable accessibilityRole="button" testID="verify-badge" onPress={() => openVerify('badge')}>
              <Text style={[styles.badge, badge.look === 'confirmed' ? styles.badgeOk : badge.look === 'half' ? styles.badgeHalf : styles.badgeNone]}>{badge.text}</Text>
            </Pressable>
          ) : null}
          {data.group ? <MembersBadge group={data.group} busy={data.group.busy === true} onRotate={actions.onRotate} onEvict={actions.onEvict} /> : null}
        </View>
        {actions.onStartCall && data.status === 'active' ? <CallButton onPress={actions.onStartCall} /> : null}
        {data.status !== 'ended' ? (
          <Pressable accessibilityRole="button" accessibilityLabel={t.options} disabled={data.busy} onPress={() => setOptionsOpen(true)} style={styles.back}>
            <Text style={styles.backText}>⋯</Text>
          </Pressable>
        ) : null}
      </View>
      {data.error ? (
        <Pressable onPress={actions.onDismissError}>
          <StatusLine text={data.error} tone="error" />
        </Pressable>
      ) : null}
      {data.historyNotice ? (
        <Text testID="history-notice" style={styles.historyNotice}>
          {data.historyNotice}
        </Text>
      ) : null}
      {data.showVerifyCard && !data.myVerified ? (
        <View style={styles.card}>
          <Text style={styles.cardTitle}>{t.verifyCardTitle}</Text>
          <Text style={styles.cardText}>{t.verifyCardText}</Text>
          <Button label={t.verifyFingerprints} accessibilityLabel={t.verifyFingerprintsLabel} onPress={() => openVerify('card')} />
          <LinkButton label={t.notNow} accessibilityLabel={t.notNowLabel} onPress={actions.onVerifyCardDismiss} />
        </View>
      ) : null}
      <ScrollView ref={list} style={styles.list} contentContainerStyle={styles.listContent} keyboardShouldPersistTaps="handled" onScrollBeginDrag={() => setReactTarget(null)}>
        {shown.more ? <WindowEdge key={drawnCount} at="top" onReach={drawOlder} /> : null}
        {data.messages.length === 0 ? <Text style={styles.empty}>{data.status === 'pending' ? t.emptyPending : t.empty}</Text> : null}
        {shown.items.map((m) => (
          <MessageRow
            key={m.id}
            item={m}
            showSender={data.group !== null}
            burnAfterOpen={data.burnAfterOpen}
            burnSeconds={data.burnSeconds}
            reactOpen={reactTarget === m.id}
            onReact={react && !menu.open ? onReact : undefined}
            onReactOpen={onReactOpen}
            onCopy={onCopy}
            onMenu={menu.open}
            inviteStatus={data.groupInviteState?.[m.id]}
            onJoinInvite={actions.onJoinGroupInvite}
            onDeclineInvite={actions.onDeclineGroupInvite}
            onMediaRetry={actions.onMediaRetry}
            playing={player.playingId === m.id}
            avErrMsg={player.error?.id === m.id ? player.error.text : null}
            saveState={data.mediaSaving?.[m.id]}
            onToggleAudio={onToggleAudio}
            onOpenVideo={onOpenVideo}
            onOpenLightbox={onOpenLightbox}
            onMediaSave={actions.onMediaSave}
          />
        ))}
      </ScrollView>
      {verifyLocked && data.status === 'active' && !data.busy ? (
        <View style={styles.notice}>
          <Text style={styles.noticeText}>{t.verifyNotice}</Text>
          <Button label={t.verifyNow} accessibilityLabel={t.verifyNow} kind="secondary" onPress={() => openVerify('notice')} />
        </View>
      ) : null}
      <ModeNote readOnly={data.readOnly} textOnly={data.textOnly} founder={data.founderName ?? ''} />
      {data.voiceRec?.active ? (
        <View style={styles.composer} testID="voice-recording">
          <Pressable accessibilityRole="button" accessibilityLabel={t.cancelVoice} onPress={actions.onVoiceCancel} style={styles.back}>
            <Text style={styles.backText}>✕</Text>
          </Pressable>
          <View style={styles.recBar}>
            <View style={styles.recDot} />
            <Text style={styles.recText}>{t.recording(data.voiceRec.seconds)}</Text>
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel={t.sendVoice} onPress={actions.onVoiceSend} style={styles.send}>
            <Text style={styles.sendText}>↑</Text>
          </Pressable>
        </View>
      ) : (
      <View style={styles.composer}>
        {actions.onPickedFile ? (
          <label aria-label={t.attach} style={{ opacity: locked || data.textOnly ? 0.45 : 1, cursor: 'pointer', color: colors.text, fontSize: 26, padding: '2px 8px' }}>
            +
            <input
              data-testid="attach-input"
              type="file"
              accept="image/*,video/*"
              disabled={locked || data.textOnly}
              style={{ display: 'none' }}
              onChange={(event) => {
                // Take the file before the input is cleared, as clearing empties its file list.
                // With nothing chosen this is undefined and nothing is sent on.
                const file = event.currentTarget.files?.[0];
                // Without the reset, choosing the same file again would not change the input's
                // value and no change event would come.
                event.currentTarget.value = '';
                // Reads the whole file into memory and passes on bytes, name and type. The pick
                // sheet appears only once the screen's data carries a pendingPick.
                if (file) void file.arrayBuffer().then((buffer) => actions.onPickedFile?.(new Uint8Array(buffer), file.name, file.type));
              }}
            />
          </label>
        ) : null}
        <TextInput
          testID="composer"
          multiline
          value={data.draft}
          onChangeText={actions.onDraftChange}
          onKeyPress={(event: EnterKeyEvent) => {
            // Keys that do not count as a sending Enter go on to the field unchanged.
            if (!isSendingEnter(event)) return;
            // Comes before the send check on purpose: a sending Enter adds no line break even when
            // the composer is locked or the draft is blank.
            event.preventDefault();
            // The same condition as on the send button, repeated because the key press does not go
            // through that button.
            if (!locked && hasText) actions.onSend();
          }}
          editable={!data.readOnly && data.status === 'active' && !verifyLocked}
          placeholder={composerPlaceholder(data)}
          placeholderTextColor={colors.textDim}
          style={[styles.input, locked && styles.dim]}
        />
        {hasText || data.textOnly ? (
          <Pressable accessibilityRole="button" accessibilityLabel={t.send} disabled={locked || !hasText} onPress={actions.onSend} style={[styles.send, (locked || !hasText) && styles.dim]}>
            <Text style={styles.sendText}>↑</Text>
          </Pressable>
        ) : actions.onVoiceRecord ? (
          <Pressable accessibilityRole="button" accessibilityLabel={t.record} disabled={locked} onPress={actions.onVoiceRecord} style={[styles.send, locked && styles.dim]}>
            <MicMark color={colors.accentText} />
          </Pressable>
        ) : null}
      </View>
      )}
      {optionsOpen ? (
        <Overlay onBackdrop={() => setOptionsOpen(false)} label={t.options}>
          {data.canRename && actions.onRenameThread ? (
            <SheetRow label={t.rename} line={t.renameLine} onPress={() => { setOptionsOpen(false); setRenameText(data.threadNickname ?? ''); }} />
          ) : null}
          {data.canNewThread && actions.onNewThread ? (
            <SheetRow label={t.newThread} line={t.newThreadLine} onPress={() => { setOptionsOpen(false); actions.onNewThread?.(); }} />
          ) : null}
          {actions.onBlockContact ? (
            <SheetRow
              label={t.blockContact}
              line={t.blockContactLine}
              danger
              onPress={() => {
                // Closes the sheet first, so the question does not open on top of it.
                setOptionsOpen(false);
                void askBlock();
              }}
            />
          ) : null}
          <SheetRow
            label={data.group ? t.deleteGroupThread : t.endSession}
            line={data.group ? t.deleteGroupThreadLine : t.endSessionLine}
            danger
            onPress={() => {
              // This row calls its action directly, where blocking first waits for an answer.
              setOptionsOpen(false);
              actions.onEndSession();
            }}
          />
          <LinkButton label={t.cancel} onPress={() => setOptionsOpen(false)} />
        </Overlay>
      ) : null}
      {renameText !== null ? (
        <Overlay onBackdrop={() => setRenameText(null)} label={t.rename}>
          <Text accessibilityRole="header" style={styles.title}>
            {t.rename}
          </Text>
          <Text style={styles.cardText}>{t.renameText}</Text>
          <TextInput
            accessibilityLabel={t.rename}
            value={renameText}
            maxLength={RENAME_MAX}
            onChangeText={setRenameText}
            onSubmitEditing={saveRename}
            placeholder={t.renamePlaceholder}
            placeholderTextColor={colors.textDim}
            style={[styles.input, styles.renameField]}
          />
          <Button label={t.cancel} kind="secondary" onPress={() => setRenameText(null)} />
          <Button label={t.save} onPress={saveRename} />
        </Overlay>
      ) : null}
      {data.pendingPick ? (
        <PickSheet
          pick={data.pendingPick}
          allowDl={data.allowDl}
          busy={data.busy}
          large={largeFileWarning(data.pendingPick.size)}
          onAllowDl={(allow) => actions.onAllowDlChange?.(allow)}
          onCancel={() => actions.onCancelPick?.()}
          onSend={() => actions.onSendMedia?.()}
        />
      ) : null}
      {copiedAt !== null ? (
        <View pointerEvents="none" style={styles.toast}>
          <Text accessibilityLiveRegion="polite" style={styles.toastText}>{uiStrings.copied}</Text>
        </View>
      ) : null}
      {viewer ? <MediaViewer viewer={viewer} onClose={closeViewer} /> : null}
      {verifyMode ? (
        <VerifyDialog
          mode={verifyMode}
          fingerprint={data.sessionFingerprint}
          compared={compared}
          saveFailed={saveFailed}
          peerVerified={data.peerVerified}
          peerOrimId={data.peerOrimId}
          peerPinned={data.peerPinned}
          onCompared={() => setCompared(true)}
          onMarkVerified={() => {
            // Takes away the error line of an earlier attempt while the new one is running.
            setSaveFailed(false);
            // Success closes the dialog. A false result keeps it open with compared still set, so
            // the retry button can be pressed straight away.
            void actions.onVerifySession().then((ok) => (ok ? setVerifyMode(null) : setSaveFailed(true)));
          }}
          onPinContact={actions.onPinContact}
          onClose={() => setVerifyMode(null)}
        />
      ) : null}
      {menu.node}
    </View>
  );
}

/** The scrolling element under the list, where the platform has one. */
function scrollNode(view: ScrollView | null): HTMLElement | null {
  // The method is called only if the view has it, and the typeof test avoids a reference error
  // where HTMLElement does not exist. In those cases null comes back, and the scroll code above
  // leaves the position as it is.
  const node: unknown = view?.getScrollableNode?.();
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

/**
 * One entry of the options sheet. The danger flag only colours the label; closing the sheet and
 * asking for confirmation are up to onPress.
 */
function SheetRow({ label, line, onPress, danger = false }: { label: string; line: string; onPress: () => void; danger?: boolean }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.sheetRow}>
      <Text style={[styles.sheetLabel, danger && { color: colors.danger }]}>{label}</Text>
      <Text style={styles.subtitle}>{line}</Text>
    </Pressable>
  );
}

/**
 * The cast on minHeight is for the type alone; the browser receives '100vh'. renameField has to
 * come after input in its style list, since its flex of 0 undoes the flex of 1 that the composer
 * row needs.
 */
const styles = createStyles({
  screen: { flex: 1, minHeight: '100vh' as unknown as number, backgroundColor: colors.background },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 10, borderBottomWidth: 1, borderColor: colors.border },
  back: { padding: 8 },
  backText: { color: colors.text, fontSize: 24 },
  avatar: { width: 40, height: 40, borderRadius: 20, backgroundColor: colors.surfaceRaised, alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: colors.text, fontWeight: '700' },
  tile: { borderRadius: 10 },
  headText: { flex: 1 },
  title: { color: colors.text, fontSize: 17, fontWeight: '700' },
  subtitle: { color: colors.textMuted, fontSize: 12 },
  badge: { fontSize: 12, marginTop: 2 },
  badgeOk: { color: colors.accent },
  badgeHalf: { color: colors.warning },
  badgeNone: { color: colors.textDim },
  card: { margin: 10, padding: 12, borderRadius: 12, backgroundColor: colors.surface, gap: 8 },
  cardTitle: { color: colors.text, fontWeight: '700', fontSize: 16 },
  cardText: { color: colors.textMuted, fontSize: 14, lineHeight: 20 },
  list: { flex: 1 },
  listContent: { padding: 10 },
  empty: { color: colors.textMuted, textAlign: 'center', marginTop: 30 },
  historyNotice: { color: colors.warning, fontSize: 12, textAlign: 'center', paddingHorizontal: 12, paddingVertical: 6 },
  notice: { padding: 10, gap: 6, borderTopWidth: 1, borderColor: colors.border },
  noticeText: { color: colors.warning, fontSize: 13 },
  composer: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, padding: 10, borderTopWidth: 1, borderColor: colors.border },
  input: { flex: 1, minHeight: 40, color: colors.text, backgroundColor: colors.surface, borderRadius: 18, paddingHorizontal: 14, paddingVertical: 10, fontSize: 16 },
  dim: { opacity: 0.45 },
  send: { width: 40, height: 40, borderRadius: 20, backgroundColor: colors.accent, alignItems: 'center', justifyContent: 'center' },
  sendText: { color: colors.accentText, fontSize: 20, fontWeight: '700' },
  sheetRow: { paddingVertical: 12 },
  recBar: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 40 },
  recDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.danger },
  recText: { color: colors.text, fontSize: 15 },
  renameField: { flex: 0, marginVertical: 10 },
  sheetLabel: { color: colors.text, fontSize: 16, fontWeight: '600' },
  toast: { position: 'absolute', left: 0, right: 0, bottom: 90, alignItems: 'center' },
  toastText: { color: colors.text, backgroundColor: colors.surfaceRaised, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 8, fontSize: 14, overflow: 'hidden' },
});
