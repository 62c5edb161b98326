/**
 * Moderation in the forum: a member reports or blocks a poster; the founder, who sees the forum as
 * the group it created, removes posts for everyone, removes a poster (posts, block, seat) and reads
 * the reports its group pass opens.
 */
import { isPinnedForumFounder, isPinnedForumToken, removeForumMember, sendForumReport } from '@/core/forums';
import { findMainGroupSession, sendGroupMessage } from '@/core/groups';
import { notifyNewMessage } from '@/core/push';
import { blockOrimId, buildRemoveText, type ForumReport } from '@/core/reports';
import type { AppServices } from '@/core/account';
import type { ChatMessage } from '@/core/sessions';
import { logInfo } from '@/log';
import type { LifetimeToken } from '../lifetime';
import { friendlyError } from '../protect';
import { clientId } from '../signedIn';
import type { RootState } from '../state';
import type { RootContext } from '../types';
import { forumContext, messageOf, pinOf } from './context';
import * as S from './strings';

export const NO_ADMIN_SESSION = 'This device cannot administer the group (creator session missing).';
const REMOVE_CHUNK = 20;

/** The founder looks at the pinned forum through its own group thread (not a forum-member thread). */
export function founderViewingForum(state: Pick<RootState, 'chat' | 'identity'>): boolean {
  const { chat, identity } = state;
  const pin = pinOf();
  return !!chat?.groupToken && chat.forum !== true && !!identity && pin !== null && chat.groupToken === pin.groupToken && identity.orimId === pin.founderOrimId;
}

/** Ids of a message as the relay and the cache know it. */
const envelopeOf = (m: ChatMessage): string => m.envId ?? m.id;

