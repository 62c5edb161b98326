/**
 * Calls between two people, each in their own Chromium with its own profile, over a real relay
 * process and a real coturn: signals travel as ratchet messages of an invite session, credentials
 * come from the relay's `orimTurnCredentials`, and media may flow only through the TURN relay. A
 * relay without TURN gives calls over direct (host) candidates only. The call overlay is read
 * from the page and screenshotted at each phase.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CallSnapshot } from '@/calls/controller';
import type { NerithPhone } from '../web/src/callPhonePage';
import { APP_ID, startRelay, type Relay } from '../server/test/relayProcess';
import { relayWithTurn, startTurnServer, type TurnServer } from '../test/support/turn';
import { KEEP_CONNECTIONS, micEnabled, overlayText, readMedia, until, type Media } from './callStats';
import { CALL_FLAGS, launchChromium, type Browser } from './chromium';

const SHOTS = join(import.meta.dirname, '..', 'test-results', 'calls');

/**
 * One party in a call: a page and helpers bound to it. `clientId` stays empty until `pairOn` has
 * run `setUp` on the page, so it must not be compared before then.
 */
type Person = {
  page: Page;
  clientId: string;
  /**
   * The name chooses both the argument types and the result type from `NerithPhone`. Arguments and
   * results cross between Node and the page, so they have to be values Playwright can serialise,
   * not functions or live page objects.
   */
  run<K extends keyof NerithPhone>(name: K, ...args: Parameters<NerithPhone[K]>): Promise<Awaited<ReturnType<NerithPhone[K]>>>;
  snapshot(): Promise<CallSnapshot | null>;
  media(): Promise<Media>;
  shot(name: string): Promise<void>;
};

let turn: TurnServer;
let relay: Relay;
let plainRelay: Relay;
/**
 * Index 0 hosts Alice and index 1 hosts Bob. Both suites share these two browsers, and each
 * `pairOn` opens a new page in each of them.
 */
const browsers: Browser[] = [];

/**
 * Opens a phone page and returns once its title reads "ready"; until then `window.nerithPhone` may
 * not exist and `run` would fail.
 */
async function person(browser: Browser, name: string): Promise<Person> {
  const page = await browser.context.newPage();
  page.on('pageerror', (error) => console.error(`[${name}]`, error.message));
  // The width of 390 is also the right-hand limit that the long-name test checks the peer label
  // against, so change both together.
  await page.setViewportSize({ width: 390, height: 760 });
  // This has to precede `goto`: an init script runs ahead of the page's own scripts, but only in
  // documents loaded after it was registered.
  await page.addInitScript(KEEP_CONNECTIONS);
  await page.goto(new URL('callPhone.html', inject('webUrl')).href);
  await page.waitForFunction(() => document.title === 'ready');
  const p: Person = {
    page,
    clientId: '',
    // The callback runs inside the page and cannot see `fn` or `args` from here, so both travel as
    // one serialised pair. The cast bridges the loosely typed page call and the generic result
    // type of `run`.
    run: (fn, ...args) =>
      page.evaluate(
        ([n, a]) => (window as unknown as { nerithPhone: Record<string, (...x: unknown[]) => unknown> }).nerithPhone[n]!(...a),
        [fn, args] as const,
      ) as never,
    snapshot: () => p.run('snapshot'),
    media: () => readMedia(page),
    async shot(shotName) {
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, `${shotName}.png`) });
    },
  };
  return p;
}

/** A press on one of the overlay's buttons, as the person would tap it. */
const press = (p: Person, key: string) => p.page.click(`[data-testid="call-${key}"]`);
const micOn = (p: Person) => micEnabled(p.page);
/**
 * Passing `null` waits until there is no call: a null snapshot gives `undefined ?? null`, which
 * equals `null`. A snapshot in phase "ended" does not satisfy that wait.
 */
const phaseIs = (p: Person, phase: string | null, what: string) => until(what, () => p.snapshot(), (s) => (s?.phase ?? null) === phase);
const overlayOf = (p: Person) => overlayText(p.page);

