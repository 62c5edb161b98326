/**
 * Unblocking from the settings tab: the ID leaves the block list on this phone, the root takes the
 * new list, and the chat list is rebuilt so chats with them show again. Blocking itself happens
 * from a message or a chat.
 */
import { unblockOrimId } from '@/core/reports';
import type { RootContext } from '../types';
import { contactServices } from './services';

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

  return { unblock };
}
