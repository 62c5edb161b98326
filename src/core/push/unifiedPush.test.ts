/*
 * Drives the UnifiedPush adapter against a fake connector on fake timers. A case installs its
 * connector through the push platform, calls the adapter, then checks the answer together with
 * what the fake recorded, such as the saved distributor, the register calls and the endpoint
 * reads. The clock moves only where a case advances it, so a call that is awaited directly has to
 * answer without polling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingNotifications } from '@/platform/notifications/memory';
import { captureLogs } from '../../../test/logCapture';
import { fakeConnector, type FakeConnector } from '../../../test/support/pushFakes';
import { setPushPlatform } from './platform';
import { NTFY_PACKAGE, ensureEndpoint, isUnifiedPushAvailable, storedEndpoint, unregisterUnifiedPush } from './unifiedPush';

const logs = captureLogs();

function withConnector(c: FakeConnector | null, lookup?: () => FakeConnector | null): void {
  setPushPlatform({ notifications: new RecordingNotifications(), unifiedPush: lookup ?? (() => c) });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  setPushPlatform(null);
});

describe('without the connector', () => {
  it.each([
    ['absent', () => null],
    ['throwing lookup', () => { throw new Error('no such module'); }],
  ])('%s: nothing is available and nothing waits', async (_name, lookup) => {
    withConnector(null, lookup as () => null);
    expect(isUnifiedPushAvailable()).toBe(false);
    expect(storedEndpoint()).toBeNull();
    // The fake clock stands still here, so a single poll sleep would leave this await hanging
    // until the test times out.
    expect(await ensureEndpoint()).toBeNull();
    expect(() => unregisterUnifiedPush()).not.toThrow();
  });

  it('looks the module up once per process', () => {
    const lookup = vi.fn(() => null);
    setPushPlatform({ notifications: new RecordingNotifications(), unifiedPush: lookup });
    isUnifiedPushAvailable();
    storedEndpoint();
    // Both calls above go through `unifiedPushModule`, so a lookup per call would count 2.
    expect(lookup).toHaveBeenCalledTimes(1);
  });
});

describe('choosing the distributor', () => {
  // In the last row ntfy is listed second and still beats `c`; list order decides only when ntfy
  // is missing too, as with `b` and `c` giving `b`.
  it.each([
    { name: 'saved and installed', distributors: ['a', NTFY_PACKAGE], saved: 'a', chosen: 'a' },
    { name: 'saved one uninstalled, ntfy installed', distributors: ['b', NTFY_PACKAGE], saved: 'gone', chosen: NTFY_PACKAGE },
    { name: 'saved one uninstalled, no ntfy', distributors: ['b', 'c'], saved: 'gone', chosen: 'b' },
    { name: 'nothing saved', distributors: ['c', NTFY_PACKAGE], saved: null, chosen: NTFY_PACKAGE },
  ])('$name → $chosen', async ({ distributors, saved, chosen }) => {
    // With an endpoint already stored, `ensureEndpoint` returns right after `register` and never
    // sleeps on the stopped clock.
    const c = fakeConnector({ distributors, saved, endpoint: { url: 'http://127.0.0.1:9/up/x' } });
    withConnector(c);
    await ensureEndpoint();
    expect(c.saved).toBe(chosen);
  });

  it('no distributor installed answers null without registering', async () => {
    const c = fakeConnector({ distributors: [] });
    withConnector(c);
    expect(isUnifiedPushAvailable()).toBe(false);
    expect(await ensureEndpoint()).toBeNull();
    expect(c.registered).toBe(0);
  });
});

describe('ensureEndpoint', () => {
  it('an endpoint arriving 1 s after register is answered on the fourth check', async () => {
    const c = fakeConnector({ arrivesAfterMs: 1000 });
    withConnector(c);
    // Not awaited yet: the poll can only finish once the next line moves the clock. The async
    // advance also lets promises settle between timers, which matters because each sleep is
    // scheduled only after the previous check.
    const answer = ensureEndpoint();
    await vi.advanceTimersByTimeAsync(1200);
    expect((await answer)?.url).toBe('http://127.0.0.1:9/up/abc');
    // One read before register, then checks at 300, 600, 900 and 1200 ms.
    expect(c.endpointReads).toBe(1 + 4);
  });

  it('a stored endpoint is answered at once, register still called', async () => {
    const c = fakeConnector({ endpoint: { url: 'http://127.0.0.1:9/up/kept', pubKey: 'P', auth: 'A' } });
    withConnector(c);
    expect((await ensureEndpoint())?.url).toBe('http://127.0.0.1:9/up/kept');
    expect(c.registered).toBe(1);
  });

  it('gives up after the timeout and logs the distributor and its last error', async () => {
    const c = fakeConnector({ arrivesAfterMs: null, distributors: ['org.example.dist'] });
    withConnector(c);
    const answer = ensureEndpoint(2000);
    // The loop tests the time before each sleep: at 1800 ms it still sleeps, at 2100 ms it stops.
    // 2400 ms therefore covers the overshoot, while the log names the 2000 ms limit.
    await vi.advanceTimersByTimeAsync(2400);
    expect(await answer).toBeNull();
    expect(logs.lines).toContain('[orim-push] UnifiedPush: no endpoint from org.example.dist after 2000ms (distributor asleep)');
  });

  it('a throwing register logs and answers the endpoint noted before', async () => {
    const c = fakeConnector({ endpoint: { url: 'http://127.0.0.1:9/up/old' } });
    c.failRegister = 'binder died';
    withConnector(c);
    // The endpoint is read before `register` runs, so the throw cannot lose it.
    expect((await ensureEndpoint())?.url).toBe('http://127.0.0.1:9/up/old');
    expect(logs.lines).toContain('[orim-push] UnifiedPush register FAILED: binder died');
  });
});
