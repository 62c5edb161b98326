/**
 * Blocking a contact from a one-to-one chat, and unblocking from the settings tab: the ID joins or
 * leaves the block list on this phone and the root takes the new list. A blocked contact's chat
 * ends; an unblocked one's chats show again once the chat list is rebuilt.
 */
import { blockOrimId, unblockOrimId } from '@/core/reports';
import { sealedPeer } from '@/core/sessions';
import type { RootContext } from '../types';
import { contactServices } from './services';
import { NOT_BLOCKED_TEXT, NOT_BLOCKED_TITLE } from './strings';

export function createBlockingActions(ctx: RootContext) {
  const { store } = ctx;

  async function unblock(orimId: string): Promise<void> {
    const app = contactServices(store);
    if (!app) return;
    // Through the token: a wipe meanwhile finds no block list written back nor shown.
    const live = ctx.lifetime.current('unblock');
    live.set({ blockedIds: await unblockOrimId(live.services(app).storage, orimId) });
    if (live.goOn()) void ctx.actions.refreshSessions().catch(() => {});
  }

  /**
   * Only the sealed peer, whose key this session was opened with, is blocked: a peer ID that came
   * with the session row could name anyone. Without one the chat still ends, and says so.
   */
  async function blockContact(): Promise<void> {
    const app = contactServices(store);
    const chat = store.get().chat;
    if (!app || !chat || chat.groupToken !== undefined || chat.lounge === true || chat.forum === true) return;
    // Through the token: a wipe meanwhile finds no block list written back nor shown.
    const live = ctx.lifetime.current('block contact');
    const sealed = sealedPeer(await app.sessions.load(chat.token).catch(() => null));
    if (!live.goOn()) return;
    if (sealed) live.set({ blockedIds: await blockOrimId(live.services(app).storage, sealed.orimId) });
    else void ctx.deps.platform.alerts.show(NOT_BLOCKED_TITLE, NOT_BLOCKED_TEXT);
    if (live.goOn()) await ctx.actions.endThread(chat.token);
  }

  return { unblock, blockContact };
}
