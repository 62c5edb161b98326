import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_SESSION_KEY } from '@/core/storage';
import type { AppServices } from '@/core/account';
import type { Settings } from '@/core/settings';
import { createScriptedRecorder } from '@/platform/recorder';
import { useRelay } from '../../server/test/harness';
import { createManualTimers } from '../../test/support/manualTimers';
import { provisionedDevice, rootHarness, type HarnessHooks, type RootHarness } from '../../test/support/root';
import { memberConfirmed, openVerifiedThread, untilPolled } from '../../test/support/rootThreads';
import { createAlertHost } from '@/platform/alerts/host';
import { PENDING_INVITES_KEY } from './groups/invites';
import { DRAFT_NOT_KEPT } from './strings';
import { identityProps } from './wiring';

const r = useRelay();
const made: RootHarness[] = [];
afterEach(() => {
  for (const h of made.splice(0)) h.dispose();
});

const REAL = '481516';
const DURESS = '909090';

type Hold = { reached: Promise<void>; release(): void };

/**
 * Holds the first call of `target[method]` that `when` picks: the call runs, then its answer is
 * kept back until `release`, as a slow relay would.
 */
function holdCall<T extends object, K extends keyof T & string>(target: T, method: K, when: (...args: unknown[]) => boolean = () => true): Hold {
  const original = (target[method] as (...args: unknown[]) => Promise<unknown>).bind(target);
  let reach!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  let taken = false;
  (target as Record<string, unknown>)[method] = async (...args: unknown[]) => {
    const answer = await original(...args);
    if (!taken && when(...args)) {
      taken = true;
      reach();
      await released;
    }
    return answer;
  };
  return { reached, release };
}

const WIPES: { name: string; run(h: RootHarness): Promise<void>; keeps: readonly string[] }[] = [
  {
    name: 'the duress code at the lock screen',
    async run(h) {
      h.controller.actions.lockNow();
      await h.controller.actions.unlockWithCode(DURESS);
    },
    keeps: [AUTH_SESSION_KEY],
  },
  { name: 'wipe device', run: (h) => h.controller.actions.wipeDevice(), keeps: [] },
];

async function person(nickname: string, hooks: HarnessHooks = {}, lock = false): Promise<RootHarness> {
  const settings: Partial<Settings> = { setupDone: true, nickname };
  const device = await provisionedDevice(r.relay.url, { settings, ...(lock ? { lock: [REAL, undefined, DURESS] as [string, string?, string?] } : {}) });
  const h = rootHarness(r.relay.url, device, createManualTimers(Date.now()), hooks);
  made.push(h);
  await h.boot();
  if (lock) await h.controller.actions.unlockWithCode(REAL);
  expect(h.controller.get()).toMatchObject({ screen: 'main', locked: false });
  return h;
}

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
  expect(h.controller.get().draft).toBe('');
}

const services = (h: RootHarness): AppServices => h.controller.get().app!;
const isEnvelopeList = (entity: unknown) => entity === 'OrimEnvelope';

/** Each case brings a phone to the point where its work waits on the relay, and answers the work's end. */
const WORK: { name: string; start(): Promise<{ h: RootHarness; hold: Hold; work: Promise<unknown> }> }[] = [
  {
    name: 'the open thread pass',
    async start() {
      const { a, b } = await pair();
      await say(b, 'while you wipe');
      const hold = holdCall(services(a).relay, 'entityList', isEnvelopeList);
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
      const hold = holdCall(services(a).pins, 'listPins');
      return { h: a, hold, work: a.controller.actions.refreshContacts() };
    },
  },
  {
    name: 'a send',
    async start() {
      const { a } = await pair();
      const hold = holdCall(services(a).relay, 'invoke', (fn) => fn === 'submitEnvelope');
      a.controller.actions.setDraft('sent while you wipe');
      return { h: a, hold, work: a.controller.actions.sendDraft() };
    },
  },
  {
    name: 'a background pass',
    async start() {
      const { a, b, token } = await pair();
      a.controller.actions.leaveThread();
      await say(b, 'while you wipe');
      const hold = holdCall(services(a).relay, 'entityList', isEnvelopeList);
      return { h: a, hold, work: a.controller.actions.syncThreadInBackground(token, 'Ben') };
    },
  },
  {
    name: 'a media load',
    async start() {
      let bClock = 0;
      const recorder = createScriptedRecorder(() => bClock, new Uint8Array(600).fill(7));
      const { a, b } = await pair({ platform: { recorder } });
      bClock = b.clock.now();
      await b.controller.actions.startVoiceRecording();
      bClock += 2000;
      await b.controller.actions.finishVoiceNote();
      await b.controller.actions.sendPendingMedia();
      const hold = holdCall(services(a).relay, 'fetchBytes');
      await until(a, () => a.controller.get().messages.some((m) => m.media !== undefined));
      const id = a.controller.get().messages.find((m) => m.media)!.id;
      return { h: a, hold, work: a.clock.until(() => a.controller.get().mediaViews[id]?.loading !== true) };
    },
  },
  {
    name: 'the queued invite flush',
    async start() {
      const { a, token } = await pair();
      const entry = { orimId: 'ORIM-PEER', token, text: 'group invite', at: a.clock.now() };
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
      const outcome = await a.controller.actions.createGroupWithInvites('Crew', [], 1);
      await b.controller.actions.joinInviteLink(outcome.inviteLinks[0]!);
      const groupRow = (h: RootHarness) => h.controller.get().conversationRows.find((row) => row.groupToken !== undefined)!;
      for (const h of [a, b]) await h.controller.actions.openSession(groupRow(h).token);
      await until(a, () => (a.controller.get().groupPanel?.members.length ?? 0) >= 2);
      await until(b, () => (b.controller.get().groupPanel?.members.length ?? 0) >= 2);
      await until(b, () => memberConfirmed(b));
      await say(b, 'while you wipe');
      const hold = holdCall(services(a).relay, 'entityList', isEnvelopeList);
      return { h: a, hold, work: a.controller.actions.pollOpenThreadNow() };
    },
  },
];

