/**
 * The lock screen in a browser: a reload locks and shows nothing of the screen below, the screen
 * coming up before the app root has loaded; the real code opens, the decoy code opens the empty
 * decoy view, five wrong codes lock out for 5 minutes on the page clock, a minute idle locks, and
 * the duress code wipes the phone and the account's rows on the relay.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { createInviteSession } from '@/core/sessions/inviteSessions';
import { sessionRowsOf } from '@/core/relay';
import { blankPhone } from '../test/support/phones';
import { startAppServer, type AppServer } from './appServer';
import { button, createUpToWords, finishWords, lockScreenReady, mainOrimId, onboardFull, typeLockCode } from './appSteps';
import { openPerson, type Person } from './person';
import { lockNow, openSettings } from './settingsSteps';

const CODES = { password: 'real code 1', decoy: 'decoy code 2', duress: 'duress code 3' };

let server: AppServer;
let alice: Person;
let words: string[];
let orimId: string;

beforeAll(async () => {
  server = await startAppServer(inject('webDir'));
  alice = await openPerson('lock', { beforeGoto: (page) => page.clock.install(), url: `${server.url}/` });
  words = await createUpToWords(alice.page);
  await finishWords(alice.page);
  await onboardFull(alice.page, CODES);
  orimId = await mainOrimId(alice.page);
});

afterAll(async () => {
  await alice?.close();
  await server?.stop();
  server?.cleanup();
});

const lockHeading = () => alice.page.getByRole('heading', { name: 'Nerith is locked' });

it('locks on reload, holding nothing of the screen below, and opens with the real code', async () => {
  const { page } = alice;
  await page.reload();
  await lockHeading().waitFor();
  await alice.snap('01-locked');
  // The page has been idle: the main screen drawn off the page while the code is awaited left nothing in it.
  await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => requestIdleCallback(() => resolve()))));
  expect(await page.getByRole('tablist').count()).toBe(0);
  const shown = await page.locator('body').innerText();
  expect(shown).not.toContain(orimId);
  expect(await page.content()).not.toContain(orimId);
  expect(await page.getByTestId('main-orim-id').count()).toBe(0);
  // The code field is masked by CSS, not a password field a password manager would offer to save.
  const field = page.getByLabel('Password', { exact: true });
  expect(await page.locator('input[type=password]').count()).toBe(0);
  expect(await field.evaluate((el) => [el.getAttribute('autocomplete'), el.getAttribute('autocorrect'), el.getAttribute('spellcheck'), el.getAttribute('autocapitalize'), getComputedStyle(el).getPropertyValue('-webkit-text-security')])).toEqual(['off', 'off', 'false', 'none', 'disc']);

  await typeLockCode(page, CODES.password);
  expect(await mainOrimId(page)).toBe(orimId);
});

const APP_ROOT_CHUNK = /\/assets\/appRoot-[^/]*\.js$/;

it('draws the lock screen before the app root runs, takes the code once it does, and gives way to a failed start', async () => {
  const { page } = alice;
  let release = (): void => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(APP_ROOT_CHUNK, async (route) => {
    await held;
    await route.continue();
  });
  try {
    await page.reload();
    const field = page.getByLabel('Password', { exact: true });
    await lockHeading().waitFor();
    // The app root has not arrived: the screen is up, holds nothing of the one below and takes no
    // input yet, nor the focus.
    expect(await field.getAttribute('readonly')).not.toBeNull();
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(false);
    expect(await page.content()).not.toContain(orimId);
    await alice.snap('01-locked-while-loading');
    release();
    // The root's own screen takes the focus, so the code can be typed without a tap.
    await lockScreenReady(page);
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    await typeLockCode(page, CODES.password);
    expect(await mainOrimId(page)).toBe(orimId);
  } finally {
    release();
    await page.unroute(APP_ROOT_CHUNK);
  }

  await page.route(APP_ROOT_CHUNK, (route) => route.fulfill({ contentType: 'text/javascript', body: 'throw new Error("The app root broke while loading.");' }));
  try {
    await page.reload();
    await page.getByRole('heading', { name: 'Nerith could not start' }).waitFor();
    expect(await page.getByLabel('Password', { exact: true }).count()).toBe(0);
  } finally {
    await page.unroute(APP_ROOT_CHUNK);
  }
  await page.reload();
  await typeLockCode(page, CODES.password);
  expect(await mainOrimId(page)).toBe(orimId);
});

it('opens the decoy view with the decoy code, and the real code brings the identity back', async () => {
  const { page } = alice;
  await lockNow(page);
  await lockHeading().waitFor();
  await typeLockCode(page, CODES.decoy);
  await openSettings(page);
  await page.getByText('No identity on this phone').waitFor();
  expect(await page.getByTestId('main-session-count').innerText()).toBe('0 conversations');
  expect(await page.getByTestId('main-contact-count').innerText()).toBe('0 contacts');
  expect(await page.locator('body').innerText()).not.toContain(orimId);
  await alice.snap('02-decoy');

  await lockNow(page);
  await typeLockCode(page, CODES.password);
  expect(await mainOrimId(page)).toBe(orimId);
});

it('counts wrong codes down to a five-minute lockout, then the real code opens', async () => {
  const { page } = alice;
  await lockNow(page);
  await lockHeading().waitFor();
  for (const left of [4, 3, 2]) {
    await typeLockCode(page, 'wrong code');
    await page.getByText(`Incorrect password. ${left} attempts remaining.`).waitFor();
    const field = page.getByLabel('Password', { exact: true });
    expect(await field.inputValue()).toBe('');
    // The field lets the focus go while the code is checked and takes it back, so the next try needs no tap.
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
  }
  await typeLockCode(page, 'wrong code');
  await page.getByText('Incorrect password. 1 attempt remaining.').waitFor();
  await alice.snap('03-wrong');
  await typeLockCode(page, 'wrong code');
  await button(page, 'Locked · 5 min').waitFor();
  await page.getByText('Too many incorrect attempts — try again in 5 min.').waitFor();
  await alice.snap('04-locked-out');

  await page.clock.fastForward('02:00');
  await button(page, 'Locked · 3 min').waitFor();
  await page.clock.fastForward('03:01');
  await button(page, 'Unlock').waitFor();
  // The app lock also counts this process's tries: the first one after the stored lockout is held
  // off for one more lockout length in memory, before any code is hashed.
  await typeLockCode(page, CODES.password);
  await button(page, 'Locked · 5 min').waitFor();
  await page.clock.fastForward('05:01');
  await typeLockCode(page, CODES.password);
  expect(await mainOrimId(page)).toBe(orimId);
});

it('locks after a minute without a touch', async () => {
  const { page } = alice;
  await page.clock.fastForward('00:30');
  expect(await lockHeading().count()).toBe(0);
  await page.clock.fastForward('00:40');
  await lockHeading().waitFor();
  await typeLockCode(page, CODES.password);
  expect(await mainOrimId(page)).toBe(orimId);
});

it("wipes the phone with the duress code, and the account's notes, vaults and sessions on the relay", async () => {
  const other = await blankPhone(server, words.join(' '));
  await createInviteSession({ relay: other.app.relay, sessions: other.app.sessions, webBaseUrl: server.url }, { clientId: other.clientId, displayName: 'Alice', dials: {} });
  await other.app.relay.entityCreate('OrimNote', { payload_ciphertext: 'AAAA', payload_iv: 'AAAAAAAAAAAAAAAA', byte_length: 3, owner_orim_id: orimId });
  const container = await other.app.relay.uploadPrivateFile({ bytes: new Uint8Array([1, 2, 3]), name: 'vault.bin' });
  await other.app.relay.entityCreate('OrimVault', { name: 'sealed', container_uri: container, byte_length: 3, owner_orim_id: orimId });
  const sessions = async () => sessionRowsOf((await other.app.relay.sessionList(other.clientId)).data).filter((row) => (row as { state?: string }).state !== 'ended');
  const rows = async (entity: string) => ((await other.app.relay.entityList(entity, { limit: 100 })) as unknown[]).length;
  expect(await sessions()).toHaveLength(1);
  expect(await rows('OrimNote')).toBe(1);
  expect(await rows('OrimVault')).toBe(1);

  const { page } = alice;
  await lockNow(page);
  await typeLockCode(page, CODES.duress);
  await button(page, 'Create a new identity').waitFor();
  await alice.snap('06-after-duress');

  await expect.poll(sessions, { timeout: 30_000 }).toHaveLength(0);
  await expect.poll(() => rows('OrimNote'), { timeout: 30_000 }).toBe(0);
  await expect.poll(() => rows('OrimVault'), { timeout: 30_000 }).toBe(0);
  expect(alice.pageErrors).toEqual([]);
});
