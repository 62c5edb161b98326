/**
 * Work of the groups, forums, transfers, contacts, invites, settings, lock codes, identity and
 * thread openings held at its await while a wipe or the duress code lands: once released it writes
 * nothing back to the keychain, the cache directory or the screen.
 */
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest';
import { sendGroupMessage } from '@/core/groups';
import { KEYVAULT_KEY } from '@/core/identity';
import { BLOCK_LIST_KEY, blockOrimId } from '@/core/reports';
import { useRelay } from '../../server/test/harness';
import { heldAgainstWipes, heldPerson, openGroupBetween, holdCall, services, DURESS, REAL, type HeldWork } from '../../test/support/heldWork';
import { startForumRelay, type ForumRelay } from '../../test/support/forumRelay';
import { createManualTimers } from '../../test/support/manualTimers';
import { provisionedDevice, rootHarness, type HarnessHooks, type RootHarness } from '../../test/support/root';
import { openVerifiedThread } from '../../test/support/rootThreads';

const r = useRelay();
const made: RootHarness[] = [];
afterEach(() => {
  for (const h of made.splice(0)) h.dispose();
});

/**
 * `lock` is off by default. The person whose work is held gets it on, since the duress code needs
 * an app lock; peers do without.
 */
const person = (nickname: string, hooks: HarnessHooks = {}, lock = false): Promise<RootHarness> => heldPerson(r.relay.url, made, nickname, hooks, lock);

/** A (the creator, with an app lock) and B in one group, both open on it with both members shown. */
async function groupOpen(): Promise<RootHarness> {
  const a = await person('Ana', {}, true);
  const b = await person('Ben');
  await openGroupBetween(a, b);
  return a;
}

/**
 * Each `start` brings the app to the point before the action, lays a hold on one service call, and
 * returns the started work without awaiting it. Awaiting it there would hang, as the call waits
 * for its release. Holds are laid after the setup, so setup calls of the same kind pass.
 */
