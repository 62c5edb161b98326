/*
 * Drives the root controller against a relay to show that the decoy code opens an empty app and
 * leaves the real account as it was. Phones are set up under the real code, locked, and opened
 * again with the decoy code; the store, the keychain, the saved records and the relay calls then
 * tell whether anything real was shown or touched. DECOY_RULES supplies the names of the actions
 * to try, so the refusal test follows the same table as the root. Snapshots are taken once the
 * decoy unlock has settled, because its own work must not count as a change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadGroupRecord } from '@/core/groups';
import { savePendingTransfer, loadPendingTransfers } from '@/core/transfer';
import { useRelay } from '../../server/test/harness';
import { holdCall } from '../../test/support/heldWork';
import { DECOY, REAL } from '../../test/support/lockCodes';
import { createManualTimers } from '../../test/support/manualTimers';
import { pollOpenThreadUntil, provisionedDevice, rootHarness, type RootHarness } from '../../test/support/root';
import { HEARTBEAT_MS } from './conversation/list';
import { DECOY_RULES } from './protect/decoy';
import { selectView } from './routing';
import { RELAY_UNREACHABLE } from './strings';
import { OWN_QR_TITLE } from './links/strings';
import { mainProps } from './wiring';
import { settingsPropsOf } from '@/screens/Settings/fromMain';
import type { RootActions } from './types';

const r = useRelay();
const made: RootHarness[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a harness is disposed after the
  // test that made it and not again after the next one.
  for (const h of made.splice(0)) h.dispose();
});


/**
 * Boots a phone that is already set up and leaves it unlocked on main. The optional pair holds the
 * real code first and the decoy code second. Without it the `lock` key is left out of the device
 * options altogether, and no unlock step is needed.
 */
async function person(lock?: [string, string]) {
  const device = await provisionedDevice(r.relay.url, { settings: { setupDone: true }, ...(lock ? { lock } : {}) });
  // The timers start at the present time but move only when a test moves them, so polling and
  // presence beats happen at chosen points.
  const h = rootHarness(r.relay.url, device, createManualTimers(Date.now()));
  made.push(h);
  await h.boot();
  if (lock) await h.controller.actions.unlockWithCode(REAL);
  expect(h.controller.get()).toMatchObject({ screen: 'main', locked: false });
  return { h, phrase: device.phrase, orimId: device.orimId! };
}


/**
 * A phone with decoy and real codes, a verified thread with B open with one message in it, a pinned
 * contact and a group it created; then locked.
 */
async function lockedInThread() {
  // Only A gets a lock; B is there to be a real peer, whose ID the tests later pass to the contact
  // actions.
  const a = await person([REAL, DECOY]);
  const b = await person();
  const link = await a.h.controller.actions.createInvite();
  // A has made a single invite on a fresh phone, so the first row is that session. The same token
  // names the session on B's phone after the join.
  const token = a.h.controller.get().conversationRows[0]!.token;
  await b.h.controller.actions.joinInviteLink(link);
  await a.h.controller.actions.refreshSessions();
  for (const h of [a.h, b.h]) {
    // Both phones have to hold the thread open, since the handshake moves on as each side polls.
    // The wait asks for the fingerprint too, because verification follows right after it.
    await h.controller.actions.openSession(token);
    await pollOpenThreadUntil(h, () => h.controller.get().handshakeReady && !!h.controller.get().chat?.fingerprint);
  }
  expect(await a.h.controller.actions.verifySession(token)).toBe(true);
  expect(await b.h.controller.actions.verifySession(token)).toBe(true);
  await a.h.controller.actions.refreshSessions();
  a.h.controller.actions.setDraft('only for the real account');
  await a.h.controller.actions.sendDraft();
  const found = await a.h.controller.actions.lookupIdentity(b.orimId);
  await a.h.controller.actions.pinContact(found!);
  const group = await a.h.controller.actions.createGroupWithInvites('Book club', [], 1);
  // Lookup, pinning and group creation came in between, so the thread with B is opened once more.
  // The lock must fall over this thread for the tests to see whether it leaks or comes back.
  await a.h.controller.actions.openSession(token);
  await a.h.clock.settle();
  // The state is read before `lockNow`, and the group token returned below comes from this
  // reading, not from the locked store.
  const state = a.h.controller.get();
  expect(state).toMatchObject({ screen: 'chat', chat: { token } });
  expect(state.messages.map((m) => m.text)).toContain('only for the real account');
  expect(state.myGroups.map((g) => g.name)).toEqual(['Book club']);
  expect(state.contacts.map((c) => c.orimId)).toEqual([b.orimId]);
  a.h.controller.actions.lockNow();
  return { a, b, token, groupLink: group.inviteLinks[0]!, groupToken: state.myGroups[0]!.groupToken };
}

