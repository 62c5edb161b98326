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
    store.set({ blockedIds: await unblockOrimId(app.storage, orimId) });
    void ctx.actions.refreshSessions().catch(() => {});
  }

  return { unblock };
}
