/**
 * Membership of groups: creating one with contact seats and links, adding people, joining by
 * link or invite card, the list of own groups, and the creator's rotation and removal.
 */
import type { AppServices } from '@/core/account';
import { createGroup, createGroupSeats, evictGroupMember, findMainGroupSession, GROUP_MEMBER_CAP, joinGroup, listGroupTokens, loadGroupRecord, rotateGroup } from '@/core/groups';
import { blockOrimId } from '@/core/reports';
import { logInfo } from '@/log';
import type { GroupInviteOutcome } from '@/screens/Main/types';
import { friendlyError } from '../protect';
import { clientId } from '../signedIn';
import { CREATE_IDENTITY_FIRST, SIGN_IN_FIRST, STEP_NOT_KEPT } from '../strings';
import type { RootContext } from '../types';
import { systemNote } from '../conversation/poll';
import { founderViewingForum } from '../forums/moderation';
import { groupsHeld } from './held';
import type { createInviteQueueActions } from './invites';
import { currentDials, groupContext, groupIdentity } from './services';
import * as T from './strings';
import type { EvictTarget, GroupInviteCardState } from './types';

export const INVITE_STATE_KEY = 'orim_group_invite_state_v1';

/** The name a new group gets: trimmed, at most 40 characters. */
export const groupNameOf = (name: string): string => name.trim().slice(0, T.GROUP_NAME_MAX);

/** Distinct invitees in their first order, at most the cap less the creator; links fill what is left. */
export function seatCounts(invitees: readonly string[], linkCount: number): { invitees: string[]; links: number } {
  const ids = [...new Set(invitees.filter((id) => typeof id === 'string' && id !== ''))].slice(0, GROUP_MEMBER_CAP - 1);
  const links = Math.max(0, Math.min(Math.floor(linkCount) || 0, GROUP_MEMBER_CAP - 1 - ids.length));
  return { invitees: ids, links };
}

type Queue = ReturnType<typeof createInviteQueueActions>;

