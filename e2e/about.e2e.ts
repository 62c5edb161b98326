/**
 * Settings' About and Help groups show the deployment's build id, download page and support
 * address where the relay is given them, and leave each out where it is not.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { startAppServer, type AppServer } from './appServer';
import { openNewcomer, snapBothSizes, type Person } from './person';
import { openSettings } from './settingsSteps';

const CODES = { password: 'about path 7', decoy: null, duress: null };
/**
 * The first test below spells these values out again in its expected texts, such as "b2026.12-7"
 * for the build id, so change both together.
 */
const SET = ['--build-id', '2026.12-7', '--support-email', 'help@nerith.example', '--download-url', 'https://nerith.example/get'];

let configured: AppServer;
let bare: AppServer;
const people: Person[] = [];

beforeAll(async () => {
  // The two relays differ only by SET, so a difference between the two About texts comes from
  // those three flags. If either start fails, neither variable is assigned, which is why the
  // teardown uses `?.`.
  [configured, bare] = await Promise.all([startAppServer(inject('webDir'), [...SET, '--no-forum']), startAppServer(inject('webDir'), ['--no-forum'])]);
});

afterAll(async () => {
  for (const p of people) await p.close();
  for (const s of [configured, bare]) {
    await s?.stop();
    s?.cleanup();
  }
});

async function aboutText(person: Person): Promise<string> {
  await openSettings(person.page);
  const about = person.page.getByRole('group', { name: 'About', exact: true });
  await about.scrollIntoViewIfNeeded();
  return about.innerText();
}

it('shows the configured build id, links the download page and offers the support address', async () => {
  const person = await openNewcomer('about-set', `${configured.url}/`, CODES);
  // Registered before the first expectation, so that afterAll closes this browser even when the
  // test fails halfway.
  people.push(person);
  const text = await aboutText(person);
  expect(text).toContain('web · native b2026.12-7');
  expect(text).toContain('Signal DR + ML-KEM-768');
  expect(text).toContain('Free during the beta (the beta download page).');
  const link = person.page.getByRole('link', { name: 'the beta download page' });
  expect(await link.count()).toBe(1);
  await snapBothSizes(person, '01-about');
  const help = person.page.getByRole('group', { name: 'Help', exact: true });
  expect(await help.innerText()).toContain('help@nerith.example — add your Nerith ID only if you want a reply');
});

it('leaves out an unset build id, download page and support address instead of placeholders', async () => {
  const person = await openNewcomer('about-bare', `${bare.url}/`, CODES);
  people.push(person);
  const text = await aboutText(person);
  // One pattern covers three leftovers: the build id's "native b" prefix, the download wording,
  // and a question mark anywhere in the group. New About text with a question mark would therefore
  // fail here.
  expect(text).not.toMatch(/native b|\?|download page/);
  // The full stop right after "beta" matters: the configured text goes on with " (the beta
  // download page)" there and would not match.
  expect(text).toContain('Free during the beta.');
  await snapBothSizes(person, '01-about');
  const help = await person.page.getByRole('group', { name: 'Help', exact: true }).innerText();
  expect(help).not.toContain('Report a problem');
  expect(help).not.toContain('support@');
});
