/**
 * `persistRevocation`: removes the own confirmed safety code of a session whose pinned peer key no
 * longer matches, retrying a refused store after 2, 4, 8 and 16 s and logging once when it gives up.
 */
import { clearLocalVerification } from '@/core/chat/verification';
import type { SessionStore } from '@/core/sessions';
import { logWarn } from '@/log';
import type { AppClock } from '../timers';
import { errorMessage } from './friendlyError';

export const REVOCATION_LAST_ATTEMPT = 4;
export const revocationDelayMs = (attempt: number): number => 2000 * 2 ** attempt;

/** Starts the work and returns at once. */
export function persistRevocation(sessions: SessionStore, token: string, clock: AppClock, attempt = 0): void {
  void clearLocalVerification(sessions, token).catch((error: unknown) => {
    if (attempt >= REVOCATION_LAST_ATTEMPT) {
      logWarn('orim', `revocation for ${token.slice(0, 6)}… not saved after retries: ${errorMessage(error)}`);
      return;
    }
    clock.setTimeout(() => persistRevocation(sessions, token, clock, attempt + 1), revocationDelayMs(attempt));
  });
}
