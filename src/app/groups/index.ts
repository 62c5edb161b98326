/**
 * The group areas as one set of root actions: the group polls, the open group thread, the invite
 * queue and membership. `stop` ends the subscriptions and the flush timer.
 */
import { onFieldsChange, type RootState } from '../state';
import type { RootContext } from '../types';
import { createGroupAdminActions } from './admin';
import { createInviteQueueActions, INVITE_FLUSH, INVITE_FLUSH_MS } from './invites';
import { createGroupPollActions } from './poll';
import { createGroupThreadActions } from './thread';
import type { GroupActions } from './types';

export type { GroupActions, GroupPanel } from './types';

/**
 * Order matters here: `admin` takes `queue` as an argument, so the queue is built first. The
 * caller owns the result and has to call `stop`, since the subscriptions and the flush timer would
 * otherwise outlive it.
 */
export function createGroupActions(ctx: RootContext) {
  const poll = createGroupPollActions(ctx);
  const thread = createGroupThreadActions(ctx);
  const queue = createInviteQueueActions(ctx);
  const admin = createGroupAdminActions(ctx, queue);
  const { store, timers } = ctx;

  const armFlush = (state: RootState): void => {
    // The old timer goes first, so losing the app or the identity leaves no flush running, and a
    // change from one identity to another starts the interval afresh.
    timers.stop(INVITE_FLUSH);
    if (state.app && state.identity) timers.every(INVITE_FLUSH, INVITE_FLUSH_MS, () => ctx.actions.flushQueuedInvites());
  };
  // Handles an app and identity that are already in the store when the actions are built, without
  // waiting for a change.
  armFlush(store.get());
  const stops = [
    onFieldsChange(store, ['app', 'identity'], (next) => armFlush(next)),
    onFieldsChange(store, ['app'], (next) => {
      if (!next.app) return;
      void admin.loadInviteState();
      void admin.refreshMyGroups();
    }),
    onFieldsChange(store, ['conversationRows'], (next, previous) => {
      // Compares lengths because an unread bump in the group polls also replaces
      // `conversationRows`: going from 4 rows to 4 rows asks for nothing, going from 4 to 5
      // refreshes the groups.
      if (next.conversationRows.length !== previous.conversationRows.length) void admin.refreshMyGroups();
    }),
  ];

  const actions: GroupActions = {
    openGroupThread: thread.openGroupThread,
    pollGroupThread: poll.pollGroupThread,
    peekGroups: poll.peekGroups,
    joinGroupLink: admin.joinGroupLink,
    createGroupWithInvites: admin.createGroupWithInvites,
    addGroupPeople: admin.addGroupPeople,
    deliverGroupInvite: queue.deliverGroupInvite,
    flushQueuedInvites: queue.flushQueuedInvites,
    refreshMyGroups: admin.refreshMyGroups,
    joinGroupInvite: admin.joinGroupInvite,
    declineGroupInvite: admin.declineGroupInvite,
    findAdminSession: admin.findAdminSession,
    rotateGroupKeys: admin.rotateGroupKeys,
    evictMember: admin.evictMember,
    sendGroupDraft: thread.sendGroupDraft,
    sendGroupMedia: thread.sendGroupMedia,
    leaveGroupThread: thread.leaveGroupThread,
  };
  return {
    actions,
    stop: () => {
      timers.stop(INVITE_FLUSH);
      stops.forEach((stop) => stop());
    },
  };
}
