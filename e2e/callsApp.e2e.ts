/**
 * Calls through the app itself: two people, each in their own Chromium with a fake microphone, on
 * a relay process that hands out credentials for a real coturn. They make a verified one-to-one
 * thread as anyone would, then call from its header: the callee's overlay rings over the thread,
 * both see the call's duration, audio flows only through TURN, mute, hang-up, a declined call and
 * missed calls with their notes in the callee's thread, rung over the thread and over the chat list.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startDistributor, type RunningDistributor } from '../server/distributor/main';
import { relayWithTurn, startTurnServer, type TurnServer } from '../test/support/turn';
import type { Relay } from '../server/test/relayProcess';
import { button } from './appSteps';
import { KEEP_CONNECTIONS, micEnabled, overlayText, readMedia, until } from './callStats';
import { LONG, setUpPerson, verifiedThread } from './chatSteps';
import { CALL_FLAGS } from './chromium';
import { openPerson, type Person } from './person';
import { writeRingDelays, type RingDelay } from './ringDelays';

let turn: TurnServer;
let distributor: RunningDistributor;
let relay: Relay;
let ana: Person;
let ben: Person;
/** From Ana's press of Call to Ben's overlay ringing, per call; `npm run bench` reports them. */
const ringDelays: RingDelay[] = [];

const press = (p: Person, key: string) => p.page.click(`[data-testid="call-${key}"]`);
const overlayOf = (p: Person) => overlayText(p.page);
const phaseLine = (p: Person, line: string | RegExp, what: string) =>
  until(what, () => overlayOf(p), (o) => (typeof line === 'string' ? o.phase === line : line.test(o.phase ?? '')), 40_000);
const overlayGone = (p: Person, what: string) => until(what, () => overlayOf(p), (o) => !o.shown, 40_000);

/** Ana presses the call button in the thread's header; Ben's overlay rings above his thread. */
async function ring(shot?: string): Promise<void> {
  const pressedAt = Date.now();
  await button(ana.page, 'Call').click();
  await phaseLine(ben, 'Incoming call', 'the ring at Ben');
  ringDelays.push({ where: 'thread', ms: Date.now() - pressedAt, at: new Date().toISOString() });
  await phaseLine(ana, 'Ringing…', 'Ana calling');
  if (shot) {
    await ana.snap(`${shot}-calling`);
    await ben.snap(`${shot}-ringing`);
  }
}

beforeAll(async () => {
  // No skip without coturn: the journey fails, naming what to install.
  turn = await startTurnServer();
  // As `npm start` runs it: the ring push reaches each page through the deployment's distributor,
  // though neither page may show notices.
  distributor = await startDistributor();
  relay = await relayWithTurn(turn, 900, ['--web-dir', inject('webDir'), '--distributor-url', distributor.url]);
  const open = (name: string) => openPerson(name, { url: `${relay.url}/`, flags: CALL_FLAGS, beforeGoto: async (page) => void (await page.addInitScript(KEEP_CONNECTIONS)) });
  [ana, ben] = await Promise.all([open('callapp-ana'), open('callapp-ben')]);
  await Promise.all([setUpPerson(ana), setUpPerson(ben)]);
  await verifiedThread(ana, ben);
});

afterAll(async () => {
  writeRingDelays(ringDelays);
  await ana?.close();
  await ben?.close();
  await relay?.stop();
  relay?.cleanup();
  await turn?.stop();
  await distributor?.close();
});

describe('calls from a verified thread, through the app', () => {
  it('rings, answers, carries audio only through TURN, mutes and hangs up', async () => {
    await ana.page.getByRole('button', { name: 'Call', exact: true }).waitFor(LONG);
    await ana.snap('01-thread-call-button');
    await ring('02');
    await press(ben, 'answer');
    for (const p of [ana, ben]) await phaseLine(p, /^\d{2}:\d{2}$/, 'the duration');
    await ben.snap('03-active');

    const first = await Promise.all([readMedia(ana.page), readMedia(ben.page)]);
    await new Promise((r) => setTimeout(r, 1500));
    const later = await Promise.all([readMedia(ana.page), readMedia(ben.page)]);
    for (const m of later) expect({ policy: m.policy, selected: m.selected, localTypes: m.localTypes }).toEqual({ policy: 'relay', selected: ['relay', 'relay'], localTypes: ['relay'] });
    expect(later.map((m, i) => m.received > first[i]!.received)).toEqual([true, true]);
    // The duration moves on.
    const before = (await overlayOf(ana)).phase;
    await until('the duration to move', () => overlayOf(ana), (o) => o.phase !== before);

    await press(ana, 'mute');
    await until('Unmute at Ana', () => overlayOf(ana), (o) => o.buttons[0] === 'Unmute');
    expect(await micEnabled(ana.page)).toBe(false);
    await ana.snap('04-muted');
    await press(ana, 'mute');
    await until('Mute again at Ana', () => overlayOf(ana), (o) => o.buttons[0] === 'Mute');
    expect(await micEnabled(ana.page)).toBe(true);

    await press(ana, 'end');
    for (const p of [ana, ben]) await phaseLine(p, 'Call ended · hangup', 'the end');
    await ben.snap('05-ended');
    for (const p of [ana, ben]) await overlayGone(p, 'the overlay to go');
    // Back on the thread, which the call left as it was.
    await ben.page.getByTestId('composer').waitFor();
    expect(await ben.page.getByText(/Missed call/).count()).toBe(0);
  });

  it('tells Ana "Call ended · declined" when Ben declines', async () => {
    await ring();
    await press(ben, 'decline');
    await phaseLine(ana, 'Call ended · declined', 'the decline at Ana');
    await ana.snap('06-declined');
    for (const p of [ana, ben]) await overlayGone(p, 'the overlay to go');
    expect(await ben.page.getByText(/Missed call/).count()).toBe(0);
  });

  it('leaves a missed-call note in Ben\'s thread when Ana cancels while it rings', async () => {
    await ring();
    await press(ana, 'cancel');
    await overlayGone(ben, 'the overlay to go at Ben');
    const note = ben.page.getByText('📞 Missed call from', { exact: false });
    await note.waitFor(LONG);
    expect(await note.innerText()).toMatch(/^📞 Missed call from .+ — the call came in while this device was locked or away\.$/);
    await ben.snap('07-missed-note');
  });

  it('rings over the chat list too, and a call missed there is counted into the thread\'s next opening', async () => {
    await button(ben.page, 'Back').click();
    await ben.page.getByTestId('section-chats').waitFor(LONG);
    // Ben has been on his chat list for a while, so his quiet thread's background passes have backed off.
    await ben.page.waitForTimeout(25_000);
    const pressedAt = Date.now();
    await button(ana.page, 'Call').click();
    // Away from the thread, the background pass of the chat list brings the offer in.
    await until('the ring over Ben\'s chat list', () => overlayOf(ben), (o) => o.phase === 'Incoming call', 40_000);
    ringDelays.push({ where: 'chat list', ms: Date.now() - pressedAt, at: new Date().toISOString() });
    await phaseLine(ana, 'Ringing…', 'Ana calling');
    await ben.snap('08-ringing-over-list');
    await press(ana, 'cancel');
    await overlayGone(ben, 'the overlay to go at Ben');
    await ben.page.getByTestId('section-chats').getByRole('button').first().click();
    const note = ben.page.getByText(/^Missed call from .+ — the call came in while this device was locked or away\.$/);
    await note.waitFor(LONG);
    await ben.snap('09-counted-note');
    expect([...ana.pageErrors, ...ben.pageErrors]).toEqual([]);
  });
});
