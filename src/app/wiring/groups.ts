/**
 * The group parts of the screens' props: the members panel of the open group, the group thread's
 * messages after the block filter, and the group actions of the conversation and main screens.
 * Each keeps its identity while its inputs do.
 */
import { isPinnedForumToken } from '@/core/forums/pin';
import { withoutBlocked } from '@/core/reports';
import type { ChatMessage } from '@/core/sessions';
import type { GroupPanelView } from '@/screens/Chat/types';
import type { RootState } from '../state';
import type { RootActions } from '../types';

let lastPanel: RootState['groupPanel'] = null;
let lastBusy = false;
let lastForum = false;
let lastView: GroupPanelView | null = null;

/**
 * The members panel while a group thread (not a lounge) is open; else null. `forum` holds for a
 * forum thread and for the pinned forum's group, which its founder reads as an ordinary group.
 */
export function groupPanelView(state: RootState): GroupPanelView | null {
  const chat = state.chat;
  if (!chat?.groupToken || chat.lounge || !state.groupPanel) return null;
  const forum = chat.forum === true || isPinnedForumToken(chat.groupToken);
  if (state.groupPanel !== lastPanel || state.groupBusy !== lastBusy || forum !== lastForum || !lastView) {
    lastPanel = state.groupPanel;
    lastBusy = state.groupBusy;
    lastForum = forum;
    const p = state.groupPanel;
    lastView = { isCreator: p.isCreator, forum, epoch: p.epoch, fingerprint: p.fingerprint, members: [...p.members], busy: state.groupBusy };
  }
  return lastView;
}

let lastIn: { messages: readonly ChatMessage[]; blocked: ReadonlySet<string>; ready: boolean } | null = null;
let lastOut: readonly ChatMessage[] = [];

/**
 * A group thread shows no messages of blocked senders; before the block list is read, only own
 * messages and notes. Other threads pass unchanged.
 */
export function visibleMessages(state: RootState): readonly ChatMessage[] {
  if (!state.chat?.groupToken) return state.messages;
  if (lastIn && lastIn.messages === state.messages && lastIn.blocked === state.blockedIds && lastIn.ready === state.blockListReady) return lastOut;
  lastIn = { messages: state.messages, blocked: state.blockedIds, ready: state.blockListReady };
  lastOut = state.blockListReady ? withoutBlocked([...state.messages], state.blockedIds) : state.messages.filter((m) => m.mine || m.systemNote !== undefined);
  if (lastOut.length === state.messages.length) lastOut = state.messages;
  return lastOut;
}

/** The conversation screen's group actions; `onEndSession` leaves a group thread instead of ending a session. */
export const groupChatActions = (actions: RootActions) => ({
  onRotate: () => actions.rotateGroupKeys(),
  onEvict: (target: { orimId: string; ikPub: string }) => actions.evictMember(target),
  onJoinGroupInvite: (id: string, link: string) => actions.joinGroupInvite(id, link),
  onDeclineGroupInvite: (id: string) => actions.declineGroupInvite(id),
});

/** The main screen's group actions. */
export const groupMainActions = (actions: RootActions) => ({
  onCreateGroup: (name: string, orimIds: string[], linkCount: number) => actions.createGroupWithInvites(name, orimIds, linkCount),
  onAddGroupPeople: (groupToken: string, orimIds: string[], linkCount: number) => actions.addGroupPeople(groupToken, orimIds, linkCount),
});