const WORK: HeldWork[] = [
  {
    name: 'a group send',
    async start() {
      const a = await groupOpen();
      // Held at the submission: the message's own copy, the cache entry and the cleared draft all
      // come after it.
      const hold = holdCall(services(a).relay, 'submitEnvelope');
      a.controller.actions.setDraft('posted while you wipe');
      return { h: a, hold, work: a.controller.actions.sendDraft() };
    },
  },
  {
    name: 'opening a one-to-one thread',
    async start() {
      const a = await person('Ana', {}, true);
      const token = await openVerifiedThread(a, await person('Ben'));
      // Back to the list first, so that the held call belongs to a fresh opening.
      a.controller.actions.leaveThread();
      const hold = holdCall(services(a).sessions, 'ensureOpenedAt');
      return { h: a, hold, work: a.controller.actions.openSession(token) };
    },
  },
  {
    name: 'a thread rename',
    async start() {
      const a = await person('Ana', {}, true);
      const token = await openVerifiedThread(a, await person('Ben'));
      // The filter holds loads of this thread alone; loads of other sessions go through.
      const hold = holdCall(services(a).sessions, 'load', (asked) => asked === token);
      return { h: a, hold, work: a.controller.actions.renameThread('Benny') };
    },
  },
  {
    name: 'opening a group thread',
    async start() {
      const a = await groupOpen();
      // Read before leaving, because the token is taken from the open chat.
      const token = a.controller.get().chat!.token;
      a.controller.actions.leaveThread();
      const hold = holdCall(services(a).sessions, 'ensureOpenedAt');
      return { h: a, hold, work: a.controller.actions.openSession(token) };
    },
  },
  {
    name: 'a group creation',
    async start() {
      const a = await person('Ana', {}, true);
      // One relay function serves several actions, so the filter looks at the body as well:
      // "attest" is held here, "rotate" in the rotation case.
      const hold = holdCall(services(a).relay, 'invoke', (fn, body) => fn === 'orimGroupGate' && (body as { action?: string }).action === 'attest');
      // The creation may fail once the wipe has landed. The catch keeps that from failing the
      // test, which is about what gets written.
      return { h: a, hold, work: a.controller.actions.createGroupWithInvites('Crew', [], 1).catch(() => {}) };
    },
  },
  {
    name: 'a rotation',
    async start() {
      const a = await groupOpen();
      const hold = holdCall(services(a).relay, 'invoke', (fn, body) => fn === 'orimGroupGate' && (body as { action?: string }).action === 'rotate');
      return { h: a, hold, work: a.controller.actions.rotateGroupKeys().catch(() => {}) };
    },
  },
  {
    name: 'a transfer link',
    async start() {
      const a = await person('Ana', {}, true);
      const b = await person('Ben');
      await openVerifiedThread(a, b);
      // Held at "store", the step that hands the transfer to the relay, so whatever the phone does
      // afterwards runs after the wipe.
      const hold = holdCall(services(a).relay, 'invoke', (fn, body) => fn === 'deviceLink' && (body as { action?: string }).action === 'store');
      return { h: a, hold, work: a.controller.actions.createTransfer().catch(() => {}) };
    },
  },
  {
    name: 'an unblock',
    async start() {
      const a = await person('Ana', {}, true);
      await blockOrimId(services(a).storage, 'ORIM-ONE');
      // A second entry means that removing the first leaves a list that is not empty, and a late
      // write of it would show.
      await blockOrimId(services(a).storage, 'ORIM-TWO');
      // Held at the read: the changed list can be written only after this returns, when the wipe
      // has already happened.
      const hold = holdCall(services(a).storage, 'get', (key) => key === BLOCK_LIST_KEY);
      return { h: a, hold, work: a.controller.actions.unblock('ORIM-ONE') };
    },
  },
  {
    name: 'an invite',
    async start() {
      const a = await person('Ana', {}, true);
      const hold = holdCall(services(a).relay, 'entityCreate', (entity) => entity === 'OrimSession');
      return { h: a, hold, work: a.controller.actions.createInvite().catch(() => '') };
    },
  },
  {
    name: 'an invite join',
    async start() {
      const a = await person('Ana', {}, true);
      // Ben makes the link on his own services, so the hold below, laid on Ana's, does not touch
      // it.
      const link = await (await person('Ben')).controller.actions.createInvite();
      const hold = holdCall(services(a).relay, 'sessionJoin');
      return { h: a, hold, work: a.controller.actions.joinInviteLink(link).catch(() => {}) };
    },
  },
  {
    name: 'a new thread with a contact',
    async start() {
      const a = await person('Ana', {}, true);
      const peer = (await person('Ben')).controller.get().identity!;
      // Pinned by hand so that Ben is a contact without any thread between the two.
      await services(a).pins.pin(peer.orimId, peer.ikPubB64);
      const hold = holdCall(services(a).relay, 'entityCreate', (entity) => entity === 'OrimSession');
      return { h: a, hold, work: a.controller.actions.startContactThread(peer.orimId) };
    },
  },
  {
    name: 'a change of the lock codes',
    async start() {
      const a = await person('Ana', {}, true);
      // Held while the current code is checked, before new codes can be stored.
      const hold = holdCall(services(a).appLock, 'verify');
      return { h: a, hold, work: a.controller.actions.setAppLock('111222', null, '333444', REAL) };
    },
  },
  {
    name: 'a settings change',
    async start() {
      const a = await person('Ana', {}, true);
      // Here the write itself is held, not a read before it, so the wipe lands with the save
      // already asked for.
      const hold = holdCall(services(a).storage, 'set', (key) => key === 'orim_settings_v1');
      return { h: a, hold, work: a.controller.actions.applySettings({ ...a.controller.get().settings, readReceipts: false }) };
    },
  },
  {
    name: 'a restore from the 24 words',
    async start() {
      const { phrase } = await provisionedDevice(r.relay.url);
      // No identity but a finished setup and an app lock: a restore needs a phone without a key,
      // and the duress code needs a lock. The phrase comes from the other device above.
      const device = await provisionedDevice(r.relay.url, { identity: false, settings: { setupDone: true }, lock: [REAL, undefined, DURESS] });
      const c = rootHarness(r.relay.url, device, createManualTimers(Date.now()));
      made.push(c);
      await c.boot();
      await c.controller.actions.unlockWithCode(REAL);
      // Confirms that the unlock ended on the identity screen; otherwise the restore below would
      // start from the wrong state.
      expect(c.controller.get()).toMatchObject({ screen: 'identity', identity: null });
      // The write of the restored key is held, the one that would put an identity back on a wiped
      // phone.
      const hold = holdCall(services(c).storage, 'set', (key) => key === KEYVAULT_KEY);
      return { h: c, hold, work: c.controller.actions.restoreWithPhrase(phrase).catch(() => {}) };
    },
  },
  {
    name: 'hiding the welcome row',
    async start() {
      const a = await person('Ana', {}, true);
      // Hiding the row is held at the settings read, ahead of the write that would bring the
      // settings entry back.
      const hold = holdCall(services(a).storage, 'get', (key) => key === 'orim_settings_v1');
      return { h: a, hold, work: a.controller.actions.hideWelcome() };
    },
  },
  {
    name: 'blocking the contact of the open thread',
    async start() {
      const a = await person('Ana', {}, true);
      const token = await openVerifiedThread(a, await person('Ben'));
      const hold = holdCall(services(a).sessions, 'load', (asked) => asked === token);
      return { h: a, hold, work: a.controller.actions.blockContact() };
    },
  },
  {
    name: 'an e-mail code the relay turns down',
    async start() {
      const a = await person('Ana', {}, true);
      // Covers the refusal path: the answer comes back after the wipe, and its error must not be
      // drawn on the screen.
      const hold = holdCall(services(a).auth, 'verifyOtp');
      return { h: a, hold, work: a.controller.actions.verifyEmailCode('000000') };
    },
  },
];

