/**
 * The sweeper: on a timer, deletes expired envelopes, pending sessions past their expiry, ended
 * sessions past their keep time, spent codes and challenges, expired transfer links (keeping their
 * tombstones a while) and files nothing refers to any more.
 */
import { logInfo, logWarn } from '@/log';
import type { Deps } from './http/context';
import type { SweepResult } from './storage';

export type Sweeper = { runOnce(): Promise<SweepResult>; stop(): void };

export function startSweeper(deps: Deps, intervalMs: number): Sweeper {
  let running: Promise<SweepResult> | null = null;
  const runOnce = async (): Promise<SweepResult> => {
    // One sweep at a time: a slow disk must not stack sweeps behind each other.
    if (running) return running;
    running = (async () => {
      const result = deps.store.sweep(deps.clock());
      for (const id of result.fileIds) await deps.blobs.remove(id);
      const total = result.envelopes + result.sessions + result.codes + result.nonces + result.links + result.fileIds.length;
      if (total > 0 && deps.config.mode !== 'test') {
        logInfo('orim-server', `swept ${result.envelopes} envelope(s), ${result.sessions} session(s), ${result.fileIds.length} file(s)`);
      }
      return result;
    })();
    try {
      return await running;
    } finally {
      running = null;
    }
  };
  const timer = setInterval(() => {
    runOnce().catch((err: unknown) => logWarn('orim-server', 'sweep failed:', err));
  }, intervalMs);
  timer.unref();
  return { runOnce, stop: () => clearInterval(timer) };
}
