/**
 * Push end to end: a phone registers with a real relay process, its peer sends, and the relay's
 * content-free notice reaches the phone through our own distributor (UnifiedPush, a Web Push
 * message) or the recording platform sender (platform tokens). All traffic stays on loopback.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetNoticeThrottle } from '@/core/chat/notices';
import { sendChatMessage } from '@/core/chat/sends';
import { installPush, notifyNewMessage, registerPushToken, setPushPlatform, type NotificationData, type PushRelayAccess } from '@/core/push';
import { RecordingNotifications } from '@/platform/notifications/memory';
import { InstallationPushService } from '@/platform/pushToken/memory';
import { createNodeUnifiedPush } from '@/platform/unifiedPush/node';
import type { AcceptedPush } from '../../server/distributor/distributor';
import { startDistributor, type RunningDistributor } from '../../server/distributor/main';
import { client, startRelay, type Client, type Relay } from '../../server/test/harness';
import { invitedPair, type Phone } from '../support/phones';

/**
 * One distributor and one relay process serve all tests here, so rows and sessions outlast a test
 * and each test invites its own pair of phones. A push travels from the relay to the distributor,
 * which reports it to the accepted list, and on to the connector's callback on the phone.
 */
let distributor: RunningDistributor;
let relay: Relay;
let c: Client;
/**
 * The distributor's callback holds this very array, so it has to be emptied in place between
 * tests. Assigning a new array would leave the callback filling the old one.
 */
const accepted: AcceptedPush[] = [];

beforeAll(async () => {
  // The distributor has to start first, because its address is an argument of the relay: it is the
  // origin the relay is allowed to push to.
  distributor = await startDistributor({ onAccepted: (push) => accepted.push(push) });
  relay = await startRelay(['--push-origins', distributor.url]);
  c = client(relay);
});
afterAll(async () => {
  // The push platform is module state, so it is cleared by hand. The optional calls below let the
  // teardown run through even if the setup failed before the relay or the distributor was up.
  setPushPlatform(null);
  await relay?.stop();
  relay?.cleanup();
  await distributor?.close();
});
beforeEach(() => {
  // The throttle lives in the app's module and outlasts a test. Without the reset, a notice sent
  // in one test could hold back the one the next test waits for.
  resetNoticeThrottle();
  accepted.length = 0;
});

/** The registering access the root builds: no delete. Counts the relay calls it makes. */
function registeringAccess(p: Phone, calls: string[]): PushRelayAccess {
  // The three relay calls note their name before they forward, so a call that fails is counted as
  // well. The cache functions are not counted: an empty list therefore means no relay traffic,
  // even though storage was read.
  const relayOf = p.app.relay;
  return {
    invoke: (fn, body) => (calls.push(fn), relayOf.invoke(fn, body)),
    entityList: (entity, query) => (calls.push(`list ${entity}`), relayOf.entityList(entity, query)),
    entityCreate: (entity, fields) => (calls.push(`create ${entity}`), relayOf.entityCreate(entity, fields)),
    getCached: (key) => p.app.storage.get(key),
    setCached: (key, value) => p.app.storage.set(key, value),
  };
}

/**
 * Polls a synchronous read until it gives something other than undefined, so null, 0 or false
 * would count as found. The value is read before the deadline is checked, which gives at least one
 * read even with ms at 0. Between reads it sleeps 20 ms, so a timeout can come slightly late.
 */
