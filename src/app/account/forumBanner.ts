/** The forum banner of the main screen: its dismissal, kept for a week, and its one-tap join. */
import { logInfo } from '@/log';
import { errorMessage } from '../protect/friendlyError';
import type { RootContext } from '../types';

export const FORUM_BANNER_KEY = 'orim_forum_banner_dismissed';
export const FORUM_JOIN_FAILED_TITLE = 'Could not join the forum';
export const FORUM_JOIN_FAILED_TEXT = 'Please try again in a moment.';
export const NO_FORUM_DESCRIPTOR = 'The lounge invite names no forum.';

export function createForumBannerActions(ctx: RootContext) {
  const { store, deps } = ctx;

  function dismissForumBanner(): void {
    const app = store.get().app;
    if (!app) return;
    // Read once, so the store's milliseconds and the saved ISO text name the same moment.
    const now = deps.clock.now();
    store.set({ forumBannerDismissedAt: now });
    // Not awaited: the banner state has already changed in the store, whatever becomes of the
    // write.
    void app.storage.set(FORUM_BANNER_KEY, new Date(now).toISOString());
  }

  async function joinForumFromBanner(): Promise<void> {
    const { app, identity, forumBannerBusy } = store.get();
    // No await lies between this check and setting the flag, so a second tap during a join returns
    // here.
    if (!app || !identity || forumBannerBusy) return;
    store.set({ forumBannerBusy: true });
    try {
      const payload = await ctx.actions.fetchLoungePayload();
      // Thrown inside the try, so an invite without a lounge ends in the same alert as a failed
      // request.
      if (!payload || !('lounge' in payload)) throw new Error(NO_FORUM_DESCRIPTOR);
      await ctx.actions.joinLoungeFromDescriptor(payload.lounge);
    } catch (error) {
      logInfo('orim-forum', 'banner join failed:', errorMessage(error));
      void deps.platform.alerts.show(FORUM_JOIN_FAILED_TITLE, FORUM_JOIN_FAILED_TEXT);
    } finally {
      // Runs after success and failure alike; left set, the flag would block each later tap.
      store.set({ forumBannerBusy: false });
    }
  }

  return { dismissForumBanner, joinForumFromBanner };
}
