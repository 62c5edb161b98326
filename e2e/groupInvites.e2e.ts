/**
 * Group invitations through contact chats, three browsers and one relay process: Ana and Ben pin
 * each other, chat and confirm the safety code; Ana pins Cy, with whom she has no chat yet. Ana
 * creates a group from the contacts tab inviting both as contacts: Ben's invitation goes out at
 * once and shows as a card in his chat with Ana, where he taps Join; Cy's waits until Cy accepts
 * the chat Ana's invitation opened and both confirm its code, then reaches Cy the same way. All
 * three chat in the group with sender names.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { startAppServer, type AppServer } from './appServer';
import { button } from './appSteps';
import { setUpPerson, tab } from './contactSteps';
import { acceptRequest, bothVerify, bubble, GROUP_WAIT, joinFromCard, openGroup, pinContact, post, verifiedContactChat } from './groupSteps';
import { openPerson, type Person } from './person';

let server: AppServer;
let ana: Person;
let ben: Person;
let cy: Person;
const ids: Record<'ana' | 'ben' | 'cy', string> = { ana: '', ben: '', cy: '' };

const codes = (n: number) => ({ password: `river stone ${n}`, decoy: null, duress: null });
const errors = () => [...ana.pageErrors, ...ben.pageErrors, ...cy.pageErrors];

beforeAll(async () => {
  server = await startAppServer(inject('webDir'));
  const open = (name: string) => openPerson(`invites-${name}`, { url: `${server.url}/` });
  [ana, ben, cy] = await Promise.all([open('ana'), open('ben'), open('cy')]);
  [ids.ana, ids.ben, ids.cy] = await Promise.all([setUpPerson(ana, codes(51)), setUpPerson(ben, codes(52)), setUpPerson(cy, codes(53))]);
});

afterAll(async () => {
  await Promise.all([ana?.close(), ben?.close(), cy?.close()]);
  await server?.stop();
  server?.cleanup();
});

it('pins contacts both ways and verifies the one-to-one chat', async () => {
  await pinContact(ana.page, ids.ben, 'Ben');
  await pinContact(ben.page, ids.ana, 'Ana');
  await pinContact(ana.page, ids.cy, 'Cy');
  await verifiedContactChat(ana, ben, 'Ben');
  await post(ana.page, 'Hello Ben');
  await bubble(ben.page, 'Hello Ben').waitFor(GROUP_WAIT);
  await ana.snap('01-verified-chat');
  expect(errors()).toEqual([]);
});

it('creates a group from the contacts tab: the verified contact is invited at once, the other queued', async () => {
  const { page } = ana;
  await button(page, 'Back').click();
  await tab(page, 'Contacts').click();
  await button(page, 'Create a group').click();
  const sheet = page.getByRole('dialog', { name: 'Create a group' });
  await sheet.getByLabel('Group name').fill('Crew');
  for (const name of ['Ben', 'Cy']) await sheet.getByRole('checkbox', { name, exact: true }).click();
  await ana.snap('02-group-sheet');
  await sheet.getByRole('button', { name: 'Create and send invites (2)', exact: true }).click();
  const outcome = page.getByRole('dialog', { name: 'Crew is ready' });
  await outcome.waitFor(GROUP_WAIT);
  await outcome.getByText('Invites sent to Ben. They\'ll see a Join button in your chat with them.').waitFor();
  await outcome.getByText(/^Cy needs to accept a chat with you, and you both need to confirm its safety code, first\./).waitFor();
  expect(await outcome.getByTestId('group-invite-link').count()).toBe(0);
  await ana.snap('03-outcome');
  await outcome.getByRole('button', { name: 'Done', exact: true }).click();
});

it('Ben sees the invitation card in his chat with Ana, taps Join, and both chat in the group', async () => {
  // Ben still has the chat with Ana open.
  await joinFromCard(ben.page, 'Crew');
  await ben.snap('04-card-joined');
  await button(ben.page, 'Back').click();
  await openGroup(ben.page, 'Crew');
  expect(await ben.page.getByTestId('chat-title').innerText()).toBe('Crew');

  await openGroup(ana.page, 'Crew');
  // The creator's pass admits Ben from his intro.
  await ana.page.getByText('joined the group').first().waitFor(GROUP_WAIT);
  await post(ana.page, 'Welcome to Crew');
  await bubble(ben.page, 'Welcome to Crew').waitFor(GROUP_WAIT);
  await post(ben.page, 'Glad to be here');
  const got = bubble(ana.page, 'Glad to be here');
  await got.waitFor(GROUP_WAIT);
  expect(await got.getByTestId('message-sender').innerText()).toBe(`${ids.ben.slice(0, 8)} ✓`);
  await ben.snap('05-group-chat');
  expect(errors()).toEqual([]);
});

it("Cy's invitation waits for the verified chat, then arrives as a card; Cy joins and all three chat", async () => {
  // Ana's invitation opened a chat with Cy; nothing of the group reaches Cy before the chat is verified.
  await button(ana.page, 'Back').click();
  await tab(ana.page, 'Chat').click();
  await cy.page.getByTestId('section-waiting').waitFor(GROUP_WAIT);
  await cy.snap('06-request');
  await acceptRequest(cy);
  await ana.page.getByRole('button', { name: /^Cy/ }).first().click({ timeout: GROUP_WAIT.timeout });
  await ana.page.getByTestId('composer').waitFor();
  await cy.page.getByRole('button', { name: 'Verify now' }).waitFor(GROUP_WAIT);
  expect(await cy.page.getByTestId('group-invite-card').count()).toBe(0);
  await bothVerify(ana, cy);
  await joinFromCard(cy.page, 'Crew');
  await cy.snap('07-card-joined');
  await button(cy.page, 'Back').click();
  await openGroup(cy.page, 'Crew');

  await button(ana.page, 'Back').click();
  await openGroup(ana.page, 'Crew');
  // The creator's pass admits Cy from the intro: the roster holds three.
  await ana.page.getByTestId('members-badge').click();
  const panel = ana.page.getByRole('dialog', { name: 'Group members' });
  await panel.getByTestId('member-row').nth(2).waitFor(GROUP_WAIT);
  await ana.snap('08-members');
  await panel.getByRole('button', { name: 'Close' }).click();
  await post(ana.page, 'All three now');
  for (const p of [ben, cy]) await bubble(p.page, 'All three now').waitFor(GROUP_WAIT);
  await post(cy.page, 'Hi from Cy');
  for (const p of [ana, ben]) {
    const got = bubble(p.page, 'Hi from Cy');
    await got.waitFor(GROUP_WAIT);
    expect(await got.getByTestId('message-sender').innerText()).toBe(`${ids.cy.slice(0, 8)} ✓`);
  }
  await cy.snap('09-group-chat');
  expect(errors()).toEqual([]);
});