/** Two people on their own browsers with an invite session between them on `relayUrl`. */
async function pairOn(relayUrl: string, tag: string, labels = { ofBob: 'Bob', ofAlice: 'Alice' }): Promise<[Person, Person]> {
  // The labels cross over: Alice's page is given the name she will see for Bob, and Bob's the one
  // he will see for Alice.
  const alice = await person(browsers[0]!, `alice-${tag}`);
  const bob = await person(browsers[1]!, `bob-${tag}`);
  // The two setups do not depend on each other and run together. The returned ids are kept because
  // the TURN test looks for them in coturn's log.
  [alice.clientId, bob.clientId] = await Promise.all([alice.run('setUp', relayUrl, APP_ID, labels.ofBob), bob.run('setUp', relayUrl, APP_ID, labels.ofAlice)]);
  // These three steps must stay in order: Bob can join only with the link Alice's `invite`
  // returned, and Alice completes the session once Bob's `join` has resolved.
  const link = await alice.run('invite');
  await bob.run('join', link);
  await alice.run('complete');
  return [alice, bob];
}

/** Alice calls, Bob's phone rings, Bob answers, and both reach "active". */
async function connectCall(alice: Person, bob: Person, shots?: string): Promise<void> {
  await alice.run('call');
  await phaseIs(bob, 'ringing', 'the ring at Bob');
  if (shots) {
    // The snapshot can reach "ringing" before the overlay is drawn, so the picture waits for the
    // text on the page itself.
    await until('the ringing overlay at Bob', () => overlayOf(bob), (o) => o.phase === 'Incoming call');
    await bob.shot(`${shots}-1-bob-ringing`);
    await alice.shot(`${shots}-1-alice-calling`);
  }
  await press(bob, 'answer');
  await Promise.all([phaseIs(alice, 'active', 'Alice active'), phaseIs(bob, 'active', 'Bob active')]);
}

/**
 * Both sides use the given policy and servers, every own candidate and both ends of the selected
 * pair are of the given type, and audio packets keep arriving on both sides over 1.5 s.
 */
async function expectMediaOnly(alice: Person, bob: Person, path: { policy: string; servers: number; candidateType: string }): Promise<void> {
  // Takes two readings 1.5 s apart. The route is checked on the later one, while the earlier
  // serves only as the baseline for the packet counts.
  const first = await Promise.all([alice.media(), bob.media()]);
  await new Promise((r) => setTimeout(r, 1500));
  const later = await Promise.all([alice.media(), bob.media()]);
  for (const m of later) {
    expect({ policy: m.policy, servers: m.servers, selected: m.selected, localTypes: m.localTypes }).toEqual({
      policy: path.policy,
      servers: path.servers,
      selected: [path.candidateType, path.candidateType],
      localTypes: [path.candidateType],
    });
  }
  // Compares each side with its own earlier count. Going from 120 to 190 packets passes, while 120
  // and again 120 fails, although a plain "more than zero" check would have accepted it.
  expect(later.map((m, i) => m.received > first[i]!.received)).toEqual([true, true]);
}

beforeAll(async () => {
  // No skip without coturn: the journey fails, naming what to install.
  turn = await startTurnServer();
  // Takes the running TURN server as its argument, so coturn has to be up first. `plainRelay` has
  // no such tie.
  relay = await relayWithTurn(turn);
  plainRelay = await startRelay();
  browsers.push(await launchChromium(CALL_FLAGS), await launchChromium(CALL_FLAGS));
});

// Browsers close before the relays they talk to, and each relay is stopped before its cleanup. The
// optional calls cover a setup that failed before assigning every variable.
afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await Promise.all([relay?.stop(), plainRelay?.stop()]);
  relay?.cleanup();
  plainRelay?.cleanup();
  await turn?.stop();
});

