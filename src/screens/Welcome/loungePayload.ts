/**
 * The lounge-invite fetch: one plain GET of the relay's `getLoungeInvite` function, without the
 * relay client and without a bearer token. It names the official lounge by a descriptor or by an
 * https invite link; every other answer, and every failure, is null.
 */
import type { Deployment } from '@/core/account';
import type { LoungePayload } from './types';

/** Long enough for a slow relay; past it the join gives up instead of leaving its busy flag up. */
export const LOUNGE_FETCH_TIMEOUT_MS = 15_000;

export type LoungeFetchDeps = {
  deployment: Pick<Deployment, 'ORIM_BASE_URL' | 'ORIM_APP_ID'>;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
};

export function loungeInviteUrl(deployment: LoungeFetchDeps['deployment']): string {
  return `${deployment.ORIM_BASE_URL}/api/apps/${deployment.ORIM_APP_ID}/functions/getLoungeInvite`;
}

/** Reads the answer's forms; handed on unchecked (the root parses a descriptor itself). */
export function loungePayloadOf(body: unknown): LoungePayload | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const record = body as { lounge?: unknown; invite?: unknown };
  if (record.lounge) return { lounge: record.lounge };
  const invite = record.invite === undefined || record.invite === null ? '' : String(record.invite).trim();
  return invite.startsWith('https:') ? { invite } : null;
}

export async function fetchLoungePayload(deps: LoungeFetchDeps): Promise<LoungePayload | null> {
  const fetchImpl = deps.fetchImpl ?? globalThis.fetch;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), deps.timeoutMs ?? LOUNGE_FETCH_TIMEOUT_MS);
  try {
    const response = await fetchImpl(loungeInviteUrl(deps.deployment), { method: 'GET', signal: controller.signal });
    if (!response.ok) return null;
    return loungePayloadOf(JSON.parse(await response.text()));
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
