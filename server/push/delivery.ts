/**
 * Delivers a session's content-free notice to every push registration of one account: UnifiedPush
 * rows get a Web Push message at their endpoint, the others go to the platform sender. Owns: picking
 * the rows, the endpoint check and dropping registrations their push service says are gone. The
 * notice says only "new-message" or "call": no content, no session token.
 */
import { logInfo, logWarn } from '@/log';
import type { Store } from '../storage';
import type { PlatformPushSender, PushPayload } from './platformSender';
import { sendWebPush, type WebPushResult, type WebPushTarget } from './webPush';

export type PushKind = PushPayload['data']['kind'];

export type PushDelivery = {
  /** Starts the sends and answers how many registrations they go to; `done` settles when all have. */
  notify(accountId: string, kind: PushKind): { registrations: number; done: Promise<void> };
};

export type PushDeliveryOptions = {
  store: Store;
  platform: PlatformPushSender;
  /** Origins of the push services the relay may post to; an endpoint elsewhere is never contacted. */
  allowedOrigins: readonly string[];
  webPush?: (target: WebPushTarget, payload: PushPayload) => Promise<WebPushResult>;
};

const ENTITY = 'OrimPushToken';
/** More registrations than any one account's devices; a bound on the work one notice can cause. */
const MAX_REGISTRATIONS = 50;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

export function createPushDelivery(options: PushDeliveryOptions): PushDelivery {
  const allowed = new Set(options.allowedOrigins);
  const webPush = options.webPush ?? ((target, payload) => sendWebPush(target, payload));

  async function toEndpoint(accountId: string, row: Record<string, unknown>, payload: PushPayload): Promise<void> {
    const endpoint = text(row.up_endpoint);
    const origin = originOf(endpoint);
    // The endpoint is the account's own input: posting wherever it points would let any account
    // make the relay send requests into networks it can reach.
    if (!origin || !allowed.has(origin)) {
      logWarn('orim-push', `UnifiedPush endpoint not on the allowed push services (${origin ?? '?'}) — not sent`);
      return;
    }
    const result = await webPush({ endpoint, p256dh: text(row.up_p256dh), auth: text(row.up_auth) }, payload);
    // 404 and 410 are how a push service says the subscription is gone for good.
    if (result.status === 404 || result.status === 410) {
      options.store.rows.remove(ENTITY, accountId, text(row.id));
      logInfo('orim-push', `UnifiedPush endpoint gone (${result.status}) — registration dropped`);
    } else if (result.status < 200 || result.status > 299) {
      logWarn('orim-push', `UnifiedPush push refused — HTTP ${result.status}`);
    }
  }

  return {
    notify(accountId, kind) {
      const rows = options.store.rows.list(ENTITY, accountId, [], { key: 'created_date', order: 'asc' }, MAX_REGISTRATIONS, 0);
      const payload: PushPayload = { data: { kind } };
      const sends = rows.map(async (row) => {
        try {
          if (text(row.transport) === 'unifiedpush' || text(row.expo_token).startsWith('up:')) await toEndpoint(accountId, row, payload);
          else if (text(row.expo_token)) await options.platform.send(text(row.expo_token), payload);
        } catch (error) {
          logWarn('orim-push', `push to a registration failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      });
      return { registrations: rows.length, done: Promise.all(sends).then(() => undefined) };
    },
  };
}