export function createGroupAdminActions(ctx: RootContext, queue: Queue) {
  const { store, deps } = ctx;
  const g = groupsHeld(ctx);
  const now = (): number => deps.clock.now();

  async function createGroupWithInvites(name: string, inviteeOrimIds: string[], linkCount: number): Promise<GroupInviteOutcome> {
    const { app: services, identity } = store.get();
    if (!services || !identity) throw new Error(CREATE_IDENTITY_FIRST);
    // The new group's record and sessions are saved through the token: a wipe meanwhile finds none written back.
    const live = ctx.lifetime.current('group creation');
    const app = live.services(services);
    const userId = await clientId(app);
    if (!userId) throw new Error(SIGN_IN_FIRST);
    const groupName = groupNameOf(name);
    if (!groupName) throw new Error(T.GIVE_A_NAME);
    const { invitees, links } = seatCounts(inviteeOrimIds, linkCount);
    if (invitees.length === 0 && links === 0) throw new Error(T.CHOOSE_SOMEONE);
    const made = await createGroup(groupContext(ctx, app), {
      identity: groupIdentity(identity),
      groupName,
      inviteCount: links,
      invitees,
      clientId: userId,
      dials: currentDials(ctx),
      nickname: store.get().settings.nickname || undefined,
    });
    if (!live.goOn()) throw new Error(STEP_NOT_KEPT);
    g.threadGroupToken.set(made.mainToken, made.groupToken);
    const sent = await queue.sendGroupInvites(made.groupName, made.contactInvites);
    await ctx.actions.refreshSessions(true);
    void refreshMyGroups();
    return { groupName: made.groupName, inviteLinks: made.inviteLinks, ...sent };
  }

  async function addGroupPeople(groupToken: string, inviteeOrimIds: string[], linkCount: number): Promise<GroupInviteOutcome> {
    const { app: services, identity } = store.get();
    if (!services || !identity) throw new Error(T.CREATE_IDENTITY_FIRST_SHORT);
    const live = ctx.lifetime.current('group seats');
    const app = live.services(services);
    const userId = await clientId(app);
    if (!userId) throw new Error(SIGN_IN_FIRST);
    const { invitees, links } = seatCounts(inviteeOrimIds, linkCount);
    if (invitees.length === 0 && links === 0) throw new Error(T.CHOOSE_SOMEONE);
    const made = await createGroupSeats(groupContext(ctx, app), { groupToken, clientId: userId, dials: currentDials(ctx), invitees, linkCount: links });
    if (!live.goOn()) throw new Error(STEP_NOT_KEPT);
    const sent = await queue.sendGroupInvites(made.groupName, made.contactInvites);
    return { groupName: made.groupName, inviteLinks: made.inviteLinks, ...sent };
  }

  async function refreshMyGroups(): Promise<void> {
    const app = store.get().app;
    if (!app) return;
    const live = ctx.lifetime.current('my groups');
    try {
      const mine: { groupToken: string; name: string }[] = [];
      for (const groupToken of listGroupTokens(app.storage)) {
        const record = await loadGroupRecord(app.storage, groupToken).catch(() => null);
        if (record?.role === 'creator' && !record.sessionEnded) mine.push({ groupToken, name: record.name || T.UNNAMED_GROUP });
      }
      live.set({ myGroups: mine });
    } catch {
      // The list stays as it was.
    }
  }

  async function joinGroupLink(link: string): Promise<void> {
    const { app: services, identity, settings } = store.get();
    if (!services || !identity) throw new Error(CREATE_IDENTITY_FIRST);
    const live = ctx.lifetime.current('group join');
    const app = live.services(services);
    const userId = await clientId(app);
    if (!userId) throw new Error(SIGN_IN_FIRST);
    const joined = await joinGroup(groupContext(ctx, app), {
      link,
      clientId: userId,
      identity: groupIdentity(identity),
      displayName: settings.nickname || '',
      nickname: settings.nickname || undefined,
    });
    if (!live.goOn()) throw new Error(STEP_NOT_KEPT);
    g.threadGroupToken.set(joined.token, joined.groupToken);
    await ctx.actions.refreshSessions(true);
  }

  function setInviteCardState(id: string, value: GroupInviteCardState): void {
    store.update((s) => ({ groupInviteState: { ...s.groupInviteState, [id]: value } }));
    void store.get().app?.storage.set(INVITE_STATE_KEY, JSON.stringify(store.get().groupInviteState)).catch(() => false);
  }

  async function loadInviteState(): Promise<void> {
    const live = ctx.lifetime.current('invite card states');
    try {
      const raw = await store.get().app?.storage.get(INVITE_STATE_KEY);
      if (!raw) return;
      const parsed: unknown = JSON.parse(raw);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) live.set({ groupInviteState: parsed as Record<string, GroupInviteCardState> });
    } catch {
      // An unreadable state leaves the cards as they are.
    }
  }

  async function joinGroupInvite(cardId: string, link: string): Promise<void> {
    await ctx.actions.joinInviteLink(link);
    setInviteCardState(cardId, 'joined');
  }

  const declineGroupInvite = (cardId: string): void => setInviteCardState(cardId, 'declined');

  /** The main session of the open group (or of `groupToken`), through which only its creator acts. */
  async function findAdminSession(groupToken = store.get().chat?.groupToken): Promise<string> {
    const { app } = store.get();
    if (!app || !groupToken) throw new Error(T.NO_GROUP_OPEN);
    const userId = await clientId(app);
    if (!userId) throw new Error(SIGN_IN_FIRST);
    const token = await findMainGroupSession(groupContext(ctx, app), groupToken, userId);
    if (!token) throw new Error(T.NOT_ADMIN);
    return token;
  }

  type AdminThread = { token: string; groupToken: string };

  /**
   * Holds `groupBusy` across one group action on the group open when it starts; a failure goes into
   * that thread's error line and on to the caller.
   */
  async function asAdmin(work: (thread: AdminThread, sessionToken: string, userId: string, app: AppServices) => Promise<void>): Promise<void> {
    const { app: services, chat } = store.get();
    const thread = chat?.groupToken ? { token: chat.token, groupToken: chat.groupToken } : null;
    // The new epoch and its note are saved through the token: a wipe meanwhile finds none written back.
    const live = ctx.lifetime.current('group admin', thread?.token ?? null);
    store.set({ groupBusy: true });
    try {
      if (!services || !thread) throw new Error(T.NO_GROUP_OPEN);
      const app = live.services(services);
      const sessionToken = await findAdminSession(thread.groupToken);
      const userId = await clientId(app);
      if (!userId || !live.goOn()) return;
      await work(thread, sessionToken, userId, app);
      // The roster and fingerprint of the new epoch come with the next pass.
      if (live.goOn()) void ctx.actions.pollGroupThread(thread.token).catch(() => {});
    } catch (error) {
      if (!thread || store.get().chat?.token === thread.token) live.set({ error: friendlyError(error, 'action') });
      throw error;
    } finally {
      store.set({ groupBusy: false });
    }
  }

  /**
   * A new epoch and its note go to the group's own thread: onto the screen while it is open, else
   * into its history, where its next opening finds the note.
   */
  function noteEpoch(app: AppServices, thread: AdminThread, epoch: number | null, note: ReturnType<typeof systemNote>): void {
    if (store.get().chat?.token !== thread.token) {
      void app.sessions.cacheMessages(thread.token, [note]).catch(() => {});
      return;
    }
    store.update((s) => ({ ...(s.groupPanel && epoch !== null ? { groupPanel: { ...s.groupPanel, epoch } } : {}), messages: [...s.messages, note] }));
  }

  const rotateGroupKeys = (): Promise<void> =>
    asAdmin(async (thread, sessionToken, userId, app) => {
      const epoch = await rotateGroup(groupContext(ctx, app), { groupToken: thread.groupToken, sessionToken, clientId: userId });
      noteEpoch(app, thread, epoch, systemNote(`sys_rot_${epoch}`, T.ROTATED_NOTE, now()));
    });

  // On the pinned forum the founder's removal is the forum's own: posts go, the sender is blocked, the seat is freed.
  const evictMember = async (target: EvictTarget): Promise<void> => {
    if (founderViewingForum(store.get())) {
      store.set({ groupBusy: true });
      try {
        return await ctx.actions.evictForumMember(target);
      } finally {
        store.set({ groupBusy: false });
      }
    }
    return asAdmin(async (thread, sessionToken, userId, app) => {
      const epoch = await evictGroupMember(groupContext(ctx, app), { groupToken: thread.groupToken, sessionToken, clientId: userId, target });
      noteEpoch(app, thread, epoch, systemNote(`sys_evict_${now()}`, T.EVICTED_NOTE, now()));
    });
  };

  return {
    createGroupWithInvites,
    addGroupPeople,
    refreshMyGroups,
    joinGroupLink,
    loadInviteState,
    joinGroupInvite,
    declineGroupInvite,
    findAdminSession,
    rotateGroupKeys,
    evictMember,
  };
}