describe('calls through the relay and a TURN server, one Chromium per person', () => {
  let alice: Person;
  let bob: Person;

  // One pair serves all four tests of this suite. Each test therefore ends by waiting for phase
  // `null` on both phones, or the next call would start while the last one is still showing.
  beforeAll(async () => {
    [alice, bob] = await pairOn(relay.url, 'turn');
  });

  it('carries audio both ways only through TURN, then ends for both when Bob hangs up', async () => {
    await connectCall(alice, bob, 'turn');
    // The phase line turns into a running clock such as "00:02" once the call is up, so the
    // pattern accepts any two-digit pair.
    await until('the duration at Alice', () => overlayOf(alice), (o) => /^\d{2}:\d{2}$/.test(o.phase ?? ''));
    await alice.shot('turn-2-alice-active');
    await expectMediaOnly(alice, bob, { policy: 'relay', servers: 1, candidateType: 'relay' });
    // coturn took the relay's credentials: each side was given relayed addresses under its own account.
    const allocatedFor = [...turn.log().matchAll(/user <\d+:([0-9a-z]+)>: incoming packet ALLOCATE processed, success/g)].map((m) => m[1]);
    // The log pattern drops the digits before the colon and keeps the id. Sets remove repeated
    // allocations by one client, and their equality also fails if a third account was given an
    // address.
    expect(new Set(allocatedFor)).toEqual(new Set([alice.clientId, bob.clientId]));
    expect(await overlayOf(alice)).toMatchObject({ shown: true, buttons: ['Mute', 'End'] });

    await press(bob, 'mute');
    // Waits for the relabelled button before reading the microphone, so the check does not run
    // ahead of the press.
    await until('Unmute at Bob', () => overlayOf(bob), (o) => o.buttons[0] === 'Unmute');
    expect(await micOn(bob)).toBe(false);
    await bob.shot('turn-2-bob-muted');
    await press(bob, 'mute');
    await until('Mute again at Bob', () => overlayOf(bob), (o) => o.buttons[0] === 'Mute');
    expect(await micOn(bob)).toBe(true);

    await press(bob, 'end');
    // Both waits start together because "ended" is passing: waiting for one phone after the other
    // could miss the phase on the second.
    await Promise.all([phaseIs(alice, 'ended', 'the end at Alice'), phaseIs(bob, 'ended', 'the end at Bob')]);
    for (const p of [alice, bob]) expect(await overlayOf(p)).toMatchObject({ shown: true, phase: 'Call ended · hangup', buttons: [] });
    await alice.shot('turn-3-alice-ended');
    await Promise.all([phaseIs(alice, null, 'the overlay gone at Alice'), phaseIs(bob, null, 'the overlay gone at Bob')]);
    for (const p of [alice, bob]) expect((await overlayOf(p)).shown).toBe(false);
  });

  it('tells Alice "Call ended · declined" when Bob declines, with no missed call at Bob', async () => {
    // The phones are shared between tests, so the list is measured against its length beforehand
    // instead of being expected empty.
    const missedBefore = (await bob.run('missed')).length;
    await alice.run('call');
    await phaseIs(bob, 'ringing', 'the ring at Bob');
    await until('the overlay at Bob', () => overlayOf(bob), (o) => o.phase === 'Incoming call');
    await press(bob, 'decline');
    await Promise.all([phaseIs(alice, 'ended', 'the decline at Alice'), phaseIs(bob, 'ended', 'the decline at Bob')]);
    expect((await overlayOf(alice)).phase).toBe('Call ended · declined');
    await alice.shot('turn-5-alice-declined');
    expect((await bob.run('missed')).length).toBe(missedBefore);
    await Promise.all([phaseIs(alice, null, 'Alice idle'), phaseIs(bob, null, 'Bob idle')]);
  });

  it('refuses an answer without a DTLS fingerprint, and both sides show "call refused"', async () => {
    await alice.run('call');
    await phaseIs(bob, 'ringing', 'the ring at Bob');
    // Answers through the page's own helper instead of the overlay button, which has no way to
    // leave the fingerprint out.
    await bob.run('answerWithoutFingerprint');
    await Promise.all([phaseIs(alice, 'ended', 'the refusal at Alice'), phaseIs(bob, 'ended', 'the refusal at Bob')]);
    expect([(await alice.snapshot())?.endedReason, (await bob.snapshot())?.endedReason]).toEqual(['call refused', 'call refused']);
    expect((await overlayOf(bob)).phase).toBe('Call ended · call refused');
    await bob.shot('turn-4-bob-refused');
    await Promise.all([phaseIs(alice, null, 'Alice idle'), phaseIs(bob, null, 'Bob idle')]);
  });

  it('ends a ringing call with "hangup" on Escape, and a calling one on the browser\'s back, which Bob misses', async () => {
    const missedBefore = (await bob.run('missed')).length;
    await alice.run('call');
    await phaseIs(bob, 'ringing', 'the ring at Bob');
    await until('the overlay at Bob', () => overlayOf(bob), (o) => o.shown);
    await bob.page.keyboard.press('Escape');
    await Promise.all([phaseIs(alice, 'ended', 'the end at Alice'), phaseIs(bob, 'ended', 'the end at Bob')]);
    expect([(await alice.snapshot())?.endedReason, (await bob.snapshot())?.endedReason]).toEqual(['hangup', 'hangup']);
    await Promise.all([phaseIs(alice, null, 'Alice idle'), phaseIs(bob, null, 'Bob idle')]);
    // The overlay took its history entry off again when it went.
    await until('the history entry gone at Bob', () => bob.page.evaluate(() => JSON.stringify(history.state ?? null)), (s) => !s.includes('nerithBackHold'));

    await alice.run('call');
    await phaseIs(bob, 'ringing', 'the second ring at Bob');
    await until('the overlay at Alice', () => overlayOf(alice), (o) => o.phase === 'Ringing…');
    // Going back must be taken up by the overlay and not leave the page, since Alice's snapshots
    // are still read from it below.
    await alice.page.evaluate(() => history.back());
    await Promise.all([phaseIs(alice, 'ended', 'the cancel at Alice'), phaseIs(bob, 'ended', 'the end at Bob')]);
    expect([(await alice.snapshot())?.endedReason, (await bob.snapshot())?.endedReason]).toEqual(['hangup', 'hangup']);
    // Only entries added during this test are compared: with two before, the slice starts at index
    // 2. A single "Alice" means the cancelled call was recorded and the one Bob ended with Escape
    // was not.
    expect((await bob.run('missed')).slice(missedBefore)).toEqual(['Alice']);
    await Promise.all([phaseIs(alice, null, 'Alice idle'), phaseIs(bob, null, 'Bob idle')]);
  });
});

