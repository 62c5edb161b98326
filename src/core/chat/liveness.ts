/**
 * Whether a session still exists on the relay. Acted on only when the verdict is "gone", which is
 * given only when the relay answers exactly that the session is not found; anything else, a network
 * failure or a rate limit included, keeps the session.
 */
import type { OrimRelay } from '@/core/relay';

export type Liveness = 'alive' | 'gone' | 'unknown';

export async function relaySessionLiveness(relay: Pick<OrimRelay, 'sessionPeek'>, token: string, writeSecret: string | null): Promise<Liveness> {
  try {
    await relay.sessionPeek(token, writeSecret);
    return 'alive';
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return text.trim().toLowerCase() === 'session not found' ? 'gone' : 'unknown';
  }
}
