/**
 * Changes to a thread's cached history as functions over the message list. Each answers the new list,
 * or null when nothing changed so the caller skips the write. Inputs are never changed: edited
 * messages are copies. Callers drop empty ids first (an own message may carry an empty `envId`).
 */
import type { ChatMessage, ReactionSide } from './types';

const matches = (message: ChatMessage, ids: ReadonlySet<string>) =>
  ids.has(message.id) || (message.envId !== undefined && ids.has(message.envId));

/** Appends the messages whose id is not cached yet, in their order; always a new list. */
export function appendNew(list: readonly ChatMessage[], incoming: readonly ChatMessage[]): ChatMessage[] {
  const seen = new Set(list.map((message) => message.id));
  const next = [...list];
  for (const message of incoming) {
    if (seen.has(message.id)) continue;
    seen.add(message.id);
    next.push(message);
  }
  return next;
}

/** Own or received messages listed by `id` or `envId` and not yet read become read, opened now. */
export function markRead(list: readonly ChatMessage[], ids: ReadonlySet<string>, nowMs: number): ChatMessage[] | null {
  let changed = false;
  const next = list.map((message) => {
    if (message.read || !matches(message, ids)) return message;
    changed = true;
    return { ...message, read: true, openedAt: nowMs };
  });
  return changed ? next : null;
}

/** Sets one side's reaction on the target (by `id` or `envId`), or takes it back when `emoji` is empty. */
export function setReaction(
  list: readonly ChatMessage[],
  targetId: string,
  side: ReactionSide,
  emoji: string | null | undefined,
): ChatMessage[] | null {
  let changed = false;
  const next = list.map((message) => {
    if (message.id !== targetId && message.envId !== targetId) return message;
    changed = true;
    const reactions = { ...message.reactions };
    if (emoji) reactions[side] = emoji;
    else delete reactions[side];
    return { ...message, reactions };
  });
  return changed ? next : null;
}

export function removeListed(list: readonly ChatMessage[], ids: ReadonlySet<string>): ChatMessage[] | null {
  const next = list.filter((message) => !matches(message, ids));
  return next.length === list.length ? null : next;
}

export function setEnvId(list: readonly ChatMessage[], id: string, envId: string): ChatMessage[] | null {
  let changed = false;
  const next = list.map((message) => {
    if (message.id !== id || message.envId === envId) return message;
    changed = true;
    return { ...message, envId };
  });
  return changed ? next : null;
}

/** Every message without `openedAt` gets the same one. */
export function fillOpenedAt(list: readonly ChatMessage[], nowMs: number, which: (message: ChatMessage) => boolean = () => true): ChatMessage[] | null {
  let changed = false;
  const next = list.map((message) => {
    if (message.openedAt || !which(message)) return message;
    changed = true;
    return { ...message, openedAt: nowMs };
  });
  return changed ? next : null;
}

/** Received messages listed by `id` get `openedAt` now, replacing an earlier one; own ones are left alone. */
export function stampOpened(list: readonly ChatMessage[], ids: ReadonlySet<string>, nowMs: number): { list: ChatMessage[]; stamped: number } {
  let stamped = 0;
  const next = list.map((message) => {
    if (message.mine || !ids.has(message.id)) return message;
    stamped += 1;
    return { ...message, openedAt: nowMs };
  });
  return { list: next, stamped };
}

/**
 * Splits off the messages whose burn window has passed: opened (a non-zero `openedAt`) more than
 * `burnSeconds` ago, own messages alike. Notes and unopened messages always stay.
 */
export function splitBurned(list: readonly ChatMessage[], burnSeconds: number, nowMs: number): { kept: ChatMessage[]; removed: string[] } {
  const kept: ChatMessage[] = [];
  const removed: string[] = [];
  for (const message of list) {
    const openedAt = message.openedAt;
    const stays = typeof message.systemNote === 'string' || typeof openedAt !== 'number' || !openedAt || openedAt + burnSeconds * 1000 > nowMs;
    if (stays) kept.push(message);
    else removed.push(message.id);
  }
  return { kept, removed };
}
