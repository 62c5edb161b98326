/*
 * Drives the contact, blocking and link actions of the whole app root against a relay started by
 * the test harness, with one booted app per simulated person. Each test acts through the
 * controller's actions, then compares three places that must agree: the published state, the text
 * in the device's storage and the rows at the relay. Some states are written straight into the
 * store through the test hook, to reach locked, decoy or blocked situations without their own
 * flows. Work that finishes on the other device or in the background is polled in real time, while
 * timers inside an app run on a manual clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useRelay } from '../../server/test/harness';
import { createManualTimers } from '../../test/support/manualTimers';
import { provisionedDevice, rootHarness, type RootHarness } from '../../test/support/root';
import { identityFingerprint } from '@/crypto/identity';
import { sessionRowsOf } from '@/core/relay';
import { PINS_KEY } from '@/core/identity/pins';
import { orimAddLink } from '@/ui/qr';
import { blockOrimId, BLOCK_LIST_KEY } from '@/core/reports';
import { contactActionProps, contactsPrefill } from './wiring/contacts';
import { settingsActionsOf } from './wiring/settings';
import { chatProps } from './wiring/chat';
import { captureLogs } from '../../test/logCapture';
import { publishedRow } from './contacts';

const r = useRelay();
/**
 * Each harness made by a test, so the hook below can dispose of them even when the test fails
 * halfway. The splice empties the list while reading it, so the next test's cleanup does not
 * dispose of the same harness twice.
 */
const made: RootHarness[] = [];
afterEach(() => {
  for (const h of made.splice(0)) h.dispose();
});

/**
 * The one error line expected of every refused action in the decoy space. It reads like an
 * ordinary network failure, so the refusal does not reveal that the space is a decoy.
 */
const RELAY_TEXT = 'Could not reach the relay. Try again later.';

/**
 * Gives a person with an own identity at the shared relay, set up far enough that boot ends on the
 * main screen. The harness is registered for cleanup before it boots, so a boot that throws is
 * still disposed of. The manual clock starts at the real time.
 */
async function person(nickname: string): Promise<RootHarness & { orimId: string }> {
  const device = await provisionedDevice(r.relay.url, { settings: { setupDone: true, nickname } });
  const h = rootHarness(r.relay.url, device, createManualTimers(Date.now()));
  made.push(h);
  await h.boot();
  expect(h.controller.get().screen).toBe('main');
  return Object.assign(h, { orimId: device.orimId! });
}

