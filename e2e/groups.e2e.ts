/**
 * Three people, three browsers, one relay process: Ana creates a group with two invite links, Ben
 * and Cy open them in their own browsers and join; all three chat with sender names; Ana's members
 * panel shows the roster, epoch and fingerprint, "Rotate keys now" raises the epoch, and a two-tap
 * removal takes Cy out: Ana's next post reaches Ben, not Cy, whose thread closes and whose list
 * shows the group under "Ended"; Ana and Ben keep each other's names. Links damaged in copying are
 * refused with one sentence. Ben then blocks Ana from the message menu and her posts vanish there;
 * unblocked in Settings, they show again.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppServer, type AppServer } from './appServer';
import { button, typeLockCode } from './appSteps';
import { setUpPerson, tab } from './contactSteps';
import { bubble, openGroup, post } from './groupSteps';
import { openPerson, type Person } from './person';

let server: AppServer;
let ana: Person;
let ben: Person;
let cy: Person;
const ids: Record<string, string> = {};

const CODES = { password: 'river stone 42', decoy: null, duress: null };
const LONG = { timeout: 60_000 };

async function setUp(person: Person, name: string): Promise<void> {
  ids[name] = await setUpPerson(person, CODES);
}

async function longPress(page: Page, text: string): Promise<void> {
  const box = (await bubble(page, text).first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(600);
  await page.mouse.up();
}

async function joinByLink(person: Person, link: string): Promise<void> {
  await person.page.goto(link);
  await typeLockCode(person.page, CODES.password);
  const ask = person.page.getByRole('dialog', { name: 'Join this group?' });
  await ask.waitFor(LONG);
  await ask.getByRole('button', { name: 'Join', exact: true }).click();
  await openGroup(person.page);
}

beforeAll(async () => {
  server = await startAppServer(inject('webDir'));
  [ana, ben, cy] = await Promise.all([openPerson('group-ana', { url: `${server.url}/` }), openPerson('group-ben', { url: `${server.url}/` }), openPerson('group-cy', { url: `${server.url}/` })]);
  await Promise.all([setUp(ana, 'ana'), setUp(ben, 'ben'), setUp(cy, 'cy')]);
});

afterAll(async () => {
  await Promise.all([ana?.close(), ben?.close(), cy?.close()]);
  await server?.stop();
  server?.cleanup();
});

it('creates a group from the contacts tab with invite links that two others join in their own browsers, and all chat with sender names', async () => {
  // The chat tab offers the same sheet; the contacts tab is where groups are made.
  await button(ana.page, 'Create a group').waitFor(LONG);
  await tab(ana.page, 'Contacts').click();
  await button(ana.page, 'Create a group').click();
  const sheet = ana.page.getByRole('dialog', { name: 'Create a group' });
  await sheet.getByLabel('Group name').fill('Crew');
  await button(sheet as unknown as Page, 'Invite with a link instead').click();
  await sheet.getByRole('radio', { name: '2', exact: true }).click();
  await ana.snap('01-group-sheet');
  await button(sheet as unknown as Page, 'Create and send invites').click();
  const outcome = ana.page.getByRole('dialog', { name: 'Crew is ready' });
  await outcome.waitFor(LONG);
  const links = (await outcome.getByTestId('group-invite-link').allInnerTexts()).map((l) => l.trim());
  expect(links).toHaveLength(2);
  expect(new Set(links).size).toBe(2);
  await ana.snap('02-outcome');
  await button(outcome as unknown as Page, 'Done').click();
  await button(ana.page, 'Crew · Add people').waitFor(LONG);
  await tab(ana.page, 'Chat').click();
  await button(ana.page, 'Crew · Add people').waitFor(LONG);
  // The group's row and the group actions share one heading.
  await ana.page.getByTestId('section-groups').waitFor(LONG);
  expect(await ana.page.getByText('Groups', { exact: true }).count()).toBe(1);
  await openGroup(ana.page);
  expect(await ana.page.getByTestId('chat-title').innerText()).toBe('Crew');

  // A link damaged in copying (its write secret or its seat secret) is refused with one sentence;
  // the whole link still joins after.
  for (const field of ['w', 'k']) {
    const damaged = links[0]!.replace(new RegExp(`([#&]${field}=)([0-9a-f])`), (_, head: string, ch: string) => `${head}${ch === '0' ? '1' : '0'}`);
    expect(damaged).not.toBe(links[0]);
    await ben.page.goto(damaged);
    await typeLockCode(ben.page, CODES.password);
    const ask = ben.page.getByRole('dialog', { name: 'Join this group?' });
    await ask.waitFor(LONG);
    await ask.getByRole('button', { name: 'Join', exact: true }).click();
    await ben.page.getByRole('dialog', { name: 'Invite' }).getByText('This invite link is damaged or no longer valid.', { exact: false }).waitFor(LONG);
    await ben.snap(`02b-damaged-${field}`);
  }

  await joinByLink(ben, links[0]!);
  await joinByLink(cy, links[1]!);
  expect(await ben.page.getByTestId('chat-title').innerText()).toBe('Crew');

  // The creator's pass admits both from their intros.
  await ana.page.getByText('joined the group').nth(1).waitFor(LONG);
  await post(ana.page, 'Hello crew');
  for (const p of [ben, cy]) await bubble(p.page, 'Hello crew').waitFor(LONG);
  await post(ben.page, 'Hi from Ben');
  for (const p of [ana, cy]) {
    const got = bubble(p.page, 'Hi from Ben');
    await got.waitFor(LONG);
    // Onboarding sets no nickname: the sender shows as the start of Ben's ID, marked as signed by him.
    expect(await got.getByTestId('message-sender').innerText()).toBe(`${ids.ben!.slice(0, 8)} ✓`);
  }
  await cy.snap('03-chat');
  expect([...ana.pageErrors, ...ben.pageErrors, ...cy.pageErrors]).toEqual([]);
});

it('shows the roster, epoch and fingerprint, rotates the keys, and removes a member by two taps', async () => {
  await ana.page.getByTestId('members-badge').click();
  const panel = ana.page.getByRole('dialog', { name: 'Group members' });
  await panel.getByTestId('member-row').nth(2).waitFor(LONG);
  const fingerprint = await panel.getByTestId('epoch-fingerprint').innerText();
  expect(fingerprint).toMatch(/^Epoch 1 fingerprint\n[0-9A-F-]{20,}/);
  for (const name of ['ben', 'cy']) await panel.getByText(`${ids[name]!.slice(0, 10)}…`).waitFor();
  await ana.snap('04-members');

  await button(panel as unknown as Page, 'Rotate keys now').click();
  await ana.page.getByText('Members · epoch 2 ›').waitFor(LONG);
  await panel.getByText(/^Epoch 2 fingerprint/).waitFor(LONG);

  const cyRemove = panel.getByRole('button', { name: `Remove ${ids.cy!.slice(0, 10)}…` });
  await cyRemove.click();
  await panel.getByRole('button', { name: `Remove? ${ids.cy!.slice(0, 10)}…` }).click();
  await ana.page.getByText('Members · epoch 3 ›').waitFor(LONG);
  await ana.snap('05-removed');
  await panel.getByRole('button', { name: 'Close' }).click();
  await ana.page.getByText('A member was removed and the group keys rotated.').waitFor(LONG);
  await ana.page.getByText('Group keys rotated — new post-quantum epoch.').first().waitFor();

  await post(ana.page, 'Only for Ben now');
  await bubble(ben.page, 'Only for Ben now').waitFor(LONG);
  // Cy's next pass meets the removed session: the thread closes and the list shows the group
  // under "Ended", saying why.
  await cy.page.getByTestId('chat-title').waitFor({ state: 'detached', ...LONG });
  expect(await bubble(cy.page, 'Only for Ben now').count()).toBe(0);
  const ended = cy.page.getByTestId('section-ended');
  await ended.getByRole('button', { name: 'Crew' }).waitFor(LONG);
  await ended.getByText('You are no longer in this group', { exact: false }).waitFor();
  expect(await cy.page.getByTestId('section-groups').getByRole('button', { name: 'Crew' }).count()).toBe(0);
  await ended.scrollIntoViewIfNeeded();
  await cy.snap('06-ended');
  // The roster of the new epoch holds Ana and Ben; Ben follows to epoch 3 and sees no remove buttons.
  await ana.page.getByTestId('members-badge').click();
  await expect.poll(() => panel.getByTestId('member-row').count(), LONG).toBe(2);
  await panel.getByRole('button', { name: 'Close' }).click();
  await ben.page.getByText('Members · epoch 3 ›').waitFor(LONG);
  await ben.page.getByTestId('members-badge').click();
  const benPanel = ben.page.getByRole('dialog', { name: 'Group members' });
  await benPanel.getByTestId('member-row').nth(1).waitFor(LONG);
  expect(await benPanel.getByRole('button', { name: /^Remove/ }).count()).toBe(0);
  expect(await benPanel.getByRole('button', { name: 'Rotate keys now' }).count()).toBe(0);
  await benPanel.getByRole('button', { name: 'Close' }).click();
  // Through two rotations and a removal, Ana and Ben still see each other's names.
  await post(ben.page, 'Ben after the removal');
  const fromBen = bubble(ana.page, 'Ben after the removal');
  await fromBen.waitFor(LONG);
  expect(await fromBen.getByTestId('message-sender').innerText()).toBe(`${ids.ben!.slice(0, 8)} ✓`);
  expect(await bubble(ben.page, 'Only for Ben now').getByTestId('message-sender').innerText()).toBe(`${ids.ana!.slice(0, 8)} ✓`);
});

it('blocks the sender from the message menu, and her posts vanish', async () => {
  await longPress(ben.page, 'Hello crew');
  const menu = ben.page.getByRole('dialog', { name: 'Message' });
  await menu.getByRole('button', { name: `Block ${ids.ana!.slice(0, 8)}` }).click();
  const ask = ben.page.getByRole('dialog', { name: `Block ${ids.ana!.slice(0, 8)}?` });
  await ask.getByRole('button', { name: 'Block', exact: true }).click();
  await bubble(ben.page, 'Hello crew').waitFor({ state: 'detached', ...LONG });
  expect(await bubble(ben.page, 'Only for Ben now').count()).toBe(0);
  await bubble(ben.page, 'Hi from Ben').waitFor();
  await ben.snap('07-blocked');
  expect([...ana.pageErrors, ...ben.pageErrors, ...cy.pageErrors]).toEqual([]);
});

it('unblocks her in Settings, and her posts show again', async () => {
  const { page } = ben;
  await button(page, 'Back').click();
  await tab(page, 'Settings').click();
  const row = page.getByRole('button', { name: ids.ana!, exact: true });
  await row.waitFor(LONG);
  await ben.snap('08-blocked-list');
  await row.click();
  const ask = page.getByRole('dialog', { name: 'Unblock this Nerith ID?' });
  await ask.getByText('Their messages and forum posts show again on this phone. Ended chats stay ended.').waitFor();
  await ask.getByRole('button', { name: 'Unblock', exact: true }).click();
  await page.getByText('Nobody is blocked', { exact: true }).waitFor(LONG);
  await tab(page, 'Chat').click();
  await openGroup(page);
  await bubble(page, 'Hello crew').waitFor(LONG);
  await bubble(page, 'Only for Ben now').waitFor(LONG);
  await ben.snap('09-unblocked');
  expect([...ana.pageErrors, ...ben.pageErrors, ...cy.pageErrors]).toEqual([]);
});