describe('calls through a relay without TURN', () => {
  it('go over direct host candidates only, and audio still flows both ways', async () => {
    // Long names: the overlay keeps the peer label on one line, cut with an ellipsis.
    const [alice, bob] = await pairOn(plainRelay.url, 'plain', { ofBob: 'Bartholomew Featherstonehaugh-Cholmondeley', ofAlice: 'Alexandria Konstantinopoulou-Wetherby' });
    await connectCall(alice, bob, 'plain');
    // Bob's overlay shows the long name for Alice. A height under 40 rules out a tall wrapped
    // label, and the two edge checks keep it within the 390 pixel viewport.
    const peerBox = await bob.page.locator('[data-testid="call-peer"]').boundingBox();
    expect(peerBox!.height).toBeLessThan(40);
    expect(peerBox!.x).toBeGreaterThanOrEqual(0);
    expect(peerBox!.x + peerBox!.width).toBeLessThanOrEqual(390);
    // Requires the list of own candidate types to be exactly `host`, so a single relayed candidate
    // on either side would fail it.
    await expectMediaOnly(alice, bob, { policy: 'all', servers: 0, candidateType: 'host' });
    await press(alice, 'end');
    await Promise.all([phaseIs(alice, 'ended', 'the end at Alice'), phaseIs(bob, 'ended', 'the end at Bob')]);
  });
});
