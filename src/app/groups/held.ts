/**
 * What the group areas keep beside the store without drawing it: the open group's known ids, the
 * peeked envelopes, the thread → group map, the once-per-run notices, the kept row per group and
 * the serialised invite queue. One record per controller.
 */
import type { RootContext } from '../types';

export type GroupsHeld = {
  groupKnownIds: Set<string>;
  peekedEnvelopeIds: Set<string>;
  threadGroupToken: Map<string, string>;
  shownAlerts: Set<string>;
  groupMainRow: Map<string, string>;
  inviteFlushBusy: boolean;
  /** Queued invites this run delivered, so that a refused write of the queue never sends one twice. */
  deliveredInvites: Set<string>;
  /** Changes to the stored invite queue run one after another. */
  queueChain: Promise<unknown>;
};

const records = new WeakMap<RootContext, GroupsHeld>();

export function groupsHeld(ctx: RootContext): GroupsHeld {
  let held = records.get(ctx);
  if (!held) {
    held = {
      groupKnownIds: new Set(),
      peekedEnvelopeIds: new Set(),
      threadGroupToken: new Map(),
      shownAlerts: new Set(),
      groupMainRow: new Map(),
      inviteFlushBusy: false,
      deliveredInvites: new Set(),
      queueChain: Promise.resolve(),
    };
    records.set(ctx, held);
  }
  return held;
}
