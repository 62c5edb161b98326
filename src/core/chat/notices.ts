/**
 * The content-free notice that asks the relay to push "new message" to the peer after a send,
 * throttled per session and paused for a minute after the relay's limiter answered.
 */
import type { OrimRelay } from '@/core/relay';
import { logInfo } from '@/log';
import { shortToken } from './record';

const PER_SESSION_MS = 5000;
const SUPPRESS_AFTER_LIMIT_MS = 60000;
const TABLE_LIMIT = 200;

let suppressedUntil = 0;
const lastNotice = new Map<string, number>();

/** For tests: forget the throttle. */
export function resetNoticeThrottle(): void {
  suppressedUntil = 0;
  lastNotice.clear();
}

/** Never fails; a failure is only logged. */
export async function notifySent(relay: Pick<OrimRelay, 'sessionNotify'>, token: string, writeSecret: string | null, now: () => number = Date.now): Promise<void> {
  const at = now();
  if (at < suppressedUntil) return;
  const last = lastNotice.get(token);
  if (last !== undefined && at - last < PER_SESSION_MS) return;
  lastNotice.set(token, at);
  if (lastNotice.size > TABLE_LIMIT) lastNotice.clear();
  try {
    await relay.sessionNotify(token, writeSecret);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    if (text.toLowerCase().includes('rate limit')) {
      suppressedUntil = now() + SUPPRESS_AFTER_LIMIT_MS;
      logInfo('orim', `notify suppressed 60s (relay limiter) after ${shortToken(token)}`);
    }
    logInfo('orim', `notify push skipped for ${shortToken(token)}: ${text}`);
  }
}
