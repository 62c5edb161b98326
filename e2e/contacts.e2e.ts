/**
 * Contacts in two browsers against one relay process: Ana adds Ben by ID (his fingerprint on the
 * add sheet), names him (the name titles the chat list), marks the code compared, taps him for a
 * one-tap chat ("No chat with … yet", start), both verify and exchange a message, the next tap
 * opens the chat; removal arms for 6 s; in the decoy view every contact action says the relay is
 * unreachable and changes nothing.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { startAppServer, type AppServer } from './appServer';
import { answerPrompt, button, typeLockCode } from './appSteps';
import { addById, LONG, setUpPerson, tab, verifyThread } from './contactSteps';
import { openPerson, type Person } from './person';

let server: AppServer;
let ana: Person;
let ben: Person;
let benId = '';

const ANA = { password: 'river stone 42', decoy: 'paper moon 77', duress: null };
const BEN = { password: 'river stone 43', decoy: null, duress: null };

beforeAll(async () => {
  server = await startAppServer(inject('webDir'));
  [ana, ben] = await Promise.all([openPerson('contacts-ana', { url: `${server.url}/` }), openPerson('contacts-ben', { url: `${server.url}/` })]);
  [, benId] = await Promise.all([setUpPerson(ana, ANA), setUpPerson(ben, BEN)]);
});

afterAll(async () => {
  await ana?.close();
  await ben?.close();
  await server?.stop();
  server?.cleanup();
});

it('adds by ID with the fingerprint shown, names and verifies the contact', async () => {
  const { page } = ana;
  await tab(page, 'Contacts').click();
  await page.getByText('No contacts yet.', { exact: false }).waitFor();
  // Seven characters leave "Add" off.
  await page.getByLabel('Paste a Nerith ID', { exact: true }).fill(benId.slice(0, 7));
  expect(await button(page, 'Add').isDisabled()).toBe(true);
  await addById(page, `  ${benId} `);
  const sheet = page.getByRole('dialog', { name: 'Add this contact?' });
  await sheet.waitFor(LONG);
  const fingerprint = (await sheet.getByTestId('found-fingerprint').innerText()).trim();
  expect(fingerprint).toMatch(/^(\S{4} )+\S{1,4}$/);
  await ana.snap('01-add-sheet');
  await sheet.getByRole('button', { name: 'Add contact', exact: true }).click();
  await page.getByText('Your contacts (1)').waitFor();
  expect(await page.getByLabel('Paste a Nerith ID', { exact: true }).inputValue()).toBe('');

  await button(page, `More for ${benId}`).click();
  let contact = page.getByRole('dialog', { name: benId });
  expect((await contact.getByTestId('contact-fingerprint').innerText()).trim()).toBe(fingerprint);
  await contact.getByRole('button', { name: 'Give a name', exact: true }).click();
  await answerPrompt(page, 'Name this contact', '  Benny  ', 'Save');
  await page.getByRole('button', { name: 'Benny', exact: true }).waitFor();

  await button(page, 'More for Benny').click();
  contact = page.getByRole('dialog', { name: 'Benny' });
  await contact.getByRole('button', { name: 'I\'ve compared it', exact: true }).click();
  await contact.getByText('✓ You\'ve compared this code').waitFor();
  await ana.snap('02-compared');
  await contact.getByRole('button', { name: 'Close', exact: true }).click();
  await page.getByText('Verified', { exact: true }).waitFor();
});

it('one-tap: "No chat with … yet", start; both verify and exchange a message; the next tap opens the chat', async () => {
  const { page } = ana;
  await button(page, 'Benny').click();
  const ask = page.getByRole('dialog', { name: 'No chat with Benny yet' });
  await ask.waitFor(LONG);
  await ask.getByText('Start a private chat with Benny? It uses the keys you pinned for them.').waitFor();
  await ana.snap('03-no-chat-yet');
  await ask.getByRole('button', { name: 'Start a new chat with Benny', exact: true }).click();
  await page.getByTestId('composer').waitFor(LONG);
  expect((await page.getByTestId('chat-title').innerText()).trim()).toBe('Benny');

  // Ben's list shows the request among the chats waiting to join; opening it accepts it.
  const waiting = ben.page.getByTestId('section-waiting');
  await waiting.waitFor({ timeout: 60_000 });
  await ben.snap('03-request');
  await waiting.getByRole('button').first().click();
  await ben.page.getByTestId('composer').waitFor();
  for (const p of [ana, ben]) await p.page.getByRole('button', { name: 'Verify now' }).waitFor({ timeout: 60_000 });
  const [anaCode, benCode] = [await verifyThread(page), await verifyThread(ben.page)];
  expect(anaCode).toBe(benCode);
  for (const p of [ana, ben]) await p.page.getByText('✓ Verified').waitFor(LONG);
  await page.getByTestId('composer').fill('Hello from contacts');
  await button(page, 'Send').click();
  await ben.page.getByText('Hello from contacts').waitFor(LONG);
  await ben.page.getByTestId('composer').fill('Got it');
  await button(ben.page, 'Send').click();
  await page.getByText('Got it').waitFor(LONG);
  await ana.snap('04-chatting');
  await ben.snap('04-chatting');

  // The name titles the chat list; a tap on the contact now opens the chat at once.
  await button(page, 'Back').click();
  await tab(page, 'Chat').click();
  await page.getByTestId('section-chats').getByRole('button', { name: /^Benny/ }).waitFor(LONG);
  await ana.snap('05-chat-list');
  await tab(page, 'Contacts').click();
  await button(page, 'Benny').click();
  await page.getByText('Got it').waitFor(LONG);
  expect(await page.getByRole('dialog', { name: 'No chat with Benny yet' }).count()).toBe(0);
  await button(page, 'Back').click();
});

it('removes a contact on a second tap within 6 s; a later tap finds the arm lapsed', async () => {
  const { page } = ana;
  await tab(page, 'Contacts').click();
  await button(page, 'More for Benny').click();
  const contact = page.getByRole('dialog', { name: 'Benny' });
  await contact.getByRole('button', { name: 'Remove contact', exact: true }).click();
  await contact.getByRole('button', { name: 'Tap again to remove', exact: true }).waitFor();
  await ana.snap('06-remove-armed');
  await page.waitForTimeout(6500);
  await contact.getByRole('button', { name: 'Remove contact', exact: true }).waitFor();
  await contact.getByRole('button', { name: 'Remove contact', exact: true }).click();
  await contact.getByRole('button', { name: 'Tap again to remove', exact: true }).click();
  await page.getByText('No contacts yet.', { exact: false }).waitFor();
  expect(ana.pageErrors).toEqual([]);
});

it('in the decoy view each contact action says the relay is unreachable and changes nothing', async () => {
  const { page } = ana;
  await tab(page, 'Chat').click();
  await button(page, 'Lock now').click();
  await typeLockCode(page, ANA.decoy);
  await page.getByText('No Nerith ID on this device yet.').waitFor(LONG);
  await addById(page, benId);
  await page.getByTestId('contacts-error').getByText('Could not reach the relay. Try again later.').waitFor(LONG);
  await page.getByTestId('contacts-local-error').getByText('No Nerith identity matches that ID.').waitFor();
  expect(await page.getByRole('dialog', { name: 'Add this contact?' }).count()).toBe(0);
  expect(await page.getByRole('button', { name: 'My Nerith QR' }).count()).toBe(0);
  await ana.snap('07-decoy');

  // Back in the real space the contact list is as it was: empty after the removal.
  await tab(page, 'Chat').click();
  await button(page, 'Lock now').click();
  await typeLockCode(page, ANA.password);
  await tab(page, 'Contacts').click();
  await page.getByText('No contacts yet.', { exact: false }).waitFor();
});
