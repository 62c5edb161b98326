/**
 * The lounge and forum area of the root: the pin from the deployment, joining from a descriptor,
 * the lounge thread and its pass, forum posts, moderation, and the chat list's lounge rows.
 */
import { setForumPin } from '@/core/forums';
import type { RootContext } from '../types';
import { createJoinActions } from './join';
import { createModerationActions } from './moderation';
import { createLoungeThreadActions } from './thread';
import type { ForumActions } from './types';

export type { ForumActions };
export { founderViewingForum } from './moderation';
export { withLoungeRows } from './rows';
export { isLoungeToken } from './held';

export function createForumActions(ctx: RootContext): { actions: ForumActions } {
  // The group and forum engines that read the pin themselves see the deployment's.
  setForumPin(ctx.deps.deployment.FORUM_PIN ?? null);
  const join = createJoinActions(ctx);
  const thread = createLoungeThreadActions(ctx);
  const moderation = createModerationActions(ctx);
  return { actions: { ...join, ...thread, ...moderation } };
}
