/** The root actions the group areas add, and the group panel the open group thread shows. */
import type { GroupMember } from '@/core/groups';
import type { GroupInviteOutcome } from '@/screens/Main/types';

export type GroupPanel = { isCreator: boolean; epoch: number; fingerprint: string | null; members: readonly GroupMember[] };

export type GroupInviteCardState = 'joined' | 'declined';

export type EvictTarget = { orimId: string; ikPub: string };

export type GroupActions = {
  /** Opens a group row of the chat list, or nothing when the group's record is not on this phone. */
  openGroupThread(token: string): Promise<void>;
  /** The open group thread's inbox pass; never fails. */
  pollGroupThread(threadToken: string): Promise<void>;
  /** The background peek into every group's inbox; never fails. */
  peekGroups(): Promise<void>;
  /** Joins a group invite link; fails with a sentence for the user. */
  joinGroupLink(link: string): Promise<void>;
  createGroupWithInvites(name: string, inviteeOrimIds: string[], linkCount: number): Promise<GroupInviteOutcome>;
  addGroupPeople(groupToken: string, inviteeOrimIds: string[], linkCount: number): Promise<GroupInviteOutcome>;
  deliverGroupInvite(orimId: string, text: string): Promise<'sent' | 'queued'>;
  flushQueuedInvites(): Promise<void>;
  refreshMyGroups(): Promise<void>;
  joinGroupInvite(cardId: string, link: string): Promise<void>;
  declineGroupInvite(cardId: string): void;
  findAdminSession(): Promise<string>;
  rotateGroupKeys(): Promise<void>;
  evictMember(target: EvictTarget): Promise<void>;
  /** Sends the draft into the open group thread. */
  sendGroupDraft(): Promise<void>;
  /** Sends the staged pick into the open group thread. */
  sendGroupMedia(): Promise<void>;
  /** Leaves the open group thread: its own sessions ended on the relay, the rest hidden here. */
  leaveGroupThread(): Promise<void>;
};
