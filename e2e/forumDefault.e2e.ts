/**
 * A relay started as the README says, with nothing about a forum: its first start founds the
 * deployment's forum and lounge. A newcomer joins from the welcome screen and reads the founder's
 * welcome post, another joins from the banner and posts, and the operator opens the founder's
 * account from the words kept in the data directory, posts and removes a post. Started with
 * --no-forum, the app offers neither the banner, the lounge join nor Help's forum row.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { FORUM_NAME, FOUNDER_FILE, WELCOME_POST } from '../server/founder';
import { startAppServer, type AppServer } from './appServer';
import { button, joinLoungeFromWelcome, mainOrimId } from './appSteps';
import { openSettings, openTab } from './settingsSteps';
import { longPress, sendText } from './support/chatSteps';
import { openNewcomer, openPerson, snapBothSizes, type Person } from './person';

const CODES = { password: 'forum path 7', decoy: null, duress: null };
const LONG = { timeout: 40_000 };

let server: AppServer;
let bare: AppServer;
const people: Person[] = [];
/** The first newcomer, who stays to see the founder's post and removal. */
let lee: Person;

beforeAll(async () => {
  [server, bare] = await Promise.all([startAppServer(inject('webDir')), startAppServer(inject('webDir'), ['--no-forum'])]);
});

afterAll(async () => {
  for (const p of people) await p.close();
  for (const s of [server, bare]) {
    await s?.stop();
    s?.cleanup();
  }
});

async function newcomer(name: string, at: AppServer): Promise<Person> {
  const person = await openNewcomer(name, `${at.url}/`, CODES);
  return people[people.push(person) - 1]!;
}

it('founds the forum on the first start: joined from the welcome page and the banner, the welcome post read, members post', async () => {
  lee = await newcomer('forum-default-lee', server);
  const joined = await joinLoungeFromWelcome(lee.page);
  await joined.getByRole('button', { name: 'OK', exact: true }).click();
  await lee.page.getByText(WELCOME_POST).waitFor(LONG);
  await snapBothSizes(lee, '01-welcome-post');

  const ann = await newcomer('forum-default-ann', server);
  await ann.page.getByTestId('forum-banner').waitFor(LONG);
  await snapBothSizes(ann, '02-banner');
  await button(ann.page, 'Join the forum →').click();
  await ann.page.getByText(WELCOME_POST).waitFor(LONG);
  await sendText(ann.page, 'Hello from Ann');
  await lee.page.getByText('Hello from Ann').waitFor(LONG);
  expect(await ann.page.getByText('Could not join the forum').count()).toBe(0);
  expect([...lee.pageErrors, ...ann.pageErrors]).toEqual([]);
});

it('opens the founder’s account from the words kept in the data directory, as the README tells the operator', async () => {
  const { phrase, pin } = JSON.parse(readFileSync(join(server.dataDir, FOUNDER_FILE), 'utf8')) as { phrase: string; pin: { founderOrimId: string } };
  const founder = await openPerson('forum-default-founder', { url: `${server.url}/` });
  people.push(founder);
  const { page } = founder;
  await button(page, 'Restore with recovery phrase').click();
  await page.getByLabel('Recovery phrase', { exact: true }).fill(phrase);
  await button(page, 'Restore identity').click();
  expect(await mainOrimId(page)).toBe(pin.founderOrimId);

  // The first start's seat in the forum came with the words: the founder posts and removes a post.
  await page.getByText(FORUM_NAME, { exact: true }).first().click(LONG);
  await page.getByText('Hello from Ann').waitFor(LONG);
  await sendText(page, 'Hello from the founder');
  await lee.page.getByText('Hello from the founder').waitFor(LONG);
  await longPress(page, 'Hello from Ann');
  const menu = page.getByRole('dialog', { name: 'This message' });
  await menu.waitFor(LONG);
  await menu.getByRole('button', { name: /Remove for everyone/ }).click();
  const ask = page.getByRole('dialog', { name: 'Remove this post for everyone?' });
  await ask.waitFor(LONG);
  await ask.getByRole('button', { name: 'Remove', exact: true }).click();
  await lee.page.getByText('Hello from Ann').waitFor({ state: 'detached', ...LONG });
  await snapBothSizes(founder, '03-founder-forum');
  expect(founder.pageErrors).toEqual([]);
});

it('started with --no-forum, shows no forum banner, no lounge join and no forum row in Help', async () => {
  const cy = await newcomer('forum-none', bare);
  await button(cy.page, 'Getting started').waitFor();
  expect(await cy.page.getByTestId('forum-banner').count()).toBe(0);
  // Help offers no forum row either.
  await openSettings(cy.page);
  await cy.page.getByText('Run the privacy checkup', { exact: true }).waitFor();
  expect(await cy.page.getByText('Saldrin Forum', { exact: true }).count()).toBe(0);
  await openTab(cy.page, 'Chat');
  await button(cy.page, 'Getting started').click();
  await cy.page.getByText('Welcome to Nerith.').waitFor();
  expect(await cy.page.getByText('Join the Saldrin Lounge').count()).toBe(0);
  expect(await cy.page.getByText('Saldrin Lounge', { exact: false }).count()).toBe(0);
  await snapBothSizes(cy, '04-no-forum-welcome');
  expect(cy.pageErrors).toEqual([]);
});
