/**
 * Links that open the app, in Chromium against a relay process: Ben's add link opened as the
 * address behind Ana's lock looks Ben up once she unlocks; the same link pasted into the field does
 * too; her own link says "That’s your own QR"; an invite URL asks "Join this chat?" and joins; a
 * transfer URL chooses the settings tab with no join question. The address is bare after each.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { startAppServer, type AppServer } from './appServer';
import { button, lockScreenReady, typeLockCode } from './appSteps';
import { addById, bareAddress, LONG, setUpPerson, tab } from './contactSteps';
import { openLater } from './openLater';
import { openPerson, type Person } from './person';

let server: AppServer;
let ana: Person;
let ben: Person;
let anaId = '';
let benId = '';

const ANA = { password: 'river stone 42', decoy: null, duress: null };
const BEN = { password: 'river stone 43', decoy: null, duress: null };

beforeAll(async () => {
  server = await startAppServer(inject('webDir'));
  [ana, ben] = await Promise.all([openPerson('links-ana', { url: `${server.url}/` }), openPerson('links-ben', { url: `${server.url}/` })]);
  [anaId, benId] = await Promise.all([setUpPerson(ana, ANA), setUpPerson(ben, BEN)]);
});

afterAll(async () => {
  await ana?.close();
  await ben?.close();
  await server?.stop();
  server?.cleanup();
});

it('an add link opened as the address waits behind the lock, then looks the ID up on the contacts tab', async () => {
  const { page } = ana;
  await page.goto(`${server.url}/?add=${benId}`);
  // The app root takes the link as it starts, behind the lock screen.
  await lockScreenReady(page, LONG);
  expect(await bareAddress(page)).toBe(true);
  expect(await page.getByRole('dialog', { name: 'Add this contact?' }).count()).toBe(0);
  await typeLockCode(page, ANA.password);
  const sheet = page.getByRole('dialog', { name: 'Add this contact?' });
  await sheet.waitFor(LONG);
  expect(await tab(page, 'Contacts').getAttribute('aria-selected')).toBe('true');
  expect(await page.getByLabel('Paste a Nerith ID', { exact: true }).inputValue()).toBe(benId);
  await ana.snap('01-add-link-opened');
  await sheet.getByRole('button', { name: 'Cancel', exact: true }).click();

  // Showing the tab anew asks nothing again: the prefill was looked up once.
  await tab(page, 'Chat').click();
  await tab(page, 'Contacts').click();
  await page.waitForTimeout(500);
  expect(await page.getByRole('dialog', { name: 'Add this contact?' }).count()).toBe(0);
});

it('the add link pasted into the field looks up its ID; the own link alerts instead', async () => {
  const { page } = ana;
  const link = `https://nerith.example/?add=${benId}`;
  await addById(page, link);
  const sheet = page.getByRole('dialog', { name: 'Add this contact?' });
  await sheet.waitFor(LONG);
  await sheet.getByRole('button', { name: 'Add contact', exact: true }).click();
  await page.getByText('Your contacts (1)').waitFor();

  await openLater(page, `${server.url}/?add=${anaId}`);
  const own = page.getByRole('dialog', { name: 'That’s your own QR' });
  await own.waitFor(LONG);
  await own.getByText('Send it to someone else so they can add you.').waitFor();
  expect(await bareAddress(page)).toBe(true);
  await ana.snap('02-own-link');
  await own.getByRole('button').first().click();
});

it('an invite URL asks "Join this chat?" and joins; a transfer URL chooses Settings and is never offered as an invite', async () => {
  await button(ben.page, '＋ New').click();
  await button(ben.page, 'Create an invite link').click();
  const invite = (await ben.page.getByTestId('invite-link').innerText()).trim();
  const { page } = ana;
  await tab(page, 'Chat').click();
  await openLater(page, invite);
  const ask = page.getByRole('dialog', { name: 'Join this chat?' });
  await ask.waitFor(LONG);
  expect(await bareAddress(page)).toBe(true);
  await ask.getByRole('button', { name: 'Join', exact: true }).click();
  await page.getByTestId('section-chats').or(page.getByTestId('section-waiting')).first().waitFor(LONG);
  await ana.snap('03-joined');

  const transfer = `${server.url}/?deviceLink=c29tZSB0b2tlbg%3D%3D#k=a2V5`;
  await openLater(page, transfer);
  await page.waitForFunction(() => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent === 'Settings', null, LONG);
  expect(await bareAddress(page)).toBe(true);
  // The receive box holds the link; nothing is imported before the tap.
  expect(await page.getByLabel('Paste the transfer link…').inputValue()).toBe(transfer);
  await page.waitForTimeout(500);
  expect(await page.getByRole('dialog', { name: 'Join this chat?' }).count()).toBe(0);
  expect(await page.getByRole('dialog', { name: 'Transfer failed' }).count()).toBe(0);
  await ana.snap('04-transfer-link');
  expect([...ana.pageErrors, ...ben.pageErrors]).toEqual([]);
});