describe('work in flight when a wipe lands writes nothing back', () => {
  heldAgainstWipes(WORK);
});

describe('a lounge pass in flight when a wipe lands writes nothing back', () => {
  let forum: ForumRelay;
  beforeAll(async () => {
    // One forum relay serves all cases of the block, started once because it is slow to set up;
    // hence the timeout of 60 seconds.
    forum = await startForumRelay();
  }, 60_000);
  afterAll(async () => {
    // The optional chaining lets the cleanup run through when the start failed and `forum` was
    // never set.
    await forum?.relay.stop();
    forum?.relay.cleanup();
  });

  // Posts as the founder straight through the group engine, without a second app root, so a test
  // can place a message at an exact moment.
  const founderSays = (text: string) => {
    const { founderApp: app, groupToken, mainToken, founderClient } = forum;
    return sendGroupMessage({ relay: app.relay, sessions: app.sessions, storage: app.storage, webBaseUrl: forum.relay.url }, { groupToken, sessionToken: mainToken, clientId: founderClient, text });
  };

  heldAgainstWipes([
    {
      name: 'a pass of the lounge left in the background',
      async start() {
        const l = await heldPerson(forum.relay.url, made, 'Lee', { deployment: { FORUM_PIN: forum.pin } }, true);
        await founderSays('welcome');
        await l.controller.actions.joinLoungeFromDescriptor(forum.lounge);
        const token = `lounge_${forum.groupToken}`;
        // Waits for "welcome" to reach the cache. This shows that joining and the first pass have
        // worked before anything is held.
        await expect.poll(async () => (await services(l).sessions.listMessages(token)).length, { timeout: 5000 }).toBeGreaterThan(0);
        l.controller.actions.leaveThread();
        // Gives the held pass a new message to fetch; with nothing new it would have nothing to
        // write back and the test would prove little.
        await founderSays('while you wipe');
        // Laid after the join and the first pass, so it catches the envelope listing of the pass
        // started next, which runs with the lounge off the screen.
        const hold = holdCall(services(l).relay, 'entityList', (entity) => entity === 'OrimEnvelope');
        return { h: l, hold, work: l.controller.actions.pollLoungeThread(token) };
      },
    },
  ]);
});
