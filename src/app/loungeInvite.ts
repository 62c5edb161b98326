/**
 * `fetchLoungePayload`: what the relay's lounge-invite function names, read by one plain GET
 * without the relay client or its token. Every failure, and an answer slower than the time limit,
 * gives null, so a caller's busy flag can never stay up.
 */
import type { Deployment } from '@/core/account';
import type { LoungePayload } from '@/screens/Welcome/types';
import type { AppClock } from './timers';

/** Long enough for a slow network; a relay that never answers holds a join button this long. */
export const LOUNGE_FETCH_TIMEOUT_MS = 15_000;

export function loungePayloadOf(body: unknown): LoungePayload | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const record = body as Record<string, unknown>;
  if (record.lounge) return { lounge: record.lounge };
  const invite = record.invite === undefined || record.invite === null ? '' : String(record.invite).trim();
  return invite.startsWith('https:') ? { invite } : null;
}

export async function fetchLoungePayload(deployment: Deployment, clock: AppClock, fetchImpl: typeof fetch = globalThis.fetch): Promise<LoungePayload | null> {
  const url = `${deployment.ORIM_BASE_URL}/api/apps/${deployment.ORIM_APP_ID}/functions/getLoungeInvite`;
  let handle: unknown;
  const timeout = new Promise<null>((resolve) => {
    handle = clock.setTimeout(() => resolve(null), LOUNGE_FETCH_TIMEOUT_MS);
  });
  const read = (async (): Promise<LoungePayload | null> => {
    try {
      const response = await fetchImpl(url, { method: 'GET' });
      if (response.status < 200 || response.status > 299) return null;
      return loungePayloadOf(JSON.parse(await response.text()));
    } catch {
      return null;
    }
  })();
  try {
    return await Promise.race([read, timeout]);
  } finally {
    clock.clearTimeout(handle);
  }
}
