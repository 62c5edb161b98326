/**
 * The conversation screen's props: the open thread mapped to the screen's inputs, its messages as
 * views (relay ids and media keys stay in the root), and the actions bound to the thread's token.
 * Message views keep their identity while their message does, so one new message redraws one row.
 */
import type { ChatMessage } from '@/core/sessions';
import type { ChatMessageView, ChatScreenProps } from '@/screens/Chat/types';
import type { RootState } from '../state';
import type { RootActions } from '../types';
import type { MediaEntry } from '../conversation/media';
import { HISTORY_FAILED, HISTORY_OFF } from '../conversation/strings';
import { propsBuilder } from './memo';
import { withStartCall } from '../calls/chatCall';
import { forumChatActions, forumChatData, shownMessages } from './forums';
import { groupChatActions, groupPanelView, visibleMessages } from './groups';

const DEFAULT_BURN_SECONDS = 86400;
const views = new WeakMap<ChatMessage, { entry: MediaEntry | undefined; view: ChatMessageView }>();

/** What the screen may see of a message; `entry` is its media's load state. */
export function toChatMessageView(m: ChatMessage, entry?: MediaEntry): ChatMessageView {
  const cached = views.get(m);
  if (cached && cached.entry === entry) return cached.view;
  let view: ChatMessageView;
  const base: ChatMessageView = {
    id: m.id,
    text: m.text,
    mine: m.mine,
    ts: m.ts,
    ...(m.sender !== undefined ? { sender: m.sender } : {}),
    ...(m.senderVerified !== undefined ? { senderVerified: m.senderVerified } : {}),
    ...(m.systemNote !== undefined ? { systemNote: m.systemNote } : {}),
    ...(m.openedAt !== undefined ? { openedAt: m.openedAt } : {}),
    ...(m.read !== undefined ? { read: m.read } : {}),
    ...(m.reactions !== undefined ? { reactions: m.reactions } : {}),
  };
  view = m.media
    ? {
        ...base,
        media: {
          name: m.media.name || 'media',
          mime: m.media.mime || 'application/octet-stream',
          size: m.media.size || 0,
          dl: m.media.dl === true,
          // Only a decrypted copy can be drawn: the sender's own file stays on the phone.
          src: entry?.playUri ?? entry?.uri ?? null,
          loading: entry?.loading === true,
          error: entry?.error ?? null,
        },
      }
    : { ...base, ...(m.groupInvite ? { groupInvite: m.groupInvite } : {}) };
  views.set(m, { entry, view });
  return view;
}

let lastMessages: readonly ChatMessage[] | null = null;
let lastMedia: RootState['mediaViews'] | null = null;
let lastViews: ChatMessageView[] = [];
function messageViews(messages: readonly ChatMessage[], media: RootState['mediaViews']): ChatMessageView[] {
  if (messages !== lastMessages || media !== lastMedia) {
    lastMessages = messages;
    lastMedia = media;
    lastViews = messages.map((m) => toChatMessageView(m, m.media ? media[m.id] : undefined));
  }
  return lastViews;
}

/** Why this thread's history may not outlive the screen, or null. */
export function historyNotice(state: Pick<RootState, 'settings' | 'historyFailedToken'>, token: string): string | null {
  if (state.settings.storageMode === 'memory' || !state.settings.localHistory) return HISTORY_OFF;
  return state.historyFailedToken === token ? HISTORY_FAILED : null;
}

const build = propsBuilder(
  (state: RootState) => {
    const chat = state.chat!;
    return {
      threadKey: chat.token,
      title: chat.title,
      subtitle: chat.subtitle,
      status: chat.status,
      busy: state.busy,
      error: state.error,
      messages: messageViews(shownMessages(state), state.mediaViews),
      draft: state.draft,
      myVerified: chat.myVerified === true,
      peerVerified: chat.peerVerified === true,
      sessionFingerprint: chat.fingerprint ?? null,
      peerOrimId: chat.peerOrimId ?? null,
      peerPinned: chat.peerPinned === true,
      // Contact threads are verified by their pin: the card stays away there.
      showVerifyCard: state.showVerifyCard && chat.contact !== true,
      burnAfterOpen: chat.burnAfterOpen === true,
      burnSeconds: chat.burnSeconds ?? DEFAULT_BURN_SECONDS,
      canNewThread: chat.canNewThread === true && chat.status !== 'ended',
      readOnly: chat.lounge === true,
      textOnly: chat.forum === true,
      group: groupPanelView(state),
      canRename: !!chat.peerOrimId && chat.groupToken === undefined,
      threadNickname: state.threadNickname,
      pendingPick: state.pendingPick,
      allowDl: state.allowDl,
      historyNotice: historyNotice(state, chat.token),
      voiceRec: state.voiceRec,
      mediaSaving: state.mediaSaving,
      ...forumChatData(state),
      groupInviteState: state.groupInviteState,
    };
  },
  (actions: RootActions, kind: string) => ({
    onBack: () => actions.leaveThread(),
    onSend: () => void actions.sendDraft(),
    onDraftChange: (text: string) => actions.setDraft(text),
    onVerifySession: () => actions.verifyOpenThread(),
    onVerifyCardDismiss: () => void actions.dismissVerifyCard(),
    onEndSession: () => void actions.endThread(),
    onDismissError: () => actions.dismissError(),
    ...(kind !== 'shared' ? { onReactMessage: (id: string, emoji: string) => void actions.reactToMessage(id, emoji) } : {}),
    ...(kind === 'contact' ? { onBlockContact: () => void actions.blockContact() } : {}),
    ...(kind !== 'shared' ? { onMessagesDrawn: (ids: string[]) => actions.markDrawn(ids) } : {}),
    onMediaRetry: (id: string) => actions.retryMedia(id),
    onRenameThread: (name: string) => void actions.renameThread(name),
    onPickedFile: (bytes: Uint8Array, name: string, mime: string) => void actions.stagePickedFile(bytes, name, mime),
    onSendMedia: () => void actions.sendPendingMedia(),
    onCancelPick: () => actions.cancelPick(),
    onAllowDlChange: (allow: boolean) => actions.setAllowDl(allow),
    onVoiceRecord: () => void actions.startVoiceRecording(),
    onVoiceCancel: () => actions.cancelVoiceNote(),
    onVoiceSend: () => void actions.finishVoiceNote(),
    onMediaSave: (id: string) => void actions.saveMediaToLibrary(id),
    ...forumChatActions(actions),
    ...groupChatActions(actions),
    onNewThread: () => void actions.startNewThreadFromChat(),
    onPinContact: () => void actions.pinOpenThreadPeer(),
  }),
  threadKind,
);

/**
 * Reactions belong to one-to-one threads, and blocking from the options to those with a known
 * peer; group, forum and lounge threads offer neither.
 */
function threadKind(state: RootState): 'shared' | 'contact' | 'direct' {
  const chat = state.chat!;
  if (chat.groupToken !== undefined || chat.lounge === true || chat.forum === true) return 'shared';
  return chat.peerOrimId ? 'contact' : 'direct';
}

/** Only while a thread is open: the frame draws this screen only then. */
export function chatProps(state: RootState, actions: RootActions): ChatScreenProps {
  return withStartCall(build(state, actions), state, actions);
}
