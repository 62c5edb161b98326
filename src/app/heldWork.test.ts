/*
 * Checks that work still waiting on a held call when the phone is wiped writes nothing back once
 * that call is answered. Each case in `WORK` prepares its phones, places the hold, starts the work
 * without waiting for it, and hands both to `heldAgainstWipes`. The later suites hold boot at its
 * notes listing, lock the app while something is being asked or shown, and hold the relay's purge
 * so that a refresh still meets the old rows. The order is what makes a case count: set up first,
 * then hold, then start, and release after the wipe.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createScriptedRecorder } from '@/platform/recorder';
import { useRelay } from '../../server/test/harness';
import { createManualTimers } from '../../test/support/manualTimers';
import { heldAgainstWipes, heldPerson, openGroupBetween, holdCall, services, WIPES, REAL, DURESS, type Hold, type HeldWork } from '../../test/support/heldWork';
import { provisionedDevice, rootHarness, type HarnessHooks, type RootHarness } from '../../test/support/root';
import { openVerifiedThread, untilPolled } from '../../test/support/rootThreads';
import { createAlertHost } from '@/platform/alerts/host';
import { PENDING_INVITES_KEY } from './groups/invites';
import { DRAFT_NOT_KEPT } from './strings';
import { identityProps } from './wiring';

const r = useRelay();
const made: RootHarness[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the harnesses over, so none is disposed a second time
  // after the next test.
  for (const h of made.splice(0)) h.dispose();
});

const person = (nickname: string, hooks: HarnessHooks = {}, lock = false): Promise<RootHarness> => heldPerson(r.relay.url, made, nickname, hooks, lock);

const until = untilPolled;

/** A (with an app lock) and B in a verified one-to-one thread, both open on it. */
async function pair(bHooks: HarnessHooks = {}) {
  const a = await person('Ana', {}, true);
  const b = await person('Ben', bHooks);
  const token = await openVerifiedThread(a, b);
  return { a, b, token };
}

async function say(h: RootHarness, text: string): Promise<void> {
  h.controller.actions.setDraft(text);
  await h.controller.actions.sendDraft();
  // An emptied draft is the sign that the send went through, so a case stops here and not later,
  // when the other phone finds nothing to fetch.
  expect(h.controller.get().draft).toBe('');
}

const isEnvelopeList = (entity: unknown) => entity === 'OrimEnvelope';

