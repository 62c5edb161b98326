/**
 * The "How did you hear about Nerith?" sheet in the app: it rises over the main screen at the start
 * after the onboarding, never in the decoy view, never together with another question (an alert holds it
 * back until answered), and once skipped it does not come back on the next start.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { startAppServer, type AppServer } from './appServer';
import { button, createUpToWords, finishWords, lockScreenReady, onboardFull, typeLockCode } from './appSteps';
import { openPerson, snapBothSizes, type Person } from './person';
import { ATTRIBUTION_TITLE } from './settingsSteps';

const CODES = { password: 'heard of it 7', decoy: 'decoy 4321', duress: null };

let server: AppServer;
let person: Person;

beforeAll(async () => {
  server = await startAppServer(inject('webDir'), ['--no-forum']);
  person = await openPerson('attribution-once', { url: `${server.url}/`, answerAttribution: true });
});

afterAll(async () => {
  await person?.close();
  await server?.stop();
  server?.cleanup();
});

const sheet = () => person.page.getByRole('heading', { name: ATTRIBUTION_TITLE });

async function startAt(url: string, code: string): Promise<void> {
  await person.page.goto(url);
  await lockScreenReady(person.page);
  await typeLockCode(person.page, code);
  await person.page.getByRole('tablist').waitFor();
}

it('asks once over the main screen, never in the decoy view and never together with an alert', async () => {
  const { page } = person;
  await button(page, 'Create a new identity').waitFor();
  await createUpToWords(page);
  await finishWords(page);
  await onboardFull(page, CODES);
  // It rises at the next start, once the identity is loaded.
  await startAt(`${server.url}/`, CODES.password);
  await sheet().waitFor();
  await snapBothSizes(person, '01-sheet');

  // The decoy view never asks.
  await startAt(`${server.url}/`, CODES.decoy!);
  await page.waitForTimeout(1500);
  expect(await sheet().count()).toBe(0);

  // An opened link that is answered by an alert holds the sheet back until the alert is answered.
  await startAt(`${server.url}/?join=zz#w=1`, CODES.password);
  const alert = page.getByRole('dialog', { name: 'Invite' });
  await alert.waitFor();
  expect(await sheet().count()).toBe(0);
  await snapBothSizes(person, '02-alert-alone');
  await alert.getByRole('button', { name: 'OK', exact: true }).click();
  await sheet().waitFor();
  await button(page, 'Skip this').click();
  await sheet().waitFor({ state: 'detached' });

  // Skipped, it does not come back on the next start.
  await startAt(`${server.url}/`, CODES.password);
  await page.waitForTimeout(1500);
  expect(await sheet().count()).toBe(0);
  expect(person.pageErrors).toEqual([]);
});
