/** The steps journeys take through the entry screens, as a person taps and types them. */
import type { Locator, Page } from 'playwright-core';
import { openSettings, openTab } from './settingsSteps';

export const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

/** Create a new identity up to the shown words; answers the 24 words read off the screen. */
export async function createUpToWords(page: Page, beforeShow?: () => Promise<unknown>): Promise<string[]> {
  await button(page, 'Create a new identity').click();
  await button(page, 'Yes — create my identity').click();
  await button(page, 'Show my 24 words').waitFor();
  await beforeShow?.();
  await button(page, 'Show my 24 words').click();
  const rows = page.getByRole('listitem');
  await rows.nth(23).waitFor();
  const words: string[] = [];
  for (const text of await rows.allInnerTexts()) {
    const match = /^\s*(\d+)\s*([a-z]+)\s*$/.exec(text);
    if (!match) throw new Error(`Unexpected word row: ${JSON.stringify(text)}`);
    words.push(match[2]!);
  }
  return words;
}

/** Answers the open prompt's field and presses its submit button. */
export async function answerPrompt(page: Page, title: string, text: string | null, submit = 'Next'): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  if (text === null) {
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    return;
  }
  await dialog.getByRole('textbox').fill(text);
  await dialog.getByRole('button', { name: submit, exact: true }).click();
}

export async function dismissNotice(page: Page, title: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
}

/**
 * The eight checkup questions, each answered as recommended but key storage, kept on "Sealed-at-rest"
 * (itself the recommendation where the browser has no platform authenticator).
 */
export const CHECKUP_PICKS: readonly (string | RegExp)[] = ['2 hours (Recommended)', '24 hours (Recommended)', '7 days (Recommended)', 'On (Recommended)', /^Sealed-at-rest \((most convenient|Recommended)\)$/, 'Off (Recommended)', 'Off (Recommended)', 'Off (Recommended)'];

export async function answerCheckup(page: Page, picks: readonly (string | RegExp)[] = CHECKUP_PICKS): Promise<void> {
  for (const pick of picks) await page.getByRole('radio', { name: pick, exact: true }).click();
}

/**
 * The lock screen's field once it takes input: the app root's own lock screen, which replaces the
 * one the start-up shell draws before the root has loaded.
 */
export const LOCK_FIELD_READY = '[aria-label="Password"]:not([readonly])';

export async function lockScreenReady(page: Page, options: { timeout?: number } = {}): Promise<void> {
  await page.locator(LOCK_FIELD_READY).waitFor(options);
}

export async function typeLockCode(page: Page, code: string): Promise<void> {
  const field = page.getByLabel('Password', { exact: true });
  await field.fill(code);
  await button(page, 'Unlock').click();
}

export type LockCodes = { password: string; decoy: string | null; duress: string | null };

/** Ticks the box and finishes a shown phrase. */
export async function finishWords(page: Page): Promise<void> {
  await page.getByRole('checkbox', { name: 'I have written it down somewhere safe' }).click();
  await button(page, 'Finish').click();
}

/** The full onboarding from its first intro page: checkup, the lock codes, Apply. */
export async function onboardFull(page: Page, codes: LockCodes, picks: readonly (string | RegExp)[] = CHECKUP_PICKS): Promise<void> {
  await page.getByText('Your 24 words are you.').waitFor();
  for (let i = 0; i < 4; i++) await button(page, 'Continue').click();
  await button(page, 'Start the privacy checkup').click();
  await answerCheckup(page, picks);
  await button(page, 'Choose a password').click();
  await answerPrompt(page, 'Set your password', codes.password);
  await answerPrompt(page, 'Type it again', codes.password);
  await answerPrompt(page, 'Decoy code (optional)', codes.decoy);
  await answerPrompt(page, 'Duress code (optional)', codes.duress, 'Save');
  await page.getByRole('button', { name: 'Apply these settings', disabled: false }).waitFor();
  await button(page, 'Apply these settings').click();
}

/** The Nerith ID the main screen's Settings tab shows, once it shows; the Chat tab is shown again after. */
export async function mainOrimId(page: Page): Promise<string> {
  await page.getByRole('tablist').waitFor();
  await openSettings(page);
  const id = page.getByTestId('main-orim-id');
  await id.waitFor();
  const text = (await id.innerText()).trim();
  await openTab(page, 'Chat');
  return text;
}

/** Types lower-case letters, digits and spaces on the in-app keypad, which must be open. */
export async function typeOnKeypad(page: Page, text: string): Promise<void> {
  const keypad = page.getByRole('group', { name: 'Nerith keyboard' });
  await keypad.waitFor();
  const key = (name: string) => keypad.getByRole('button', { name, exact: true });
  let onNumbers = false;
  for (const ch of text) {
    const digit = /[0-9]/.test(ch);
    if (digit && !onNumbers) await key('Numbers and symbols').click();
    if (!digit && ch !== ' ' && onNumbers) await key('Letters').click();
    if (ch !== ' ') onNumbers = digit;
    await key(ch === ' ' ? 'Space' : ch).click();
  }
}

/** Joins the deployment's lounge from the welcome page; answers the "Joined" notice, still open. */
export async function joinLoungeFromWelcome(page: Page): Promise<Locator> {
  const long = { timeout: 40_000 };
  await button(page, 'Getting started').click();
  await button(page, 'Join the Saldrin Lounge').click();
  const ask = page.getByRole('dialog', { name: 'Join the Saldrin Lounge' });
  await ask.waitFor(long);
  await ask.getByRole('button', { name: 'Join', exact: true }).click();
  const joined = page.getByRole('dialog', { name: 'Joined' });
  await joined.waitFor(long);
  return joined;
}
