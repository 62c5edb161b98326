/**
 * Device transfer in browsers: Ana, chatting with Cem, makes a transfer link; Bea's fresh profile
 * (restored with Ana's words, then the identity removed) opens it as the page's address, finds it in
 * the receive box, imports it with a tap, confirms the identity, sees
 * the chat and writes to Cem, who reads it; Ana's old phone says the chat moved and holds none.
 * A garbled link fails, and the decoy space makes no link.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppServer, type AppServer } from './appServer';
import { button, createUpToWords, finishWords, mainOrimId, onboardFull, typeLockCode } from './appSteps';
import { openLater } from './openLater';
import { openPerson, type Person } from './person';
import { lockNow, openSettings, openTab } from './settingsSteps';

/**
 * Ana has a decoy code for the last test. Cem's password differs from hers, so a code typed on the
 * wrong page cannot unlock it.
 */
const ANA_CODES = { password: 'river stone 42', decoy: 'decoy stone 7', duress: null };
const CEM_CODES = { password: 'river stone 43', decoy: null, duress: null };
const LONG = { timeout: 40_000 };

/**
 * The tests below build on each other through these variables: the first stores the link, the
 * second imports it, and the third looks at what that import did to Ana's phone. They have to run
 * in this order.
 */
let server: AppServer;
let ana: Person;
let bea: Person;
let cem: Person;
let anaWords: string[];
let anaId: string;
let link: string;

/**
 * Takes a fresh profile from the first screen to a finished identity with its lock codes, and
 * returns the recovery words. Waiting for the main ID at the end means that setup is complete
 * before the caller goes on.
 */
async function setUp(person: Person, codes: typeof ANA_CODES | typeof CEM_CODES): Promise<string[]> {
  await button(person.page, 'Create a new identity').waitFor();
  const words = await createUpToWords(person.page);
  await finishWords(person.page);
  await onboardFull(person.page, codes);
  await mainOrimId(person.page);
  return words;
}

/**
 * Opens the topmost chat, which is the intended one because each profile here has a single chat.
 * The composer's appearance marks the thread as open.
 */
async function openFirstChat(page: Page): Promise<void> {
  const chats = page.getByTestId('section-chats');
  await chats.waitFor(LONG);
  await chats.getByRole('button').first().click();
  await page.getByTestId('composer').waitFor();
}

async function verify(page: Page): Promise<void> {
  await button(page, 'Verify now').click();
  const dialog = page.getByRole('dialog', { name: 'Verify this session' });
  // The filter on disabled matches the button only once the app enables it, so this waits up to 40
  // seconds for the dialog to become ready to confirm.
  await dialog.getByRole('button', { name: 'I compared them — they match', disabled: false }).waitFor(LONG);
  await dialog.getByRole('button', { name: 'I compared them — they match', exact: true }).click();
  await dialog.getByRole('button', { name: 'Mark verified', exact: true }).click();
  // Only when the dialog has left the page can the caller click what lies behind it.
  await dialog.waitFor({ state: 'detached' });
}

/** A page left alone for a minute locks itself; this opens it again. */
async function unlockIfLocked(page: Page, code: string): Promise<void> {
  // The count is taken at once without waiting, so an unlocked page passes straight through. Call
  // it just before the step that needs an open page, since the page may lock again later.
  if ((await page.getByRole('heading', { name: 'Nerith is locked' }).count()) > 0) await typeLockCode(page, code);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer').fill(text);
  await button(page, 'Send').click();
}

