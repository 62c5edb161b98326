/**
 * Waiting on the old phone for the new phone's acknowledgement, and removing the moved sessions
 * here once it came, so the two phones never both go on with the same ratchet.
 */
import { innerThenOuter } from '@/core/relay';
import type { SessionStore } from '@/core/sessions';
import { logInfo } from '@/log';
import { clearPendingTransfer } from './pending';
import type { MoveContext, MoveOptions, MoveResult, PendingTransfer } from './types';

const TAG = 'orim-transfer';
/** One status request every 4 s for 11 minutes: a little longer than the link is offered for. */
export const MOVE_INTERVAL_MS = 4000;
export const MOVE_TIMEOUT_MS = 660_000;

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The link's state on the relay: at the top of the answer or one level down; a failure is no state. */
async function linkState(relay: MoveContext['relay'], token: string): Promise<string | null> {
  try {
    const { data } = await relay.invoke('deviceLink', { action: 'status', token });
    const top = data !== null && typeof data === 'object' ? (data as Record<string, unknown>).state : undefined;
    const state = typeof top === 'string' ? top : innerThenOuter(data, 'state');
    return typeof state === 'string' ? state : null;
  } catch {
    return null;
  }
}

/** Removes each session; one that throws is not counted, one already gone still is. */
export async function retireTransferredSessions(ctx: { sessions: Pick<SessionStore, 'remove'> }, tokens: readonly string[]): Promise<number> {
  let retired = 0;
  for (const token of tokens) {
    try {
      await ctx.sessions.remove(token);
      retired += 1;
    } catch {
      // Left for the user to end by hand; the count tells the root how many moved.
    }
  }
  return retired;
}

export async function finishTransferMove(ctx: MoveContext, entry: PendingTransfer, options: MoveOptions = {}): Promise<MoveResult> {
  const intervalMs = options.intervalMs ?? MOVE_INTERVAL_MS;
  const timeoutMs = options.timeoutMs ?? MOVE_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const start = now();
  while (now() - start < timeoutMs) {
    const state = await linkState(ctx.relay, entry.token);
    if (state === 'used') {
      const retired = await retireTransferredSessions(ctx, entry.sessionTokens);
      await clearPendingTransfer(ctx.storage, entry.token);
      logInfo(TAG, `link picked up — ${retired} session(s) removed from this phone`);
      return { state: 'used', retired };
    }
    if (state === 'expired') {
      await clearPendingTransfer(ctx.storage, entry.token);
      return { state: 'expired', retired: 0 };
    }
    if (state === 'fetched' && options.returnOnFetched) return { state: 'fetched', retired: 0 };
    await sleep(Math.max(0, Math.min(intervalMs, timeoutMs - (now() - start))));
  }
  return { state: 'waiting', retired: 0 };
}
