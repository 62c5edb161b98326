/**
 * Key storage offers the security chip only where the browser has a user-verifying platform
 * authenticator: without one the option is drawn as not available and sealed-at-rest is the
 * recommendation; with a virtual one (the DevTools WebAuthn domain) choosing it prompts and sticks.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppServer, type AppServer } from './appServer';
import { answerCheckup, answerPrompt, button, CHECKUP_PICKS, createUpToWords, finishWords, mainOrimId } from './appSteps';
import { openPerson, snapBothSizes, type Person } from './person';
import { openSettings } from './settingsSteps';

const CODES = { password: 'chip path 7', decoy: null, duress: null };

let server: AppServer;
const people: Person[] = [];

beforeAll(async () => {
  server = await startAppServer(inject('webDir'));
});

afterAll(async () => {
  for (const person of people) await person.close();
  await server?.stop();
  server?.cleanup();
});

/** A platform authenticator that verifies the user on every prompt, as a phone's fingerprint does. */
async function addPlatformAuthenticator(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
}

async function toKeyStorageQuestion(page: Page): Promise<void> {
  await button(page, 'Create a new identity').waitFor();
  await createUpToWords(page);
  await finishWords(page);
  await page.getByText('Your 24 words are you.').waitFor();
  for (let i = 0; i < 4; i++) await button(page, 'Continue').click();
  await button(page, 'Start the privacy checkup').click();
  await answerCheckup(page, CHECKUP_PICKS.slice(0, 4));
  await page.getByText('Key storage', { exact: true }).waitFor();
}

/** The questions after key storage, the password without decoy or duress code, and Apply. */
async function finishCheckup(page: Page): Promise<void> {
  await answerCheckup(page, CHECKUP_PICKS.slice(5));
  await button(page, 'Choose a password').click();
  await answerPrompt(page, 'Set your password', CODES.password);
  await answerPrompt(page, 'Type it again', CODES.password);
  await answerPrompt(page, 'Decoy code (optional)', null);
  await answerPrompt(page, 'Duress code (optional)', null);
  await button(page, 'Apply these settings').click();
  await mainOrimId(page);
}

it('without a platform authenticator the chip is not offered and sealed-at-rest is recommended', async () => {
  const person = await openPerson('keystore-nochip', { url: `${server.url}/` });
  people.push(person);
  const { page } = person;
  await toKeyStorageQuestion(page);
  const chip = page.getByRole('radio', { name: 'Security chip (not available on this device)', exact: true });
  await chip.waitFor();
  expect(await chip.isDisabled()).toBe(true);
  await page.getByRole('radio', { name: 'Sealed-at-rest (Recommended)', exact: true }).waitFor();
  expect(await page.getByRole('radio', { name: 'Security chip (Recommended)' }).count()).toBe(0);
  await snapBothSizes(person, '01-question');
  // A tap on the drawn option leaves the question where it is.
  await chip.click({ force: true });
  await page.getByRole('radio', { name: 'Sealed-at-rest (Recommended)', exact: true }).waitFor();

  await page.getByRole('radio', { name: 'Sealed-at-rest (Recommended)', exact: true }).click();
  await finishCheckup(page);

  await openSettings(page);
  const segment = page.getByRole('radio', { name: 'Security chip (not available on this device)', exact: true });
  await segment.waitFor();
  expect(await segment.isDisabled()).toBe(true);
  await page.getByRole('radio', { name: 'Sealed', exact: true, checked: true }).waitFor();
  await segment.scrollIntoViewIfNeeded();
  await snapBothSizes(person, '02-settings');
});

it('with a platform authenticator the chip is recommended, prompts on apply and stays chosen', async () => {
  // WebAuthn takes a host name, never an IP address, as the relying party.
  const byName = server.url.replace('127.0.0.1', 'localhost');
  const person = await openPerson('keystore-chip', { beforeGoto: addPlatformAuthenticator, url: `${byName}/` });
  people.push(person);
  const { page } = person;
  await toKeyStorageQuestion(page);
  await page.getByRole('radio', { name: 'Security chip (Recommended)', exact: true }).waitFor();
  await page.getByRole('radio', { name: 'Sealed-at-rest (most convenient)', exact: true }).waitFor();
  await snapBothSizes(person, '01-question');
  await page.getByRole('radio', { name: 'Security chip (Recommended)', exact: true }).click();
  await finishCheckup(page);

  await openSettings(page);
  await page.getByRole('radio', { name: 'Security chip', exact: true, checked: true }).waitFor();
  await page.getByTestId('settings-key-line').filter({ hasText: 'security chip' }).waitFor();
  expect(await page.getByText('Could not switch key storage mode', { exact: false }).count()).toBe(0);
  // The credential made by the switch is what later prompts ask.
  expect(await page.evaluate(() => localStorage.getItem('nerith-biometric-credential'))).toBeTruthy();
  await page.getByTestId('settings-key-line').scrollIntoViewIfNeeded();
  await snapBothSizes(person, '02-settings');
  expect(person.pageErrors).toEqual([]);
});