export function createModerationActions(ctx: RootContext) {
  const { store, deps, held } = ctx;
  const now = (): number => deps.clock.now();

  // Each takes the work's lifetime and its view of the services: a wipe meanwhile leaves no post
  // or note drawn or cached again.
  function dropMessages(live: LifetimeToken, app: AppServices, token: string, ids: ReadonlySet<string>): void {
    live.update((s) => (s.chat?.token === token ? { messages: s.messages.filter((m) => !ids.has(m.id) && !ids.has(m.envId ?? '')) } : {}));
    void app.sessions.removeCachedMessages(token, [...ids]).catch(() => 0);
  }

  function note(live: LifetimeToken, token: string, message: ChatMessage): void {
    live.update((s) => (s.chat?.token === token && !s.messages.some((m) => m.id === message.id) ? { messages: [...s.messages, message] } : {}));
  }

  /** A note on the screen while its thread is open, else in the thread's history for its next opening. */
  function noteInThread(live: LifetimeToken, app: AppServices, token: string, message: ChatMessage): void {
    if (store.get().chat?.token === token) note(live, token, message);
    else void app.sessions.cacheMessages(token, [message]).catch(() => false);
  }

  async function reportPost(messageId: string, reason: string): Promise<void> {
    const { app, chat, messages } = store.get();
    if (!app || !chat?.forum || !chat.groupToken) return;
    const message = messages.find((m) => m.id === messageId);
    if (!message) return;
    const userId = await clientId(app);
    if (!userId) throw new Error(S.SIGN_IN_AGAIN);
    const text = message.media ? `[${message.media.name || 'media'}]` : message.text;
    await sendForumReport(forumContext(ctx, app), {
      groupToken: chat.groupToken, clientId: userId, post: { envelopeId: envelopeOf(message), senderOrimId: message.senderOid ?? null, text }, reason,
    }, pinOf());
    logInfo('orim-ugc', 'report sent to the forum founder');
  }

  async function blockSender(messageId: string): Promise<void> {
    const { app, chat, messages } = store.get();
    if (!app) return;
    const sender = messages.find((m) => m.id === messageId)?.senderOid;
    if (!sender) throw new Error(S.NO_SENDER_ID);
    if (chat?.forum && sender === pinOf()?.founderOrimId) throw new Error(S.FOUNDER_NOT_BLOCKABLE);
    // Through the token: a wipe meanwhile finds no block list written back nor shown.
    const live = ctx.lifetime.current('block sender');
    live.set({ blockedIds: await blockOrimId(live.services(app).storage, sender) });
    logInfo('orim-ugc', 'sender blocked on this device');
  }

  async function removePost(messageId: string): Promise<void> {
    const state = store.get();
    const { app: services, chat, messages } = state;
    if (!services || !chat?.groupToken || !founderViewingForum(state)) return;
    const message = messages.find((m) => m.id === messageId);
    if (!message) return;
    const live = ctx.lifetime.current('post removal', chat.token);
    const app = live.services(services);
    const userId = await clientId(app);
    if (!userId) throw new Error(S.SIGN_IN_AGAIN);
    if (!live.goOn()) return;
    const envelopeId = envelopeOf(message);
    await sendGroupMessage(forumContext(ctx, app), { groupToken: chat.groupToken, sessionToken: chat.token, clientId: userId, text: buildRemoveText([envelopeId]) });
    await app.relay.entityDelete('OrimEnvelope', envelopeId).catch((error: unknown) => logInfo('orim-ugc', 'relay copy not deleted (relay without the founder rule?):', messageOf(error)));
    dropMessages(live, app, chat.token, new Set([message.id, envelopeId]));
    logInfo('orim-ugc', 'post removed for everyone');
  }

  /**
   * The forum branch of removing a member, on the founder's phone: their posts go for everyone (in
   * markers of 20), they are blocked here and their seat is freed; the forum's keys stay.
   */
  async function evictForumMember(target: { orimId: string; ikPub: string }): Promise<void> {
    const { app: services, chat, messages } = store.get();
    if (!services || !chat?.groupToken) return;
    const live = ctx.lifetime.current('forum removal', chat.token);
    const app = live.services(services);
    // The posts are those of the thread open now: another opened meanwhile is not this forum.
    const theirs = messages.filter((m) => !m.mine && m.senderOid === target.orimId);
    const pin = pinOf();
    if (pin && target.orimId === pin.founderOrimId) return;
    const userId = await clientId(app);
    if (!userId) return;
    const service = forumContext(ctx, app);
    try {
      const main = await findMainGroupSession(service, chat.groupToken, userId);
      if (!main) throw new Error(NO_ADMIN_SESSION);
      const ids = [...new Set(theirs.map(envelopeOf).filter((id) => id !== ''))];
      for (let i = 0; i < ids.length; i += REMOVE_CHUNK) {
        await sendGroupMessage(service, { groupToken: chat.groupToken, sessionToken: chat.token, clientId: userId, text: buildRemoveText(ids.slice(i, i + REMOVE_CHUNK)) });
      }
      for (const id of ids) await app.relay.entityDelete('OrimEnvelope', id).catch(() => {});
      if (ids.length > 0) dropMessages(live, app, chat.token, new Set([...ids, ...theirs.map((m) => m.id)]));
      live.set({ blockedIds: await blockOrimId(app.storage, target.orimId) });
      let freed = true;
      try {
        await removeForumMember(service, { groupToken: chat.groupToken, sessionToken: main, target }, pin);
      } catch (error) {
        freed = false;
        logInfo('orim-ugc', 'forum seat not removed:', messageOf(error));
      }
      const at = now();
      noteInThread(live, app, chat.token, { id: `sys_forumremove_${at}`, text: '', mine: false, ts: new Date(at).toISOString(), systemNote: S.forumRemovalNote(ids.length, freed) });
    } catch (error) {
      live.set({ error: friendlyError(error, 'action') });
      throw error;
    }
  }

  /** The group pass of the pinned forum opened a report on the founder's phone: it shows as a note. */
  async function noteForumReport(sessionToken: string, groupToken: string, event: { envelopeId: string; reporterOrimId: string | null; report: ForumReport; sentAt: string }): Promise<void> {
    const { app: services, blockedIds, identity } = store.get();
    const pin = pinOf();
    if (!services || !identity || !isPinnedForumToken(groupToken, pin) || !isPinnedForumFounder(groupToken, identity.orimId, identity.ikPubB64, pin)) return;
    if (event.reporterOrimId && blockedIds.has(event.reporterOrimId)) return;
    const live = ctx.lifetime.current('forum report', sessionToken);
    const app = live.services(services);
    const { report } = event;
    const onScreen = store.get().chat?.token === sessionToken ? store.get().messages : [];
    const cached = await app.sessions.cachedMessages(sessionToken).catch(() => [] as ChatMessage[]);
    if (!live.goOn()) return;
    const post = [...onScreen, ...cached].find((m) => m.systemNote === undefined && (m.id === report.postId || m.envId === report.postId));
    const text = S.reportNote({
      reporter: event.reporterOrimId, reason: report.reason,
      post: post ? { sender: post.senderOid ?? null, text: post.text } : null,
      author: report.authorOrimId, excerpt: report.excerpt,
    });
    const message: ChatMessage = { id: `report_${event.envelopeId}`, text: '', mine: false, ts: event.sentAt, systemNote: text };
    note(live, sessionToken, message);
    void app.sessions.cacheMessages(sessionToken, [message]).catch(() => false);
    if (held.appState !== 'active' || store.get().chat?.token !== sessionToken) void notifyNewMessage().catch(() => {});
  }

  return { reportPost, blockSender, removePost, evictForumMember, noteForumReport };
}
