/** The service context the forum engines get from the root: its relay, stores, clock and dice. */
import type { AppServices } from '@/core/account';
import { forumPin, type ForumPin, type ForumServiceContext } from '@/core/forums';
import type { RootContext } from '../types';

export function forumContext(ctx: RootContext, app: AppServices): ForumServiceContext {
  const { deps } = ctx;
  return {
    relay: app.relay,
    sessions: app.sessions,
    storage: app.storage,
    webBaseUrl: deps.deployment.ORIM_BASE_URL,
    now: () => deps.clock.now(),
    // Rate-limit waits run on the root's clock, so a test's hand-moved clock moves them too.
    sleep: (ms) => new Promise((resolve) => deps.clock.setTimeout(resolve, ms)),
    random: () => {
      const bytes = deps.random(4);
      return new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0) / 2 ** 32;
    },
  };
}

/** The deployment's pin, the one every forum call is handed. */
export const pinOf = (): ForumPin | null => forumPin();

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