/** Each case brings a phone to the point where its work waits on the relay, and answers the work's end. */
const WORK: HeldWork[] = [
  {
    name: 'the open thread pass',
    async start() {
      const { a, b } = await pair();
      await say(b, 'while you wipe');
      // Placed after `pair` and `say`, so the listings made while the thread was being verified
      // are not caught, and B's message is already there for the pass to find.
      const hold = holdCall(services(a).relay, 'entityList', isEnvelopeList);
      // The pending promise travels inside an object: an async function that returned it bare
      // would wait for it, and the caller would never get the hold that ends the wait.
      return { h: a, hold, work: a.controller.actions.pollOpenThreadNow() };
    },
  },
  {
    name: 'a list refresh',
    async start() {
      const { a } = await pair();
      const hold = holdCall(services(a).relay, 'sessionList');
      return { h: a, hold, work: a.controller.actions.refreshSessions(true) };
    },
  },
  {
    name: 'a contacts refresh',
    async start() {
      const a = await person('Ana', {}, true);
      const b = await person('Ben');
      const peer = b.controller.get().identity!;
      await services(a).pins.pin(peer.orimId, peer.ikPubB64);
      // The wait here is on the phone's own pin listing and not on a relay call, with B pinned
      // beforehand so that there is a contact to list.
      const hold = holdCall(services(a).pins, 'listPins');
      return { h: a, hold, work: a.controller.actions.refreshContacts() };
    },
  },
  {
    name: 'a send',
    async start() {
      const { a } = await pair();
      // `invoke` carries other server functions too, so the filter holds the envelope's submission
      // and lets the rest go on.
      const hold = holdCall(services(a).relay, 'invoke', (fn) => fn === 'submitEnvelope');
      a.controller.actions.setDraft('sent while you wipe');
      return { h: a, hold, work: a.controller.actions.sendDraft() };
    },
  },
  {
    name: 'a background pass',
    async start() {
      const { a, b, token } = await pair();
      // A leaves before B writes, so the message is not taken in by an open thread and is left for
      // the background pass, which gets the thread by its token.
      a.controller.actions.leaveThread();
      await say(b, 'while you wipe');
      const hold = holdCall(services(a).relay, 'entityList', isEnvelopeList);
      return { h: a, hold, work: a.controller.actions.syncThreadInBackground(token, 'Ben') };
    },
  },
  {
    name: 'a media load',
    async start() {
      // The recorder has to exist before B does, so it reads its time from this variable, which is
      // set to B's clock once B is there.
      let bClock = 0;
      const recorder = createScriptedRecorder(() => bClock, new Uint8Array(600).fill(7));
      const { a, b } = await pair({ platform: { recorder } });
      bClock = b.clock.now();
      await b.controller.actions.startVoiceRecording();
      // Moves the recorder's time by 2000 ms between start and finish, which gives the note its
      // length; B's own clock stays where it is.
      bClock += 2000;
      await b.controller.actions.finishVoiceNote();
      await b.controller.actions.sendPendingMedia();
      // No call in this case starts the load: it begins once the message has arrived, so the hold
      // must be in place before the wait for that message.
      const hold = holdCall(services(a).relay, 'fetchBytes');
      await until(a, () => a.controller.get().messages.some((m) => m.media !== undefined));
      const id = a.controller.get().messages.find((m) => m.media)!.id;
      // With no promise to hand out, the end of the load is read from the store. A view that is
      // gone also counts as ended, so a wipe that clears the views does not leave this waiting.
      return { h: a, hold, work: a.clock.until(() => a.controller.get().mediaViews[id]?.loading !== true) };
    },
  },
  {
    name: 'the queued invite flush',
    async start() {
      const { a, token } = await pair();
      const entry = { orimId: 'ORIM-PEER', token, text: 'group invite', at: a.clock.now() };
      // The entry goes straight into storage, before the hold, so the flush has one invite to find
      // when its read of this key is let go.
      await services(a).storage.set(PENDING_INVITES_KEY, JSON.stringify([entry]));
      const hold = holdCall(services(a).storage, 'get', (key) => key === PENDING_INVITES_KEY);
      return { h: a, hold, work: a.controller.actions.flushQueuedInvites() };
    },
  },
  {
    name: 'the open group pass',
    async start() {
      const a = await person('Ana', {}, true);
      const b = await person('Ben');
      await openGroupBetween(a, b);
      await say(b, 'while you wipe');
      const hold = holdCall(services(a).relay, 'entityList', isEnvelopeList);
      // The same action as in the open thread pass, but with a group open.
      return { h: a, hold, work: a.controller.actions.pollOpenThreadNow() };
    },
  },
];

describe('work in flight when a wipe lands writes nothing back', () => {
  heldAgainstWipes(WORK);
});

describe('codes typed while boot waits on the notes adoption', () => {
  async function bootHeld() {
    const device = await provisionedDevice(r.relay.url, { settings: { setupDone: true }, lock: [REAL, undefined, DURESS] });
    let hold: Hold | null = null;
    // Boot lists the notes itself, so the hold is placed as soon as the services exist; after
    // `bootApp` has moved on it would be too late.
    const hooks: HarnessHooks = { onServices: (app) => void (hold = holdCall(app.relay, 'entityList', (entity) => entity === 'OrimNote')) };
    const h = rootHarness(r.relay.url, device, createManualTimers(Date.now()), hooks);
    made.push(h);
    // Not awaited, since boot cannot finish until the caller releases the hold.
    const booting = h.controller.actions.bootApp();
    await h.clock.until(() => hold !== null);
    await hold!.reached;
    // The lock and the identity are already in the store while boot waits, which is what lets a
    // code be typed at this point.
    expect(h.controller.get()).toMatchObject({ locked: true });
    expect(h.controller.get().identity).not.toBeNull();
    return { h, hold: hold!, booting };
  }

  for (const wipe of WIPES) {
    it(`${wipe.name}: boot draws nothing over the identity screen and writes nothing back`, async () => {
      const { h, hold, booting } = await bootHeld();
      // Wiping the device is a settings action: the real code opens the app first.
      if (wipe.keeps.length === 0) await h.controller.actions.unlockWithCode(REAL);
      // Taken before the wipe, so the storage can still be read afterwards whatever the wipe does
      // to the store.
      const app = services(h);
      await wipe.run(h);
      // Released after the wipe has finished, so the rest of boot runs entirely on the far side of
      // it.
      hold.release();
      await booting;
      await h.clock.settle();
      expect(h.controller.get()).toMatchObject({ screen: 'identity', identity: null, locked: false });
      // Whatever the wipe does not list in `keeps` must be gone; with an empty `keeps`, a single
      // `orim_` key left over fails the test.
      expect((await app.storage.keys('orim_')).filter((key) => !wipe.keeps.includes(key))).toEqual([]);
    });
  }

  it('the real code: boot does not lock the app again', async () => {
    const { h, hold, booting } = await bootHeld();
    await h.controller.actions.unlockWithCode(REAL);
    hold.release();
    await booting;
    await h.clock.settle();
    expect(h.controller.get()).toMatchObject({ screen: 'main', locked: false });
  });
});

