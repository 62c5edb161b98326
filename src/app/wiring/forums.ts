/**
 * What the conversation screen and the chat list get of lounges and forums: which message actions
 * the open thread allows, the thread's messages without blocked posters, and the forum banner.
 */
import { withoutBlocked } from '@/core/reports';
import type { ChatMessage } from '@/core/sessions';
import type { Moderation } from '@/screens/Forums';
import { founderViewingForum, isLoungeToken } from '../forums';
import type { RootState } from '../state';
import type { RootActions } from '../types';
import { FOUNDER_DISPLAY_NAME } from './welcome';

const NONE: Moderation = Object.freeze({ report: false, block: false, remove: false });
const MEMBER: Moderation = Object.freeze({ report: true, block: true, remove: false });
const FOUNDER: Moderation = Object.freeze({ report: false, block: true, remove: true });
const GROUP_MEMBER: Moderation = Object.freeze({ report: false, block: true, remove: false });

/** A forum member reports and blocks; the founder, in its own group thread, removes and blocks; a lounge offers nothing. */
export function forumModeration(state: Pick<RootState, 'chat' | 'identity'>): Moderation {
  const chat = state.chat;
  if (!chat) return NONE;
  if (chat.forum === true && isLoungeToken(chat.token)) return MEMBER;
  if (founderViewingForum(state)) return FOUNDER;
  // In a group of one's own, a sender can only be blocked; a lounge has only the founder's posts.
  return chat.groupToken !== undefined && !isLoungeToken(chat.token) ? GROUP_MEMBER : NONE;
}

let lastIn: { messages: readonly ChatMessage[]; blocked: ReadonlySet<string>; group: boolean; ready: boolean } | null = null;
let lastOut: readonly ChatMessage[] = [];

/** Blocked posters' messages left out; in a group thread before the block list loads, only own posts and notes. */
export function shownMessages(state: Pick<RootState, 'messages' | 'blockedIds' | 'blockListReady' | 'chat'>): readonly ChatMessage[] {
  const group = state.chat?.groupToken !== undefined;
  const input = { messages: state.messages, blocked: state.blockedIds, group, ready: state.blockListReady };
  if (lastIn && lastIn.messages === input.messages && lastIn.blocked === input.blocked && lastIn.group === group && lastIn.ready === input.ready) return lastOut;
  lastIn = input;
  if (group && !state.blockListReady) lastOut = state.messages.filter((m) => m.mine || m.systemNote !== undefined);
  else lastOut = state.blockedIds.size === 0 ? state.messages : withoutBlocked([...state.messages], state.blockedIds);
  return lastOut;
}

/** The open thread's forum extras of the conversation screen's data. */
export function forumChatData(state: Pick<RootState, 'chat' | 'identity'>) {
  return { moderation: forumModeration(state), founderName: FOUNDER_DISPLAY_NAME };
}

export function forumChatActions(actions: RootActions) {
  return {
    onReportMessage: (id: string, reason: string) => actions.reportPost(id, reason),
    onBlockSender: (id: string) => actions.blockSender(id),
    onRemoveMessage: (id: string) => actions.removePost(id),
  };
}
