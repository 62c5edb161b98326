/**
 * The `NerithUnifiedPush` connector for our own distributor (server/distributor): it makes a device
 * there, holds the device's one event stream open, asks for the app's endpoint, and opens each
 * pushed Web Push body with the subscription keys made here. Every operation answers at once;
 * registering finishes in the background and shows up in `getEndpoint`, or in `getLastError`.
 * The browser and Node differ only in how the event stream is opened (web.ts, node.ts).
 */
import { fromUtf8 } from '@/crypto';
import { base64urlnopad } from '@scure/base';
import type { NerithUnifiedPushModule, NotificationData, UnifiedPushEndpoint } from '@/core/push';
import { makeWebPushKeys, openWebPush, publishedKeys, type WebPushKeys } from './webPushKeys';

/** The package id this distributor answers to in the distributor list. */
export const NERITH_DISTRIBUTOR = 'org.nerith.distributor';
const APP_NAME = 'nerith';

export type EventStream = { close(): void };
/**
 * Opens an event stream and hands over the data of each "message" event. `onError` says whether the
 * stream is closed for good (the next registration opens a new one) or reconnects by itself.
 */
export type EventStreamOpener = (url: string, onMessage: (data: string) => void, onError: (message: string, closed: boolean) => void) => EventStream;

export type ConnectorOptions = {
  /** Base URL of the distributor, no trailing slash. */
  distributorUrl: string;
  openStream: EventStreamOpener;
  /** Each push that opened, as the payload's `data` record. */
  onPush: (data: NotificationData) => void;
  fetchImpl?: typeof fetch;
};

export type Connector = NerithUnifiedPushModule & {
  /** Settles when the registration started last has finished, either way. */
  settled(): Promise<void>;
  close(): void;
};

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

class DistributorError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export function createUnifiedPushConnector(options: ConnectorOptions): Connector {
  const base = options.distributorUrl.replace(/\/+$/, '');
  const request = options.fetchImpl ?? ((input: string | URL | Request, init?: RequestInit) => fetch(input, init));
  let saved: string | null = null;
  let device: string | null = null;
  let stream: EventStream | null = null;
  let keys: WebPushKeys | null = null;
  let endpoint: UnifiedPushEndpoint | null = null;
  let lastError: string | null = null;
  let pending: Promise<void> = Promise.resolve();
  let registering = false;

  async function json(method: 'POST' | 'DELETE', path: string, body?: unknown): Promise<Record<string, unknown>> {
    const init: RequestInit = {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    };
    let response: Response;
    try {
      response = await request(`${base}${path}`, init);
    } catch {
      // Once more on a fresh connection: a kept-alive one may have died with a restarted distributor.
      response = await request(`${base}${path}`, init);
    }
    const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (!response.ok) throw new DistributorError(response.status, typeof answer.message === 'string' ? answer.message : `distributor answered ${response.status}`);
    return answer;
  }

  function received(data: string): void {
    try {
      const push = JSON.parse(data) as { endpoint?: unknown; body?: unknown };
      if (!keys || !endpoint || push.endpoint !== endpoint.url || typeof push.body !== 'string') return;
      const payload = JSON.parse(fromUtf8(openWebPush(keys, base64urlnopad.decode(push.body)))) as { data?: unknown };
      if (payload.data && typeof payload.data === 'object' && !Array.isArray(payload.data)) options.onPush(payload.data as NotificationData);
    } catch {
      // A push that does not open with our keys is not ours; it is dropped unseen.
    }
  }

  async function connect(firstTry = true): Promise<void> {
    if (!device) {
      const made = await json('POST', '/devices');
      if (typeof made.device !== 'string') throw new Error('the distributor gave no device');
      device = made.device;
    }
    if (!stream) {
      const opened: EventStream = options.openStream(`${base}/devices/${encodeURIComponent(device)}/events`, received, (message, closed) => {
        lastError = message;
        if (closed && stream === opened) stream = null;
      });
      stream = opened;
    }
    let answer: Record<string, unknown>;
    try {
      answer = await json('POST', `/devices/${encodeURIComponent(device)}/endpoints`, { app: APP_NAME });
    } catch (error) {
      // A distributor that restarted has forgotten the device: start over once as a new one.
      if (!firstTry || !(error instanceof DistributorError) || error.status !== 404) throw error;
      device = null;
      stream?.close();
      stream = null;
      return connect(false);
    }
    if (typeof answer.endpoint !== 'string') throw new Error('the distributor gave no endpoint');
    keys ??= makeWebPushKeys();
    endpoint = { url: answer.endpoint, ...publishedKeys(keys) };
    lastError = null;
  }

  return {
    getDistributors: () => [NERITH_DISTRIBUTOR],
    getSavedDistributor: () => saved,
    saveDistributor(packageId) {
      saved = packageId;
    },
    register() {
      if (saved !== NERITH_DISTRIBUTOR) throw new Error(`unknown distributor ${saved ?? '(none)'}`);
      if (registering) return;
      registering = true;
      pending = connect().catch((error: unknown) => {
        lastError = errorText(error);
      }).finally(() => {
        registering = false;
      });
    },
    getEndpoint: () => endpoint,
    getLastError: () => lastError,
    unregister() {
      const from = device;
      endpoint = null;
      // The next registration gets fresh keys: pushes sealed for the old ones can no longer open.
      keys = null;
      stream?.close();
      stream = null;
      if (from) void json('DELETE', `/devices/${encodeURIComponent(from)}/endpoints/${APP_NAME}`).catch(() => undefined);
    },
    settled: () => pending,
    close() {
      stream?.close();
      stream = null;
    },
  };
}