/** Counts every call on the relay client of the phone's services from now on. */
function relayCalls(h: RootHarness): () => string[] {
  const relay = h.controller.get().app!.relay as unknown as Record<string, unknown>;
  const calls: string[] = [];
  // The client's methods live on its prototypes, so the chain is walked from the nearest one up
  // to, but not including, `Object.prototype`.
  for (let proto = Object.getPrototypeOf(relay); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      const method = relay[name];
      // A name that is already an own property is skipped. This keeps a method that was wrapped at
      // a nearer prototype from being wrapped again further up, which would record one call twice.
      if (name === 'constructor' || typeof method !== 'function' || Object.prototype.hasOwnProperty.call(relay, name)) continue;
      // An own property shadows the prototype's method, so calls the client makes on itself
      // through `this` are recorded as well. The original runs with the client as `this` and its
      // result is passed on, which leaves behaviour unchanged.
      relay[name] = (...args: unknown[]) => {
        calls.push(name);
        return (method as (...a: unknown[]) => unknown).apply(relay, args);
      };
    }
  }
  return () => calls;
}

/**
 * Sorting by key makes two snapshots equal whenever the entries are equal, whatever order they
 * were written in.
 */
const keychainOf = (h: RootHarness): string => JSON.stringify([...h.device.keychain.entries].sort(([x], [y]) => x.localeCompare(y)));