describe('what was shown before the lock', () => {
  it('the 24 words of a new identity hold the idle lock; a lock that comes anyway drops them, says so, and nothing is made from them', async () => {
    const device = await provisionedDevice(r.relay.url, { identity: false, lock: [REAL] });
    const h = rootHarness(r.relay.url, device, createManualTimers(Date.now()));
    made.push(h);
    await h.boot();
    await h.controller.actions.unlockWithCode(REAL);
    expect(h.controller.get()).toMatchObject({ screen: 'identity', locked: false });
    await h.controller.actions.createNewIdentity();
    // Three minutes without a touch, during which the words on screen must keep the app open.
    await h.clock.advance(180_000);
    expect(h.controller.get().locked).toBe(false);
    expect(identityProps(h.controller.get(), h.controller.actions).data.notice).toBeNull();

    // Going to the background locks even while the words are shown, and the draft goes with it.
    h.appState.set('background');
    await h.clock.settle();
    expect(h.controller.get()).toMatchObject({ locked: true, identityDraft: null });
    h.appState.set('active');
    await h.controller.actions.unlockWithCode(REAL);
    expect(identityProps(h.controller.get(), h.controller.actions).data.notice).toBe(DRAFT_NOT_KEPT);
    // With the draft dropped there is nothing to finish, so no identity may come of this call.
    await h.controller.actions.finishCreateIdentity();
    expect(h.controller.get()).toMatchObject({ screen: 'identity', identity: null });
    await h.controller.actions.createNewIdentity();
    expect(identityProps(h.controller.get(), h.controller.actions).data.notice).toBeNull();
  });


  it('"Join this chat?" answered after the app locked joins nothing, and is asked again once unlocked', async () => {
    const alerts = createAlertHost();
    const a = await person('Ana');
    const b = await person('Ben', { platform: { alerts } });
    const link = await a.controller.actions.createInvite();
    b.controller.actions.openLink(link);
    await b.clock.until(() => alerts.current()?.title === 'Join this chat?');
    b.controller.actions.lockNow();
    alerts.answer(alerts.current()!.id, 'Join');
    // Waits in real time as well as on the manual clock, so a join under way could still add its
    // row; checked at once, the empty list would prove little.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await b.clock.settle();
    expect(b.controller.get().conversationRows).toEqual([]);
    await b.controller.actions.unlockWithBiometrics();
    await b.clock.until(() => alerts.current()?.title === 'Join this chat?');
    alerts.answer(alerts.current()!.id, 'Join');
    await b.clock.until(() => b.controller.get().conversationRows.length === 1);
  });
});

describe('after the duress code, while the relay still holds the old account', () => {
  it('a list refresh draws none of its threads and writes nothing to this phone', async () => {
    const { a } = await pair();
    // The relay's clean-up runs after the local wipe: keep it back so the old rows are still listed.
    const purge = holdCall(services(a).relay, 'sessionPurge');
    const app = services(a);
    a.controller.actions.lockNow();
    await a.controller.actions.unlockWithCode(DURESS);
    // Makes sure the duress wipe has come as far as the purge, so the refresh runs while the relay
    // still lists the old rows.
    await purge.reached;
    await a.controller.actions.refreshSessions(true);
    await a.clock.settle();
    expect(a.controller.get()).toMatchObject({ screen: 'identity', conversationRows: [] });
    // The keys allowed to stay come from the first entry of `WIPES`, so this check depends on the
    // order of that list.
    expect((await app.storage.keys('orim_')).filter((key) => !WIPES[0]!.keeps.includes(key))).toEqual([]);
    purge.release();
  });
});
