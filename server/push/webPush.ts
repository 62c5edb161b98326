/**
 * Sends one Web Push message (RFC 8291, aes128gcm) to a UnifiedPush endpoint. The web-push package
 * encrypts and builds the request; the request itself is made here, so it goes to the endpoint and
 * nowhere else: no proxy, no redirect followed, a bounded wait.
 */
import { generateRequestDetails } from 'web-push';
import type { PushPayload } from './platformSender';

export type WebPushTarget = { endpoint: string; p256dh: string; auth: string };
export type WebPushResult = { status: number };

/** A push service that takes longer than this is treated as down; the notice is only a hint to look. */
export const WEB_PUSH_TIMEOUT_MS = 5000;
/** A message notice is worth a day's wait at the push service; a call notice is stale within a minute. */
const TTL_SECONDS = { 'new-message': 86_400, call: 60 } as const;

export async function sendWebPush(target: WebPushTarget, payload: PushPayload, fetchImpl: typeof fetch = fetch): Promise<WebPushResult> {
  const details = generateRequestDetails(
    { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
    JSON.stringify(payload),
    { contentEncoding: 'aes128gcm', TTL: TTL_SECONDS[payload.data.kind], urgency: 'high' },
  );
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
  // fetch sets the length itself and refuses a hand-set one.
  delete headers['Content-Length'];
  const signal = AbortSignal.timeout(WEB_PUSH_TIMEOUT_MS);
  const init: RequestInit = { method: 'POST', headers, body: details.body ? new Uint8Array(details.body) : null, redirect: 'manual', signal };
  let response: Response;
  try {
    response = await fetchImpl(details.endpoint, init);
  } catch (error) {
    // Once more on a fresh connection, within the same time limit: a kept-alive one may have died
    // with a restarted push service.
    if (signal.aborted) throw error;
    response = await fetchImpl(details.endpoint, init);
  }
  await response.arrayBuffer().catch(() => undefined);
  return { status: response.status };
}