beforeAll(async () => {
  server = await startAppServer(inject('webDir'));
  [ana, bea, cem] = await Promise.all([
    openPerson('transfer-ana', { url: `${server.url}/` }),
    openPerson('transfer-bea', { url: `${server.url}/` }),
    openPerson('transfer-cem', { url: `${server.url}/` }),
  ]);
  // Ana and Cem are set up side by side, and only Ana's words are kept. Bea is left on the first
  // screen, where the second test starts.
  [anaWords] = await Promise.all([setUp(ana, ANA_CODES), setUp(cem, CEM_CODES)]);
  anaId = await mainOrimId(ana.page);

  // Ana and Cem chat, both safety codes confirmed.
  await button(ana.page, '＋ New').click();
  await button(ana.page, 'Create an invite link').click();
  const invite = (await ana.page.getByTestId('invite-link').innerText()).trim();
  // Opening the invite loads Cem's page anew, and it comes up locked; the join dialog can be
  // answered only after his code.
  await cem.page.goto(invite);
  await typeLockCode(cem.page, CEM_CODES.password);
  await cem.page.getByRole('dialog', { name: 'Join this chat?' }).getByRole('button', { name: 'Join', exact: true }).click();
  await openFirstChat(cem.page);
  await ana.page.keyboard.press('Escape');
  // The reload also locks Ana's page, so her code is typed again before the new chat is opened.
  await ana.page.reload();
  await typeLockCode(ana.page, ANA_CODES.password);
  await openFirstChat(ana.page);
  await verify(ana.page);
  await verify(cem.page);
  // The badge is awaited on both sides only after both have confirmed; waiting inside verify would
  // hold up the first side before the second had its turn.
  for (const p of [ana, cem]) await p.page.getByText('✓ Verified').waitFor(LONG);
  await send(ana.page, 'Hello Cem, from the old phone');
  // The message on Cem's screen proves that the chat works before the move. The last test looks
  // for the same text on Ana's phone and expects it gone.
  await cem.page.getByText('Hello Cem, from the old phone').waitFor(LONG);
  await button(ana.page, 'Back').click();
});

afterAll(async () => {
  // Each person may be missing if the setup failed halfway. The pages close before the server they
  // talk to, and its files are cleaned up last.
  await Promise.all([ana?.close(), bea?.close(), cem?.close()]);
  await server?.stop();
  server?.cleanup();
});

