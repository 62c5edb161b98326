/**
 * Two small questions every relay-facing action asks afresh: who is signed in (`clientId`), and
 * whether a session's call signals may reach the call controller (`callSignalsAllowed`).
 */
import type { AppServices } from '@/core/account';
import { logInfo } from '@/log';
import type { HeldValues } from './state';

/** The signed-in backend user's id; null without services or without a session. */
export async function clientId(app: AppServices | null): Promise<string | null> {
  if (!app) return null;
  try {
    return (await app.auth.currentSession())?.user.id ?? null;
  } catch {
    return null;
  }
}

/** Only when both sides confirmed the safety code; otherwise the signals are dropped, and said so. */
export function callSignalsAllowed(held: Pick<HeldValues, 'bothVerified'>, token: string): boolean {
  if (held.bothVerified.get(token) === true) return true;
  logInfo('orim-call', `#${token.slice(0, 4)}: call signals ignored — safety codes not confirmed`);
  return false;
}