async function until<T>(read: () => T | undefined, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('UnifiedPush through our distributor', () => {
  it('a message to a registered peer gives exactly one content-free push, which the phone opens', async () => {
    const { alice, bob, token } = await invitedPair(relay);
    const received: NotificationData[] = [];
    const notifications = new RecordingNotifications();
    // Each push is recorded raw and then handed to the notification layer, so the test can compare
    // what arrived with what was shown.
    const connector = createNodeUnifiedPush(distributor.url, (data) => {
      received.push(data);
      notifications.deliver(data);
    });
    // The later tests merely set the platform. This one goes through installPush because it also
    // checks what the notification handler shows.
    await installPush({ notifications, unifiedPush: () => connector });
    const calls: string[] = [];
    expect(await registerPushToken(registeringAccess(bob, calls))).toBe(true);
    const rows = (await c.list('OrimPushToken', {}, await bob.app.auth.getToken())).body as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    // The token column repeats the endpoint behind an "up:" prefix, so the two fields of one row
    // must agree.
    expect(rows[0]).toMatchObject({ transport: 'unifiedpush', expo_token: `up:${rows[0]!.up_endpoint}` });
    expect(String(rows[0]!.up_endpoint).startsWith(`${distributor.url}/up/`)).toBe(true);

    // The cached token: registering again makes no relay call at all.
    calls.length = 0;
    expect(await registerPushToken(registeringAccess(bob, calls))).toBe(true);
    expect(calls).toEqual([]);

    await sendChatMessage(alice.app.relay, alice.app.sessions, token, alice.clientId, 'the secret words');
    const data = await until(() => received[0], 'the push at the phone');
    expect(data).toEqual({ kind: 'new-message' });
    // A duplicate push would arrive after the first one, so the counts are taken after a pause.
    // Checked at once, a length of 1 would prove nothing.
    await new Promise((r) => setTimeout(r, 200));
    expect(accepted).toHaveLength(1);
    expect(received).toHaveLength(1);
    // Shown by the handler, and it holds the app's own message banner back.
    expect(notifications.shown()).toEqual([{ kind: 'new-message' }]);
    await notifyNewMessage();
    expect(notifications.posted).toEqual([]);
    // Latin-1 turns each byte into one character, so the binary body can be searched for plain
    // text without any byte being replaced. Even the kind must not be readable here, although the
    // phone got it after opening the push.
    const body = accepted[0]!.body.toString('latin1');
    for (const leak of ['secret', 'new-message', token, alice.clientId]) expect(body.includes(leak)).toBe(false);
    connector.close();
  });

  it('a call notice arrives as "call"; an endpoint off the allowed push services is never posted to', async () => {
    const { alice, bob, token } = await invitedPair(relay);
    const received: NotificationData[] = [];
    const connector = createNodeUnifiedPush(distributor.url, (data) => received.push(data));
    setPushPlatform({ notifications: new RecordingNotifications(), unifiedPush: () => connector });
    expect(await registerPushToken(registeringAccess(bob, []))).toBe(true);
    const bobToken = await bob.app.auth.getToken();
    // This endpoint is on another origin than the one given to the relay at its start. The relay
    // still stores the row, as the 200 below shows, so registering does not depend on the origin.
    const stray = { expo_token: 'up:http://127.0.0.1:1/elsewhere', transport: 'unifiedpush', up_endpoint: 'http://127.0.0.1:1/elsewhere', up_p256dh: 'k', up_auth: 'a' };
    expect((await c.create('OrimPushToken', stray, bobToken)).status).toBe(200);
    const record = await alice.app.sessions.load(token);
    // The write secret is taken from Alice's own session record, and null is sent if the record
    // has none.
    const reply = await alice.app.relay.sessionNotify(token, (record?.writeSecret as string | undefined) ?? null, { call: true });
    // The count covers Bob's rows, not deliveries: one registered by the app plus the stray one
    // gives 2, while a single push reaches the distributor.
    expect((reply.data as { data: { pinged: number } }).data.pinged).toBe(2);
    expect(await until(() => received[0], 'the call push')).toEqual({ kind: 'call' });
    await new Promise((r) => setTimeout(r, 200));
    expect(accepted).toHaveLength(1);
    connector.close();
  });
});

describe('platform tokens', () => {
  it('go to the recording sender with the kind only, and orimPushReset drops only that device\'s rows', async () => {
    const { alice, bob, token } = await invitedPair(relay);
    // This platform offers a push service and no UnifiedPush connector, so registration yields a
    // platform token instead of an endpoint.
    setPushPlatform({ notifications: new RecordingNotifications(), pushService: new InstallationPushService(), projectIds: ['nerith-test'] });
    expect(await registerPushToken(registeringAccess(alice, []))).toBe(true);
    // Registration leaves the token in the phone's storage. It is read back here to pick this
    // phone's pushes out of the relay's recorded list.
    const platformToken = await alice.app.storage.get('orim_push_token_cached_v2');
    expect(platformToken).toMatch(/^pt_[0-9a-f]{32}$/);
    await sendChatMessage(bob.app.relay, bob.app.sessions, token, bob.clientId, 'hello');
    const recorded = async () => ((await c.raw('GET', '_test/platform-pushes')).body.pushes as { token: string; payload: unknown }[])
      .filter((p) => p.token === platformToken);
    let mine: { token: string; payload: unknown }[] = [];
    // The until helper takes a synchronous read, while this one has to ask the relay, so the loop
    // is written out. It makes at most 100 attempts with 20 ms pauses, about two seconds plus the
    // request times, and stops at the first push found.
    for (let i = 0; i < 100 && mine.length === 0; i++) {
      mine = await recorded();
      if (mine.length === 0) await new Promise((r) => setTimeout(r, 20));
    }
    // The whole entry is compared, so any further field, such as a sender or a text, would fail
    // the test. The time is free as long as it is a number.
    expect(mine).toEqual([{ token: platformToken, payload: { data: { kind: 'new-message' } }, atMs: expect.any(Number) }]);

    // A second device of the same account keeps its row when the first resets.
    const aliceToken = await alice.app.auth.getToken();
    // The device id in storage is what ties the row to this installation. The reset sends it
    // along, so of the account's two rows one is removed and 'pdsecond0001' stays.
    const deviceId = await alice.app.storage.get('orim_push_device_v1');
    expect((await c.create('OrimPushToken', { expo_token: 'pt_other', device_id: 'pdsecond0001' }, aliceToken)).status).toBe(200);
    const reset = await c.fn('orimPushReset', { device_id: deviceId }, aliceToken);
    expect(reset.body.data.removed).toBe(1);
    const left = (await c.list('OrimPushToken', {}, aliceToken)).body as Record<string, unknown>[];
    expect(left.map((r) => r.device_id)).toEqual(['pdsecond0001']);
  });
});