it('makes a single-use link on the old phone', async () => {
  const { page } = ana;
  await page.goto(`${server.url}/`);
  await typeLockCode(page, ANA_CODES.password);
  await openSettings(page);
  await page.getByRole('button', { name: 'Move to a new phone', exact: true }).click();
  await page.getByTestId('settings-link-box').waitFor(LONG);
  // The box counts one conversation, the chat with Cem, beside the identity; the import on Bea's
  // phone later reports the same number.
  expect(await page.getByTestId('settings-link-box').innerText()).toBe(
    'Link ready — 1 conversation + identity. Share it with your other phone now, and never with anyone else.',
  );
  // Reading the clipboard from a script needs a permission in Chromium, granted here for the app's
  // origin only.
  await ana.browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await button(page, 'Share / copy the link').click();
  await page.getByText('Link copied', { exact: true }).waitFor();
  link = await page.evaluate(() => navigator.clipboard.readText());
  // The key stands after the #, the part of an address that a browser does not send to the server,
  // while the link's id is in the query.
  expect(link).toMatch(/\/\?deviceLink=.+#k=.+/);
  await ana.snap('01-link-ready');
});

it('imports onto a fresh profile without an identity, after asking, and the chat goes on from there', async () => {
  const { page } = bea;
  await button(page, 'Restore with recovery phrase').click();
  // Restoring from Ana's words must give the same Nerith ID as hers, which is checked before the
  // identity is removed again.
  await page.getByLabel('Recovery phrase', { exact: true }).fill(anaWords.join(' '));
  await button(page, 'Restore identity').click();
  expect(await mainOrimId(page)).toBe(anaId);
  await openSettings(page);
  await page.getByRole('button', { name: 'Remove identity from this phone', exact: true }).click();
  // The button changes its label after the first tap, and only the second tap removes the
  // identity.
  await page.getByRole('button', { name: 'Tap again to remove the identity', exact: true }).click();
  await page.getByText('No identity on this phone').waitFor();

  // A garbled link fails and leaves the field as it was.
  await page.getByRole('button', { name: 'Receive from another phone', exact: true }).click();
  const field = page.getByLabel('Paste the transfer link…');
  // The link has the right shape but names no existing transfer, so the failure comes from the
  // import itself; the field must still hold the text afterwards.
  await field.fill(`${server.url}/?deviceLink=nothing-here#k=AAAA`);
  await button(page, 'Import onto this phone').click();
  const failed = page.getByRole('dialog', { name: 'Transfer failed' });
  await failed.waitFor(LONG);
  await bea.snap('01-transfer-failed');
  await failed.getByRole('button', { name: 'OK', exact: true }).click();
  expect(await field.inputValue()).toContain('nothing-here');

  // The real link opened as the page's address: the settings tab's receive box holds it, and
  // nothing is imported before the tap.
  await openTab(page, 'Chat');
  await openLater(page, link);
  await page.waitForFunction(() => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent === 'Settings', null, LONG);
  await expect.poll(() => field.inputValue(), LONG).toBe(link);
  // Once the link is in the field, the page's address no longer carries its query.
  expect(new URL(page.url()).search).toBe('');
  // A dialog that opened by itself would need a moment to show, so the absence is checked after a
  // second and not right away.
  await page.waitForTimeout(1000);
  expect(await page.getByRole('dialog', { name: 'Import this identity?' }).count()).toBe(0);
  await bea.snap('01b-link-opened');
  await button(page, 'Import onto this phone').click();
  const ask = page.getByRole('dialog', { name: 'Import this identity?' });
  await ask.waitFor(LONG);
  // The question shows the ID that the transfer carries, so the person can compare it before
  // accepting.
  expect(await ask.innerText()).toContain(`This transfer carries the Nerith ID ${anaId}. Only continue if this is your own Nerith ID from your other phone.`);
  await bea.snap('02-import-ask');
  await ask.getByRole('button', { name: 'Import', exact: true }).click();
  await page.getByText('Imported 1 conversation and your identity.').waitFor(LONG);
  // The imported identity is Ana's again, on a phone that had none a moment ago.
  expect(await page.getByTestId('main-orim-id').innerText()).toBe(anaId);
  await bea.snap('03-imported');

  await openTab(page, 'Chat');
  await openFirstChat(page);
  // Sending from the new phone shows that the keys came along with the history, as Cem can read
  // the message in the chat he already had.
  await send(page, 'Hello Cem, from the new phone');
  // Cem's page has sat idle through the whole import and may have locked itself, which would hide
  // the message.
  await unlockIfLocked(cem.page, CEM_CODES.password);
  await cem.page.getByText('Hello Cem, from the new phone').waitFor(LONG);
  await cem.snap('01-reads-new-phone');
});

it('the old phone says the chat moved, and keeps none of it', async () => {
  const { page } = ana;
  const moved = page.getByRole('dialog', { name: 'Moved to your new phone' });
  // The old phone learns of the import by itself, with no action on its page, so it gets a longer
  // wait of 60 seconds.
  await moved.waitFor({ timeout: 60_000 });
  expect(await moved.innerText()).toContain('Your chat now lives on the new phone and has been removed from this one.');
  await ana.snap('02-moved');
  await moved.getByRole('button', { name: 'OK', exact: true }).click();
  await unlockIfLocked(page, ANA_CODES.password);
  // Both phones sign in to one account, so the relay still lists the chat here; its keys and history
  // are gone, so the row says where the chat is and a tap tells so instead of opening an empty thread.
  await openTab(page, 'Chat');
  const row = page.getByTestId('section-chats').getByRole('button').first();
  await row.getByText('on your other device', { exact: false }).waitFor(LONG);
  await row.click();
  const elsewhere = page.getByRole('dialog', { name: 'This chat is on your other device' });
  await elsewhere.waitFor();
  await ana.snap('02b-thread-after-move');
  await elsewhere.getByRole('button', { name: 'OK', exact: true }).click();
  // No composer means the tap opened no thread, and the missing text means the old message is not
  // on the page either.
  expect(await page.getByTestId('composer').count()).toBe(0);
  expect(await page.getByText('Hello Cem, from the old phone').count()).toBe(0);
});

it('the decoy space makes no link', async () => {
  const { page } = ana;
  // Ana's page may have locked itself since the last test. It is opened with the real code and
  // then locked on purpose, so that the decoy code is what opens the space used next.
  await unlockIfLocked(page, ANA_CODES.password);
  await lockNow(page);
  await typeLockCode(page, ANA_CODES.decoy);
  await openSettings(page);
  await page.getByRole('button', { name: 'Move to a new phone', exact: true }).click();
  const refused = page.getByRole('dialog', { name: 'Transfer link could not be created' });
  await refused.waitFor(LONG);
  // The decoy space answers with the text of an unreachable relay, so the dialog does not give
  // away that this is a decoy.
  expect(await refused.innerText()).toContain('Could not reach the relay. Try again later.');
  await ana.snap('03-decoy-refused');
  await refused.getByRole('button', { name: 'OK', exact: true }).click();
  expect(await page.getByTestId('settings-link-box').count()).toBe(0);
  // The page errors of all three people are checked here at the end, so this one line covers the
  // whole journey.
  expect([...ana.pageErrors, ...bea.pageErrors, ...cem.pageErrors]).toEqual([]);
});
