/**
 * E-mail sign-in when the relay offers no phrase-derived accounts and asks for a one-time code:
 * a new identity finishes after signing up, the code comes from the test outbox, and the password
 * is typed only on the in-app keypad.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { latestMailedCode, startAppServer, type AppServer } from './appServer';
import { button, createUpToWords, finishWords, mainOrimId, onboardFull, typeOnKeypad } from './appSteps';
import { openSettings } from './settingsSteps';
import { openPerson, type Person } from './person';

const EMAIL = 'quiet.otter@example.net';
const PASSWORD = 'otter pass 77 and a long tail of words to overflow the field';

let server: AppServer;
let alice: Person;

beforeAll(async () => {
  server = await startAppServer(inject('webDir'), ['--require-email-code', '--silent-accounts', 'off']);
  alice = await openPerson('email', { url: `${server.url}/` });
});

afterAll(async () => {
  await alice?.close();
  await server?.stop();
  server?.cleanup();
});

it('signs up by e-mail with a one-time code and finishes the new identity', { timeout: 180_000 }, async () => {
  const { page } = alice;
  await createUpToWords(page);
  await finishWords(page);

  await page.getByText('One extra step: sign in with (or create) your Nerith account. Your new identity finishes automatically right after.').waitFor();
  await alice.snap('01-login-info', { tall: true });
  await button(page, 'New here? Create an account').click();
  await page.getByRole('heading', { name: 'Create account' }).waitFor();
  await page.getByLabel('Email', { exact: true }).fill(`  ${EMAIL} `);

  // The password field is no text input: it opens the in-app keypad, never the system keyboard.
  const password = page.getByRole('button', { name: 'Password', exact: true });
  await password.click();
  expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
  // A held Delete clears the field one character at a time; a tap removes one.
  await typeOnKeypad(page, 'abcdef');
  expect(await password.getAttribute('aria-valuetext')).toBe('6 characters');
  const keypad = page.getByRole('group', { name: 'Nerith keyboard' });
  await keypad.getByRole('button', { name: 'Delete', exact: true }).click();
  expect(await password.getAttribute('aria-valuetext')).toBe('5 characters');
  const del = await keypad.getByRole('button', { name: 'Delete', exact: true }).boundingBox();
  await page.mouse.move(del!.x + del!.width / 2, del!.y + del!.height / 2);
  await page.mouse.down();
  await expect.poll(() => password.getAttribute('aria-valuetext')).toBe('0 characters');
  await page.mouse.up();
  await typeOnKeypad(page, PASSWORD);
  expect(await password.getAttribute('aria-valuetext')).toBe(`${PASSWORD.length} characters`);
  await alice.snap('02-keypad');
  expect(await page.locator('input[type=password]').count()).toBe(0);
  expect(await page.locator('body').innerText()).not.toContain(PASSWORD);

  // A tap on the e-mail field hides the keypad; the password field brings it back.
  await page.getByLabel('Email', { exact: true }).click();
  expect(await page.getByRole('group', { name: 'Nerith keyboard' }).count()).toBe(0);
  await password.click();
  await page.getByRole('group', { name: 'Nerith keyboard' }).getByRole('button', { name: 'Create', exact: true }).click();

  await page.getByRole('heading', { name: 'Enter your code' }).waitFor();
  await page.getByText(EMAIL).waitFor();
  await button(page, /^Resend in \d+s$/).waitFor();
  await alice.snap('03-code');

  const field = page.getByLabel('One-time code', { exact: true });
  await field.fill('12ab34 56');
  expect(await field.inputValue()).toBe('123456');
  const good = await latestMailedCode(server, EMAIL);
  const wrong = good === '000000' ? '111111' : '000000';
  await field.fill(wrong);
  await button(page, 'Verify').click();
  await page.getByRole('alert').waitFor();
  expect(await field.inputValue()).toBe(wrong);
  await alice.snap('04-wrong-code');

  // The relay allows one code a minute, on its own clock: this wait is real.
  await button(page, 'Resend code').waitFor({ timeout: 65_000 });
  await button(page, 'Resend code').click();
  await page.getByText('New code sent.').waitFor();
  await button(page, /^Resend in \d+s$/).waitFor();

  const fresh = await latestMailedCode(server, EMAIL);
  await field.fill(fresh);
  await button(page, 'Verify').click();

  // The identity finishes: onboarding in full, or straight to the main screen.
  const onboarding = page.getByText('Your 24 words are you.');
  const main = page.getByRole('tablist');
  await expect.poll(async () => (await onboarding.count()) + (await main.count()), { timeout: 30_000 }).toBeGreaterThan(0);
  if ((await onboarding.count()) > 0) await onboardFull(page, { password: 'lock code 9', decoy: null, duress: null });
  expect(await mainOrimId(page)).toMatch(/^[1-9A-HJ-NP-Za-km-z]{16}$/);
  await openSettings(page);
  await alice.snap('05-main');
  expect(await page.locator('body').innerText()).toContain(EMAIL);
  expect(alice.console.join('\n')).not.toContain(PASSWORD);
});
