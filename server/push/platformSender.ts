/**
 * Where pushes to platform-token registrations go. This relay reaches no platform push service, so
 * its sender records what it would have sent; a deployment with one puts its own sender here.
 */

export type PushPayload = { data: { kind: 'new-message' | 'call' } };

export interface PlatformPushSender {
  send(token: string, payload: PushPayload): Promise<void>;
}

export type RecordedPush = { token: string; payload: PushPayload; atMs: number };

/** Keeps the newest sends only; the list is for inspection, not a queue. */
const RECORD_LIMIT = 500;

export function createRecordingPlatformSender(clock: () => number = Date.now): PlatformPushSender & { sent(): readonly RecordedPush[] } {
  const sent: RecordedPush[] = [];
  return {
    async send(token, payload) {
      sent.push({ token, payload, atMs: clock() });
      if (sent.length > RECORD_LIMIT) sent.shift();
    },
    sent: () => sent.slice(),
  };
}