describe('work in flight when a wipe lands writes nothing back', () => {
  for (const w of WORK) {
    for (const wipe of WIPES) {
      it(`${w.name}, then ${wipe.name}`, async () => {
        const { h, hold, work } = await w.start();
        await hold.reached;
        const app = services(h);
        await wipe.run(h);
        expect(h.controller.get().screen).toBe('identity');
        hold.release();
        await work;
        await h.clock.settle();
        expect((await app.storage.keys('orim_')).filter((key) => !wipe.keeps.includes(key))).toEqual([]);
        expect((await h.device.files.list(h.device.files.cacheDirectory)).filter((name) => name.startsWith('orim-av-'))).toEqual([]);
        expect(h.controller.get()).toMatchObject({ screen: 'identity', chat: null, messages: [], mediaViews: {}, conversationRows: [], contacts: [] });
      });
    }
  }
});

describe('codes typed while boot waits on the notes adoption', () => {
  async function bootHeld() {
    const device = await provisionedDevice(r.relay.url, { settings: { setupDone: true }, lock: [REAL, undefined, DURESS] });
    let hold: Hold | null = null;
    const hooks: HarnessHooks = { onServices: (app) => void (hold = holdCall(app.relay, 'entityList', (entity) => entity === 'OrimNote')) };
    const h = rootHarness(r.relay.url, device, createManualTimers(Date.now()), hooks);
    made.push(h);
    const booting = h.controller.actions.bootApp();
    await h.clock.until(() => hold !== null);
    await hold!.reached;
    expect(h.controller.get()).toMatchObject({ locked: true });
    expect(h.controller.get().identity).not.toBeNull();
    return { h, hold: hold!, booting };
  }

  for (const wipe of WIPES) {
    it(`${wipe.name}: boot draws nothing over the identity screen and writes nothing back`, async () => {
      const { h, hold, booting } = await bootHeld();
      // Wiping the device is a settings action: the real code opens the app first.
      if (wipe.keeps.length === 0) await h.controller.actions.unlockWithCode(REAL);
      const app = services(h);
      await wipe.run(h);
      hold.release();
      await booting;
      await h.clock.settle();
      expect(h.controller.get()).toMatchObject({ screen: 'identity', identity: null, locked: false });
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
    await h.clock.advance(180_000);
    expect(h.controller.get().locked).toBe(false);
    expect(identityProps(h.controller.get(), h.controller.actions).data.notice).toBeNull();

    h.appState.set('background');
    await h.clock.settle();
    expect(h.controller.get()).toMatchObject({ locked: true, identityDraft: null });
    h.appState.set('active');
    await h.controller.actions.unlockWithCode(REAL);
    expect(identityProps(h.controller.get(), h.controller.actions).data.notice).toBe(DRAFT_NOT_KEPT);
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
    await new Promise((resolve) => setTimeout(resolve, 200));
    await b.clock.settle();
    expect(b.controller.get().conversationRows).toEqual([]);
    await b.controller.actions.unlockWithBiometrics();
    await b.clock.until(() => alerts.current()?.title === 'Join this chat?');
    alerts.answer(alerts.current()!.id, 'Join');
    await b.clock.until(() => b.controller.get().conversationRows.length === 1);
  });
});