/** Waits in real time for work at the relay; fails after 10 s. */
async function eventually(h: RootHarness, condition: () => boolean | Promise<boolean>): Promise<void> {
  // Up to 500 rounds with a 20 ms pause each give the 10 s, plus whatever the condition itself
  // takes. The app's manual clock is settled in each round, and the real pause leaves the relay
  // time to answer.
  for (let i = 0; i < 500 && !(await condition()); i++) {
    await h.clock.settle();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The condition runs once more after the loop has ended, also after a success, so a condition
  // passed in must bear being repeated and must stay true once it was.
  expect(await condition()).toBe(true);
}

/**
 * The pin store's raw text, read past the pin code. Null means nothing was ever written, which is
 * a stronger statement than an empty contact list.
 */
const pinsText = (h: RootHarness) => h.controller.get().app!.storage.get(PINS_KEY);

describe('contacts through the root', () => {
  it('looks an ID up with its fingerprint, pins, names, verifies and removes it, rebuilding the rows each time', async () => {
    const a = await person('Ana');
    const b = await person('Ben');
    const act = a.controller.actions;
    const found = await act.lookupIdentity(b.orimId);
    const ikPubB64 = b.controller.get().identity!.ikPubB64;
    // The expected fingerprint is computed here from the key B holds on its own device, so
    // equality shows that the relay handed over B's key unchanged.
    expect(found).toEqual({ orimId: b.orimId, ikPubB64, fingerprint: await identityFingerprint(ikPubB64) });
    // Groups of four characters parted by single spaces, with a last group of one to four: "abcd
    // efgh ij" matches, "abcde fgh" does not.
    expect(found!.fingerprint).toMatch(/^(\S{4} )+\S{1,4}$/);
    expect(await act.lookupIdentity('1111111111111111')).toBeNull();

    await act.pinContact(found!);
    expect(a.controller.get().contacts).toEqual([{ orimId: b.orimId, nickname: null, verified: false, fingerprint: found!.fingerprint }]);
    // The blanks around the name are trimmed before it is stored, so "  Benny " becomes "Benny".
    await act.setContactNickname(b.orimId, '  Benny ');
    expect(a.controller.get().contacts[0]!.nickname).toBe('Benny');
    await act.markContactVerified(b.orimId);
    expect(a.controller.get().contacts[0]!.verified).toBe(true);
    // An emptied nickname is a stored empty string and comes back as such. Null, as in the first
    // row above, means that no nickname was ever set.
    await act.setContactNickname(b.orimId, '');
    expect(a.controller.get().contacts[0]!.nickname).toBe('');
    await act.unpinContact(b.orimId);
    expect(a.controller.get().contacts).toEqual([]);

    // A key that belongs to another ID is refused by the pin store, and the refusal reaches the tab.
    await expect(act.pinContact({ ...found!, orimId: a.orimId })).rejects.toThrow('That identity key does not belong to this Nerith ID.');
    // The pin step rejects before the rows are rebuilt and before anything is stored, so the list
    // stays as empty as the unpinning left it.
    expect(a.controller.get().contacts).toEqual([]);
  }, 60_000);

  it('finds nothing when the relay serves a key that does not hash to the asked ID, also when pinning from a thread', async () => {
    const a = await person('Ana');
    const b = await person('Ben');
    const c = await person('Cy');
    const relay = a.controller.get().app!.relay;
    // The real lookup is kept bound to its relay, because it is called detached: first inside the
    // swapped-in version and later when it is put back.
    const lookup = relay.identityLookup.bind(relay);
    // The relay answers C's ID with B's published row.
    relay.identityLookup = async (id: string) => lookup(id === c.orimId ? b.orimId : id);
    // The key in the answer hashes to B's ID while C's was asked for, so the lookup drops the row
    // and answers null. The next line asks for B through the same replacement and succeeds, which
    // shows that the mismatch causes the null and not the replacement.
    expect(await a.controller.actions.lookupIdentity(c.orimId)).toBeNull();
    expect(await a.controller.actions.lookupIdentity(b.orimId)).not.toBeNull();

    // The open chat is written straight into the state with just the fields this test needs, hence
    // the cast. Its peer is C, and the token of 24 repeated pairs has 48 characters.
    a.controller.__test.store.set({ chat: { token: 'ab'.repeat(24), title: 'x', subtitle: '', status: 'active', peerOrimId: c.orimId } as never });
    await a.controller.actions.pinPeerFromThread('ab'.repeat(24), c.orimId);
    expect(a.controller.get().error).toBe('Could not find that identity on the relay.');
    expect(await pinsText(a)).toBeNull();

    // A failing lookup is worded as a pin failure.
    relay.identityLookup = async () => {
      // A relay failure is not turned into null by the lookup but thrown on to its caller, so the
      // thread action can tell "could not ask" from "not found" and word the two differently.
      throw new Error('Network request failed');
    };
    await a.controller.actions.pinPeerFromThread('ab'.repeat(24), b.orimId);
    expect(a.controller.get().error).toBe('Could not pin that contact — please try again.');

    // The open thread's own peer, looked up for real, is pinned.
    relay.identityLookup = lookup;
    // No ID is passed here: the peer comes from the open chat, which still names C. The true
    // lookup is back, so C's own key arrives and the pin goes through.
    await a.controller.actions.pinOpenThreadPeer();
    expect(a.controller.get().chat!.peerPinned).toBe(true);
    expect(a.controller.get().contacts.map((x) => x.orimId)).toEqual([c.orimId]);
    expect(a.alerts.titles()).toContain('Added as a contact — not verified yet');
    // The row may sit one level deeper in the answer, in which case the inner object is taken. An
    // array is no row and gives null.
    expect(publishedRow({ data: { data: { IK_pub: 'k' } } })).toEqual({ IK_pub: 'k' });
    expect(publishedRow({ data: [] })).toBeNull();
  }, 60_000);

  it('in the decoy space refuses every contact action with the relay line and writes nothing', async () => {
    const a = await person('Ana');
    const b = await person('Ben');
    const found = (await a.controller.actions.lookupIdentity(b.orimId))!;
    await a.controller.actions.pinContact(found);
    await a.controller.actions.setContactNickname(b.orimId, 'Ben');
    // B is put on the block list both in storage and in the shown state, so the unblock case below
    // would have something to remove if it got through.
    a.controller.__test.store.set({ blockedIds: await blockOrimId(a.controller.get().app!.storage, b.orimId) });
    const before = { pins: await pinsText(a), nicks: await a.controller.get().app!.storage.get('orim_nicks_v1'), blocked: await a.controller.get().app!.storage.get(BLOCK_LIST_KEY) };
    const userId = (await a.controller.get().app!.auth.currentSession())!.user.id;
    // Counts A's session rows at the relay itself. A thread started from the decoy space would
    // raise this number even if the app showed nothing of it.
    const relayRows = async () => sessionRowsOf((await a.controller.get().app!.relay.sessionList(userId)).data).length;
    const rowsBefore = await relayRows();
    a.controller.__test.store.set({ decoyMode: true, chat: { token: 'cd'.repeat(24), title: 'x', subtitle: '', status: 'active', peerOrimId: b.orimId } as never });
    const act = a.controller.actions;
    // One closure for each action, run one after the other on the same state. The arguments are
    // valid, with a real pinned contact and an open thread, so a refusal can't be put down to bad
    // input.
    const cases: [string, () => Promise<unknown>][] = [
      ['lookupIdentity', () => act.lookupIdentity(b.orimId)],
      ['pinContact', () => act.pinContact({ ...found, orimId: b.orimId })],
      ['unpinContact', () => act.unpinContact(b.orimId)],
      ['markContactVerified', () => act.markContactVerified(b.orimId)],
      ['setContactNickname', () => act.setContactNickname(b.orimId, 'Someone')],
      ['startContactThread', () => act.startContactThread(b.orimId)],
      ['openContactThread start', () => act.openContactThread(b.orimId, { start: true })],
      ['openContactThread', () => act.openContactThread(b.orimId)],
      ['pinPeerFromThread', () => act.pinPeerFromThread('cd'.repeat(24), b.orimId)],
      ['renameThread', () => act.renameThread('New name')],
      ['unblock', () => act.unblock(b.orimId)],
    ];
    for (const [name, run] of cases) {
      // Cleared before each run, otherwise the text left by the previous case would satisfy the
      // check for an action that stays silent.
      a.controller.__test.store.set({ contactsError: null });
      const answer = await run();
      // The name is compared along with the text so that a failing run shows which action it was.
      expect([name, a.controller.get().contactsError]).toEqual([name, RELAY_TEXT]);
      // These answers must be null and not an empty list or a found identity, since the tab acts
      // on what it is given.
      if (name.startsWith('lookupIdentity') || name === 'openContactThread') expect(answer).toBeNull();
    }
    expect({ pins: await pinsText(a), nicks: await a.controller.get().app!.storage.get('orim_nicks_v1'), blocked: await a.controller.get().app!.storage.get(BLOCK_LIST_KEY) }).toEqual(before);
    expect([...a.controller.get().blockedIds]).toEqual([b.orimId]);
    expect(await relayRows()).toBe(rowsBefore);
    // The decoy view put the thread aside; leaving it gives the thread back unrenamed.
    a.controller.__test.store.set({ decoyMode: false });
    expect(a.controller.get().chat!.title).toBe('x');
  }, 60_000);

  it('one-tap: no chat yet answers the unlinked chats, start opens a pending thread the contact accepts, the next tap opens it', async () => {
    const a = await person('Ana');
    const b = await person('Ben');
    await a.controller.actions.pinContact((await a.controller.actions.lookupIdentity(b.orimId))!);
    await a.controller.actions.setContactNickname(b.orimId, 'Benny');
    // An array answer means that no chat with this contact exists and lists the chats that might
    // be theirs, here none. Null, as further down, means that a chat was opened.
    expect(await a.controller.actions.openContactThread(b.orimId)).toEqual([]);

    // An invite chat with no peer is offered as possibly theirs.
    const c = await person('Cy');
    const link = await c.controller.actions.createInvite();
    await a.controller.actions.joinInviteLink(link);
    const invited = a.controller.get().conversationRows[0]!;
    expect(await a.controller.actions.openContactThread(b.orimId)).toEqual([{ token: invited.token, title: invited.title, subtitle: invited.subtitle }]);

    await a.controller.actions.openContactThread(b.orimId, { start: true });
    const first = a.controller.get().chat!;
    // The thread opens at once under the contact's nickname, but stays pending until the other
    // side has accepted the request.
    expect(first).toMatchObject({ title: 'Benny', subtitle: 'pinned contact · PQ session', status: 'pending', peerOrimId: b.orimId });
    expect(a.controller.get()).toMatchObject({ screen: 'chat', busy: false, contactsError: null });

    // The contact's list pass accepts the request; both now hold the session.
    await eventually(b, async () => {
      // B's own list pass does the accepting, so it is repeated until the request has reached the
      // relay and the thread shows up under the same token.
      await b.controller.actions.refreshSessions(true);
      return b.controller.get().conversationRows.some((row) => row.token === first.token);
    });
    a.controller.actions.leaveThread();
    await eventually(a, async () => {
      await a.controller.actions.refreshSessions(true);
      return a.controller.get().conversationRows.some((row) => row.token === first.token);
    });
    // With a shared session in place the same tap opens it: the answer is null and the token is
    // the first thread's, so no second thread was made.
    expect(await a.controller.actions.openContactThread(b.orimId)).toBeNull();
    expect(a.controller.get().chat!.token).toBe(first.token);

    // A fresh chat from the open thread ends the first one.
    await a.controller.actions.startNewThreadFromChat();
    const second = a.controller.get().chat!;
    expect(second.token).not.toBe(first.token);
    expect(await a.controller.get().app!.sessions.load(first.token)).toBeNull();

    // Without a peer on the open thread there is no new thread.
    a.controller.__test.store.set({ chat: { ...second, peerOrimId: null } });
    await a.controller.actions.startNewThreadFromChat();
    expect(a.controller.get().error).toBe('New threads need a pinned contact — open this thread from your Contacts list.');
  }, 90_000);

  it('refuses to start a thread with a blocked contact or without an identity, on both error lines', async () => {
    const a = await person('Ana');
    const b = await person('Ben');
    a.controller.__test.store.set({ blockedIds: new Set([b.orimId]) });
    await a.controller.actions.startContactThread(b.orimId);
    expect(a.controller.get()).toMatchObject({ contactsError: 'You blocked this person. Unblock them in Settings first.', error: 'You blocked this person. Unblock them in Settings first.' });
    // The block is lifted in the same step, so the refusal that follows can come from the missing
    // identity alone.
    a.controller.__test.store.set({ blockedIds: new Set(), identity: null });
    await a.controller.actions.startContactThread(b.orimId);
    expect(a.controller.get()).toMatchObject({ contactsError: 'Create or restore your identity first.', error: 'Create or restore your identity first.' });
  }, 60_000);
});

describe('unblocking', () => {
  it('takes the ID off the stored and the shown block list, and the chat with them is listed again', async () => {
    const a = await person('Ana');
    const b = await person('Ben');
    const c = await person('Cy');
    const act = a.controller.actions;
    await act.pinContact((await act.lookupIdentity(b.orimId))!);
    await act.startContactThread(b.orimId);
    const token = a.controller.get().chat!.token;
    act.leaveThread();
    const storage = a.controller.get().app!.storage;
    // C is blocked as well and must stay on the list throughout, which shows that unblocking B
    // removes one ID and does not clear the list.
    await blockOrimId(storage, c.orimId);
    a.controller.__test.store.set({ blockedIds: await blockOrimId(storage, b.orimId) });
    await act.refreshSessions(true);
    expect(a.controller.get().conversationRows.some((row) => row.token === token)).toBe(false);

    // The settings tab's action, as the main screen hands it on.
    await settingsActionsOf(act).onUnblock!(b.orimId);
    expect([...a.controller.get().blockedIds]).toEqual([c.orimId]);
    expect(JSON.parse((await storage.get(BLOCK_LIST_KEY))!)).toEqual([c.orimId]);
    // Unblocking starts the rebuild of the chat list without waiting for it, so the row comes back
    // some time after the action has resolved.
    await eventually(a, () => a.controller.get().conversationRows.some((row) => row.token === token));

    // Someone not on the list changes nothing; without services nothing runs.
    await act.unblock('1111111111111111');
    expect([...a.controller.get().blockedIds]).toEqual([c.orimId]);
    // Storage was taken out of the services beforehand, so the stored list can still be read here
    // once the state holds no services.
    a.controller.__test.store.set({ app: null });
    await act.unblock(c.orimId);
    expect(JSON.parse((await storage.get(BLOCK_LIST_KEY))!)).toEqual([c.orimId]);
  }, 60_000);
});

describe('opened links', () => {
  it('routes add, own add, transfer, invite and junk links, waiting while locked; a prefill is looked up once', async () => {
    const a = await person('Ana');
    const b = await person('Ben');
    const act = a.controller.actions;
    const store = a.controller.__test.store;

    store.set({ locked: true });
    act.openLink(orimAddLink(b.orimId, 'https://nerith.example'));
    await a.clock.settle();
    // While locked, the ID is just remembered: there is no prefill and the tab does not change.
    // Unlocking moves it into the prefill within the same store update, as the check after it runs
    // without any waiting.
    expect(a.controller.get()).toMatchObject({ pendingAddId: b.orimId, prefillAdd: null, tab: 'sessions' });
    store.set({ locked: false });
    expect(a.controller.get()).toMatchObject({ pendingAddId: null, tab: 'contacts', screen: 'main', prefillAdd: { orimId: b.orimId } });
    const nonce = a.controller.get().prefillAdd!.nonce;

    // The tab took it: the props hand it no more, and the same link again makes a new nonce.
    const props = contactActionProps(act);
    expect(contactsPrefill(a.controller.get())).toEqual({ orimId: b.orimId, nonce });
    props.onPrefillTaken(nonce);
    expect(contactsPrefill(a.controller.get())).toBeNull();
    act.openLink(`see ${orimAddLink(b.orimId, r.relay.url)}`);
    // The nonce tells two openings of the same link apart. The tab has reported the first one as
    // taken, and without a higher number the second would count as taken too.
    expect(a.controller.get().prefillAdd!.nonce).toBeGreaterThan(nonce);
    expect(contactsPrefill(a.controller.get())).not.toBeNull();

    act.openLink(orimAddLink(a.orimId, r.relay.url));
    await a.clock.settle();
    expect(a.alerts.shown.map((x) => [x.title, x.message])).toEqual([['That’s your own QR', 'Send it to someone else so they can add you.']]);

    store.set({ tab: 'sessions' });
    // The link is expected back whole, with its escaped character and the part after the hash,
    // since it is handed to the settings tab as opened.
    const transfer = `${r.relay.url}/?deviceLink=abc%2B&x=1#k=def`;
    act.openLink(transfer);
    await a.clock.settle();
    expect(a.controller.get()).toMatchObject({ transferPrefill: transfer, tab: 'settings' });
    expect(a.controller.held.pendingInviteLink).toBeNull();
    expect(a.alerts.shown).toHaveLength(1);

    // Empty text, a foreign page, a malformed ID and a parameter that merely starts like the
    // invite one must all pass without an alert: the count stays at the one shown for the own
    // link.
    for (const junk of ['', '   ', 'https://elsewhere.example/page', 'hello ?add=0OIl0OIl', 'https://x.example/?joined=abc']) act.openLink(junk);
    await a.clock.settle();
    expect(a.alerts.shown).toHaveLength(1);
    expect(a.controller.get().pendingAddId).toBeNull();

    // While locked the newer invite replaces the waiting one; after unlock it is asked about once.
    a.alerts.script(() => 'Cancel');
    store.set({ locked: true });
    // Builds a link of the invite shape: a token of 48 characters and two values of 64 after the
    // hash. The letter passed in tells two links apart.
    const wellFormed = (c: string) => `${r.relay.url}/?join=${c.repeat(48)}#w=${'1'.repeat(64)}&k=${'2'.repeat(64)}`;
    act.openLink(wellFormed('a'));
    act.openLink(wellFormed('b'));
    expect(a.controller.held.pendingInviteLink).toBe(wellFormed('b'));
    store.set({ locked: false });
    await a.clock.settle();
    // The first title belongs to the own-link alert above and is cut off. Two links were opened
    // while locked, yet one question remains, as the waiting place holds a single link.
    expect(a.alerts.titles().slice(1)).toEqual(['Join this chat?']);
  }, 60_000);
});

describe('blocking a contact from the chat', () => {
  it('blocks the sealed peer and ends the chat; a chat with no sealed peer ends anyway and says so', async () => {
    const a = await person('Ana');
    const b = await person('Ben');
    const act = a.controller.actions;
    await act.pinContact((await act.lookupIdentity(b.orimId))!);
    await act.startContactThread(b.orimId);
    const token = a.controller.get().chat!.token;
    expect(chatProps(a.controller.get(), act).actions.onBlockContact).toBeTypeOf('function');
    chatProps(a.controller.get(), act).actions.onBlockContact!();
    // The screen's callback returns before the blocking is done, so the end of the chat is waited
    // for.
    await eventually(a, () => a.controller.get().chat === null);
    expect([...a.controller.get().blockedIds]).toEqual([b.orimId]);
    expect(JSON.parse((await a.controller.get().app!.storage.get(BLOCK_LIST_KEY))!)).toEqual([b.orimId]);
    expect(await a.controller.get().app!.sessions.load(token)).toBeNull();
    expect(a.controller.get().screen).toBe('main');
    expect(a.alerts.titles()).not.toContain('Chat ended');
    // Their next request is refused.
    await act.startContactThread(b.orimId);
    expect(a.controller.get().contactsError).toBe('You blocked this person. Unblock them in Settings first.');

    // An invite chat knows no sealed peer, whatever the row says.
    const c = await person('Cy');
    const link = await c.controller.actions.createInvite();
    await act.joinInviteLink(link);
    const invited = a.controller.get().conversationRows.find((row) => row.token !== token)!;
    await act.openSession(invited.token);
    // The shown chat is made to name C as its peer. Blocking goes by the peer sealed in the stored
    // session instead, and an invite session has none, so C must not land on the block list.
    a.controller.__test.store.set({ chat: { ...a.controller.get().chat!, peerOrimId: c.orimId } });
    await act.blockContact();
    expect(a.alerts.shown.at(-1)).toMatchObject({ title: 'Chat ended', message: 'This chat isn’t linked to a saved contact, so it was ended without blocking a Nerith ID.' });
    expect([...a.controller.get().blockedIds]).toEqual([b.orimId]);
    expect(await a.controller.get().app!.sessions.load(invited.token)).toBeNull();
    expect(a.controller.get().chat).toBeNull();
  }, 90_000);
});

describe('the block-list read', () => {
  const logs = captureLogs();
  it('tries an unreadable list again after 5 and then 10 s, logging the attempt and the failure\'s message', async () => {
    const device = await provisionedDevice(r.relay.url, { settings: { setupDone: true } });
    // Counts down with each refused read: the one at boot and the first retry fail, the second
    // retry gets through.
    let failures = 2;
    const clock = createManualTimers(Date.now());
    const h = rootHarness(r.relay.url, device, clock, {
      onServices: (app) => {
        const get = app.storage.get.bind(app.storage);
        app.storage.get = async (key) => {
          // Other keys are read as usual, so boot runs to its end while the block list alone is
          // unreadable.
          if (key === BLOCK_LIST_KEY && failures > 0) {
            failures -= 1;
            throw new Error('The keychain is busy.');
          }
          return get(key);
        };
      },
    });
    made.push(h);
    await h.boot();
    const retries = () => logs.lines.filter((line) => line.startsWith('[orim] block list unreadable'));
    expect(retries()).toEqual(['[orim] block list unreadable (BlockListUnreadableError) — retrying 1 The block list could not be read on this phone. Try again in a moment.']);
    expect(h.controller.get().blockListReady).toBe(false);
    // The first retry is due after 5 s and fails again, which logs attempt 2. The next wait is 10
    // s, so the list is read 15 s after boot on the manual clock, without real waiting.
    await clock.advance(5000);
    await h.clock.settle();
    expect(retries()).toHaveLength(2);
    expect(retries()[1]).toContain('retrying 2 The block list could not be read');
    await clock.advance(10_000);
    await h.clock.settle();
    expect(h.controller.get().blockListReady).toBe(true);
  }, 60_000);
});