describe('the decoy view', () => {
  it('opens on the empty main screen over an open thread, and the real code brings the thread back', async () => {
    const { a, token } = await lockedInThread();
    await a.h.controller.actions.unlockWithCode(DECOY);
    const decoy = a.h.controller.get();
    expect(decoy).toMatchObject({ decoyMode: true, locked: false, screen: 'main', chat: null, messages: [], groupPanel: null, draft: '', tab: 'sessions' });
    // The view is chosen from the state in a separate step, so it is checked apart from the store.
    expect(selectView(decoy)).toEqual({ screen: 'main', callOverlay: false, attributionSheet: false });
    // Even were a real thread, a call or the attribution sheet to come up, the decoy view shows none of them.
    expect(selectView({ ...decoy, screen: 'chat', chat: { token, title: 'B', subtitle: '', status: 'active' }, attributionVisible: true })).toEqual({ screen: 'main', callOverlay: false, attributionSheet: false });
    const main = mainProps(decoy, a.h.controller.actions);
    expect(main.data).toMatchObject({ sessions: [], contacts: [], myGroups: [], blockedIds: [], orimId: null, email: null });
    // Settings offers no way to make or restore an identity over the real one.
    expect(settingsPropsOf(main).onCreateIdentity).toBeUndefined();

    a.h.controller.actions.lockNow();
    await a.h.controller.actions.unlockWithCode(REAL);
    const real = a.h.controller.get();
    expect(real).toMatchObject({ decoyMode: false, screen: 'chat', chat: { token } });
    expect(real.messages.map((m) => m.text)).toContain('only for the real account');
    expect(selectView(real).screen).toBe('chat');
    expect(settingsPropsOf(mainProps(real, a.h.controller.actions)).onCreateIdentity).toBeTypeOf('function');
  }, 60_000);

  it('acts on nothing of the real account: every action refuses with the relay text or does nothing, and nothing is written or asked of the relay', async () => {
    const { a, b, token, groupLink, groupToken } = await lockedInThread();
    await a.h.controller.actions.unlockWithCode(DECOY);
    await a.h.clock.settle();
    // The identity stays in the store during decoy mode; it is the props for the screens that
    // leave it out. The test can therefore compare it at the end.
    const identity = a.h.controller.get().identity!;
    const seatsBefore = (await loadGroupRecord(a.h.controller.get().app!.storage, groupToken))!;
    const keychainBefore = keychainOf(a.h);
    // Recording begins after the unlock has settled, so only what the tried actions and the later
    // clock step cause is counted.
    const calls = relayCalls(a.h);
    const settings = a.h.controller.get().settings;
    const bId = b.orimId;
    // Arguments are as real as the fixture allows: the true phrase, B's ID, the live tokens. A
    // refusal then comes from the decoy rule and not from bad input. The mapped type ties each
    // entry to its action's signature; actions without an entry are called with no arguments.
    const ARGS: { [K in keyof RootActions]?: Parameters<RootActions[K]> } = {
      finishCreateIdentity: [],
      joinLoungeFromDescriptor: [{ v: 1 }],
      joinLoungeFromWelcome: [{ v: 1 }],
      adoptNotesKey: [identity],
      applySettings: [{ ...settings, storageMode: 'memory' }],
      signUpWithEmail: ['a@example.com', 'secret 123'],
      logInWithEmail: ['a@example.com', 'secret 123'],
      verifyEmailCode: ['123456'],
      restoreWithPhrase: [a.phrase],
      verifyPhrase: [a.phrase],
      switchToPhraseSignIn: [a.phrase],
      answerAttribution: ['friend', null],
      joinInviteLink: [groupLink],
      showScreen: ['welcome'],
      openOnboarding: ['full'],
      syncThreadInBackground: [token, 'B'],
      openThread: [token, 'B', '', 'active', bId, true, true],
      openSession: [token],
      verifySession: [token],
      renameThread: ['Bee'],
      endThread: [token],
      endDesyncedThread: [token],
      setDraft: ['typed in the decoy'],
      reactToMessage: ['m1', '👍'],
      stagePick: [{ uri: 'file:///x.jpg', name: 'x.jpg', mime: 'image/jpeg', size: 1 }],
      stagePickedFile: [new Uint8Array([1, 2, 3]), 'x.jpg', 'image/jpeg'],
      setAllowDl: [true],
      retryMedia: ['m1'],
      saveMediaToLibrary: ['m1'],
      openLoungeThread: [`lounge_${groupToken}`],
      pollLoungeThread: [`lounge_${groupToken}`],
      reportPost: ['m1', 'spam'],
      blockSender: ['m1'],
      removePost: ['m1'],
      evictForumMember: [{ orimId: bId, ikPub: 'x' }],
      noteForumReport: [token, groupToken, { envelopeId: 'e1', reporterOrimId: bId, report: {} as never, sentAt: new Date().toISOString() }],
      receiveTransfer: [`${r.relay.url}/?deviceLink=${'a'.repeat(48)}`],
      openGroupThread: [token],
      pollGroupThread: [token],
      joinGroupLink: [groupLink],
      createGroupWithInvites: ['Second club', [bId], 1],
      addGroupPeople: [groupToken, [bId], 1],
      deliverGroupInvite: [bId, 'join us'],
      joinGroupInvite: ['card1', groupLink],
      declineGroupInvite: ['card1'],
      evictMember: [{ orimId: bId, ikPub: 'x' }],
      lookupIdentity: [bId],
      pinContact: [{ orimId: bId, fingerprint: 'f', ikPubB64: 'k' }],
      unpinContact: [bId],
      markContactVerified: [bId],
      setContactNickname: [bId, 'Bee'],
      openContactThread: [bId, { start: true }],
      startContactThread: [bId],
      pinPeerFromThread: [token, bId],
      unblock: [bId],
    };
    // What the decoy view runs as ever: the lock, the wipes, moving around its own screen, links waiting for a step.
    const RUN_AS_EVER = ['activityPing', 'bootApp', 'unlockWithCode', 'unlockWithBiometrics', 'onAppStateChange', 'wipeMemoryModeData', 'signOutAndWipe', 'wipeDevice', 'deleteAccountAndWipe', 'lockNow', 'setAppLock', 'removeAppLock', 'setTab', 'finishOnboarding', 'dismissSecurePrompt', 'dismissError', 'leaveThread', 'leaveWelcome', 'openLink', 'takePrefill', 'toolKit'];
    // Compared in both directions: an action given the rule 'runs' has to be added to the list
    // above, and one that loses it has to be removed, or this fails.
    expect(Object.entries(DECOY_RULES).filter(([, rule]) => rule === 'runs').map(([name]) => name).sort()).toEqual([...RUN_AS_EVER].sort());

    const outcomes: Record<string, unknown> = {};
    const actions = a.h.controller.actions as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const name of Object.keys(DECOY_RULES)) {
      if (RUN_AS_EVER.includes(name)) continue;
      // Cleared before each action, so that a contacts error found afterwards belongs to this
      // action and not to an earlier one.
      a.h.controller.__test.store.set({ contactsError: null });
      const args = (ARGS as Record<string, unknown[]>)[name] ?? [];
      try {
        const answer = await actions[name]!(...args);
        // The contacts error is looked at before the answer. `lookupIdentity`, for one, answers
        // null and sets the error, and counts as 'contacts tab'. An undefined or null answer
        // without the error becomes 'nothing', while `false` survives the `??` and stays `false`.
        outcomes[name] = a.h.controller.get().contactsError === RELAY_UNREACHABLE ? 'contacts tab' : (answer ?? 'nothing');
      } catch (error) {
        // Any other message turns into 'failed: …', which is not among the accepted outcomes
        // below, so an action that broke for its own reasons cannot pass as a refusal.
        outcomes[name] = (error as Error).message === RELAY_UNREACHABLE ? 'refused' : `failed: ${(error as Error).message}`;
      }
      // Lets work the action left behind finish before the next one starts and before the final
      // comparisons.
      await a.h.clock.settle();
    }
    for (const [name, outcome] of Object.entries(outcomes)) expect(['refused', 'contacts tab', 'nothing', false], name).toContainEqual(outcome);
    // What the screens hand a person answers as an unreachable relay would.
    for (const name of ['startIdentityFromSettings', 'generateNewOrimId', 'createTransfer', 'receiveTransfer', 'createInvite', 'joinInviteLink', 'createGroupWithInvites', 'addGroupPeople', 'removeIdentity', 'finishCreateIdentity', 'restoreWithPhrase'])
      expect(outcomes[name], name).toBe('refused');
    for (const name of ['lookupIdentity', 'pinContact', 'startContactThread', 'openContactThread', 'unblock']) expect(outcomes[name], name).toBe('contacts tab');
    // The phrase passed in was the correct one, so `false` shows that the decoy view does not
    // confirm it.
    expect(outcomes.verifyPhrase).toBe(false);

    // Past a presence beat: the decoy view shows no one as online either.
    await a.h.clock.advance(HEARTBEAT_MS + 1000);
    expect(calls()).toEqual([]);
    expect(keychainOf(a.h)).toBe(keychainBefore);
    expect(await loadGroupRecord(a.h.controller.get().app!.storage, groupToken)).toEqual(seatsBefore);
    expect(a.h.controller.get()).toMatchObject({ decoyMode: true, screen: 'main', chat: null, messages: [], identity });
    expect(a.h.alerts.shown).toEqual([]);

    // The real code finds the real account as it was, and none of the decoy's refusals.
    a.h.controller.__test.store.set({ contactsError: RELAY_UNREACHABLE });
    a.h.controller.actions.lockNow();
    await a.h.controller.actions.unlockWithCode(REAL);
    // The contacts error set just before the lock must be gone, or the real account would show a
    // trace of the decoy session.
    expect(a.h.controller.get()).toMatchObject({ decoyMode: false, identity, chat: { token }, contactsError: null });
  }, 90_000);

  it('draws nothing of a thread whose opening was still running when the decoy code was entered', async () => {
    const { a, token } = await lockedInThread();
    await a.h.controller.actions.unlockWithCode(REAL);
    // The real unlock brings the thread back, so it is left first; otherwise `openSession` would
    // not start from main.
    a.h.controller.actions.leaveThread();
    const hold = holdCall(a.h.controller.get().app!.sessions, 'ensureOpenedAt');
    const opening = a.h.controller.actions.openSession(token);
    // Waits until the opening really stands inside the held call. Locking any earlier would test
    // an opening that had not begun.
    await hold.reached;
    a.h.controller.actions.lockNow();
    await a.h.controller.actions.unlockWithCode(DECOY);
    // Released after the decoy unlock, so the rest of the opening runs while decoy mode is on and
    // has to notice that by itself.
    hold.release();
    await opening;
    await a.h.clock.settle();
    expect(a.h.controller.get()).toMatchObject({ decoyMode: true, screen: 'main', chat: null, messages: [] });
  });

  it('answers an add link carrying the real ID as any other ID, without the own-QR alert', async () => {
    const { h, orimId } = await person([REAL, DECOY]);
    h.controller.actions.lockNow();
    await h.controller.actions.unlockWithCode(DECOY);
    h.controller.actions.openLink(`${r.relay.url}/?add=${orimId}`);
    await h.clock.settle();
    expect(h.alerts.titles()).not.toContain(OWN_QR_TITLE);
    expect(h.controller.get()).toMatchObject({ tab: 'contacts', prefillAdd: { orimId } });
    // The ID is the phone's own, yet the answer is the same null and relay error as for B's ID in
    // the test above.
    expect(await h.controller.actions.lookupIdentity(orimId)).toBeNull();
    expect(h.controller.get().contactsError).toBe(RELAY_UNREACHABLE);
  }, 30_000);

  it('resumes pending transfers only on the real unlock, so a decoy unlock neither runs them nor spends the run', async () => {
    const device = await provisionedDevice(r.relay.url, { settings: { setupDone: true }, lock: [REAL, DECOY] });
    const h = rootHarness(r.relay.url, device, createManualTimers(Date.now()), {
      onServices: (app) => {
        const invoke = app.relay.invoke.bind(app.relay);
        app.relay.invoke = async (fn, body) => (fn === 'deviceLink' ? { status: 200, data: { state: 'used' } } : invoke(fn, body));
      },
    });
    made.push(h);
    await h.boot();
    const storage = h.controller.get().app!.storage;
    // Saved while the phone is still locked after boot, so the unlocks below are the first to find
    // it.
    await savePendingTransfer(storage, { token: 'a'.repeat(48), sessionTokens: ['1'.repeat(48)], createdAt: Date.now() - 60_000 });
    await h.controller.actions.unlockWithCode(DECOY);
    await h.clock.settle();
    // Both the flag and the saved record matter: a set flag would keep the real unlock from
    // resuming, and a missing record would leave it nothing to resume.
    expect(h.controller.held.transfersResumed).toBe(false);
    expect(await loadPendingTransfers(storage)).toHaveLength(1);
    h.controller.actions.lockNow();
    await h.controller.actions.unlockWithCode(REAL);
    await h.clock.until(() => h.controller.held.transfersResumed);
  }, 30_000);
});
