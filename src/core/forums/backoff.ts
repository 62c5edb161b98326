/**
 * Waiting out the relay's rate limit: the forum operations retry a rate-limited call a few times
 * with growing waits and jitter. The clock and the dice are injected, so tests wait for nothing.
 */
import { logInfo } from '@/log';
import { FORUM_TAG } from './strings';

export type Pacing = { sleep?: (ms: number) => Promise<void>; random?: () => number };

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** True for a failure the relay's rate limit caused. */
export function isRateLimited(error: unknown): boolean {
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return text.includes('429') || text.includes('rate limit');
}

/** Runs `op` up to `tries` times; a rate-limited try n < tries waits `stepMs` × n plus jitter below `jitterMs`. */
export async function retryRateLimited<T>(
  label: string,
  op: () => Promise<T>,
  pacing: Pacing,
  plan: { tries: number; stepMs: number; jitterMs: number },
): Promise<T> {
  const sleep = pacing.sleep ?? realSleep;
  const random = pacing.random ?? Math.random;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await op();
    } catch (error) {
      if (attempt >= plan.tries || !isRateLimited(error)) throw error;
      const wait = plan.stepMs * attempt + Math.floor(random() * plan.jitterMs);
      logInfo(FORUM_TAG, `${label} rate-limited, retrying in ${wait} ms`);
      await sleep(wait);
    }
  }
}

/** Three tries, waits of 3 s and 6 s plus up to 2 s; the last failure passes through. */
export function withBackoff429<T>(label: string, op: () => Promise<T>, pacing: Pacing = {}): Promise<T> {
  return retryRateLimited(label, op, pacing, { tries: 3, stepMs: 3000, jitterMs: 2000 });
}
