/*
 * Boots the app root on a phone that still holds three saved device transfers and checks what the
 * resume does with each. The entries are written through separate services over the same keychain
 * and files, the relay's link states are faked, and the verdict comes from the alerts shown and
 * the entries left in storage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createOrimApp, type AppServices } from '@/core/account';
import { loadPendingTransfers, savePendingTransfer } from '@/core/transfer';
import { APP_ID } from '../../server/test/relayProcess';
import { useRelay } from '../../server/test/harness';
import { createManualTimers } from '../../test/support/manualTimers';
import { provisionedDevice, restarted, rootHarness, type Device, type RootHarness } from '../../test/support/root';
import { ASK_NOT_YET, ASK_TITLE, MOVED_TITLE } from './transfers';

const r = useRelay();
const made: RootHarness[] = [];
afterEach(() => {
  for (const h of made.splice(0)) h.dispose();
});

const HOUR = 3_600_000;
const token = (c: string) => c.repeat(48);
/** The relay's answer for each transfer link. */
const STATES: Record<string, string> = { [token('a')]: 'used', [token('b')]: 'fetched', [token('c')]: 'fetched' };

function withLinkStates(app: AppServices): void {
  // Bound before the replacement, so calls other than deviceLink still reach the test relay. A
  // token without an entry in STATES reads as waiting.
  const invoke = app.relay.invoke.bind(app.relay);
  app.relay.invoke = async (fn, body) => (fn === 'deviceLink' ? { status: 200, data: { state: STATES[String(body.token)] ?? 'waiting' } } : invoke(fn, body));
}

async function booted(device: Device, now: number) {
  const h = rootHarness(r.relay.url, device, createManualTimers(now), { onServices: withLinkStates });
  made.push(h);
  h.alerts.script((request) => (request.title === ASK_TITLE ? ASK_NOT_YET : undefined));
  await h.boot();
  // The resume shows this alert after its loop over the entries, and only if a chat was retired,
  // so by then each entry has had its turn.
  await h.clock.until(() => h.alerts.titles().includes(MOVED_TITLE));
  return h;
}

describe('pending device transfers', () => {
  it('retires the chats of a used link, asks once about a fetched one older than an hour, and never about a recent one', async () => {
    const now = Date.now();
    const device = await provisionedDevice(r.relay.url);
    const seed = await createOrimApp({ keychain: device.keychain, files: device.files, deployment: { ORIM_BASE_URL: r.relay.url, ORIM_SITE_URL: r.relay.url, ORIM_APP_ID: APP_ID } });
    // Ages count from the harness clock, which starts at now: 10 minutes for a, 2 hours for b, 30
    // minutes for c. Only b is both fetched and past the one hour of ASK_AFTER_MS.
    await savePendingTransfer(seed.storage, { token: token('a'), sessionTokens: [token('1'), token('2')], createdAt: now - 10 * 60_000 });
    await savePendingTransfer(seed.storage, { token: token('b'), sessionTokens: [token('3')], createdAt: now - 2 * HOUR });
    await savePendingTransfer(seed.storage, { token: token('c'), sessionTokens: [token('4')], createdAt: now - 30 * 60_000 });

    const first = await booted(restarted(device), now);
    expect(first.alerts.titles().filter((t) => t === ASK_TITLE)).toHaveLength(1);
    expect(first.alerts.shown.find((a) => a.title === MOVED_TITLE)?.message).toBe('Your 2 chats now live on the new phone and have been removed from this one.');
    const left = await loadPendingTransfers(first.controller.get().app!.storage);
    // Link b stays because the scripted answer was Not yet, which only stamps askedAt.
    expect(left.map((e) => e.token).sort()).toEqual([token('b'), token('c')]);
    expect(left.find((e) => e.token === token('b'))?.askedAt).toBeGreaterThan(0);
  });
});
