/**
 * Merging the receive windows of a record copy with the live record's, for one epoch: a counter
 * either side has seen stays seen, and a chain either side has retired stays retired, so a copy
 * taken before an envelope was opened can never make that envelope open a second time.
 */
import type { GroupRecord, ReceiveWindow } from './types';

/** Earlier chains a window remembers, so a restarted sender cannot replay its old chain. */
export const RETIRED_CAP = 16;

const unseenIn = (window: ReceiveWindow, counter: number): boolean => counter > window.last || window.skipped.includes(counter);

/** Chains once used, newest last, without the one in use; undefined when none is left. */
function retiredList(chains: readonly (string | undefined)[], inUse: string | undefined): string[] | undefined {
  const retired = [...new Set(chains.filter((chain): chain is string => chain !== undefined && chain !== inUse))].slice(-RETIRED_CAP);
  return retired.length > 0 ? retired : undefined;
}

/** The side that retired the other's chain has moved on; failing that, the one used last. */
function copyOnNewerChain(live: ReceiveWindow, copy: ReceiveWindow): boolean {
  if (copy.chain === undefined) return false;
  if (live.chain === undefined || copy.retired?.includes(live.chain)) return true;
  if (live.retired?.includes(copy.chain)) return false;
  return (copy.at ?? 0) > (live.at ?? 0);
}

/** One sender's window, as far along as the two it merges. */
export function mergeWindow(live: ReceiveWindow, copy: ReceiveWindow): ReceiveWindow {
  const bothRetired = [...(live.retired ?? []), ...(copy.retired ?? [])];
  let merged: ReceiveWindow;
  if (live.chain !== copy.chain) {
    const [newer, older] = copyOnNewerChain(live, copy) ? [copy, live] : [live, copy];
    merged = { ...newer, skipped: [...newer.skipped], retired: retiredList([...bothRetired, older.chain], newer.chain) };
  } else {
    const [far, near] = live.last >= copy.last ? [live, copy] : [copy, live];
    merged = { ...far, skipped: far.skipped.filter((n) => unseenIn(near, n)), retired: retiredList(bothRetired, far.chain) };
  }
  if (!merged.retired) delete merged.retired;
  const at = Math.max(live.at ?? 0, copy.at ?? 0);
  if (at > 0) merged.at = at;
  return merged;
}

/** The copy's windows for an epoch both records are in: every sender merged with the live record's. */
export function keepSeenCounters(existing: GroupRecord, copy: GroupRecord): void {
  if (copy.epoch !== existing.epoch || !existing.recv) return;
  const merged: Record<string, ReceiveWindow> = { ...copy.recv };
  for (const [tag, window] of Object.entries(existing.recv)) {
    const theirs = merged[tag];
    merged[tag] = theirs ? mergeWindow(window, theirs) : window;
  }
  copy.recv = merged;
}
