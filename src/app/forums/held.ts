/** What the lounge and forum actions keep beside the store: the open lounge's handled envelope ids. */
import type { RootContext } from '../types';

export type ForumHeld = { knownIds: Set<string> };

const records = new WeakMap<RootContext, ForumHeld>();

export function forumHeld(ctx: RootContext): ForumHeld {
  let held = records.get(ctx);
  if (!held) {
    held = { knownIds: new Set() };
    records.set(ctx, held);
  }
  return held;
}

export const isLoungeToken = (token: string | undefined | null): token is string => typeof token === 'string' && token.startsWith('lounge_');
export const groupOfLounge = (token: string): string => token.slice('lounge_'.length);
