/**
 * The decoy code over a real account in a browser: Ana has a verified thread with Ben open and a
 * group of her own when a minute without a touch locks the app; the decoy code opens the empty main
 * screen, with no thread, no group and no way to make an identity over hers; the real code brings
 * her thread back.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { startAppServer, type AppServer } from './appServer';
import { button, mainOrimId, typeLockCode } from './appSteps';
import { openFirstChat, setUpPerson as setUpGuest, verifiedThread } from './chatSteps';
import { LONG, setUpPerson, tab } from './contactSteps';
import { bubble, post } from './groupSteps';
import { openPerson, type Person } from './person';
import { lockNow, openSettings } from './settingsSteps';

/**
 * The lock screen takes either code, and the one typed decides which main screen opens, so the two
 * must differ.
 */
const CODES = { password: 'real code 1', decoy: 'decoy code 2', duress: null };
/**
 * Posted as the real account, then searched for under the decoy code, so it must be wording that
 * the app itself does not show.
 */
const TEXT = 'Only for the real account';

let server: AppServer;
let ana: Person;
let ben: Person;
/**
 * Kept from setup for two later checks: absent from the screen under the decoy code, unchanged
 * after the real one.
 */
let orimId: string;

beforeAll(async () => {
  server = await startAppServer(inject('webDir'));
  // The clock is installed before Ana's page loads, so the app's timers run on it from the start
  // and a test can move them forward. Ben keeps real time.
  [ana, ben] = await Promise.all([
    openPerson('decoy-ana', { beforeGoto: (page) => page.clock.install(), url: `${server.url}/` }),
    openPerson('decoy-ben', { url: `${server.url}/` }),
  ]);
  [orimId] = await Promise.all([setUpPerson(ana, CODES), setUpGuest(ben)]);
});

afterAll(async () => {
  await ana?.close();
  await ben?.close();
  await server?.stop();
  server?.cleanup();
});

const lockHeading = () => ana.page.getByRole('heading', { name: 'Nerith is locked' });

// The tests share one browser state and run in order. This one must end with the thread open,
// because the next locks over it.
it('Ana has a verified thread with Ben and a group of her own', async () => {
  const { page } = ana;
  await verifiedThread(ana, ben);
  await post(page, TEXT);
  await button(page, 'Back').click();
  await tab(page, 'Contacts').click();
  await button(page, 'Create a group').click();
  const sheet = page.getByRole('dialog', { name: 'Create a group' });
  await sheet.getByLabel('Group name').fill('Book club');
  await sheet.getByRole('button', { name: 'Invite with a link instead', exact: true }).click();
  await sheet.getByRole('radio', { name: '1', exact: true }).click();
  await sheet.getByRole('button', { name: /^Create and send invites/ }).click();
  const outcome = page.getByRole('dialog', { name: 'Book club is ready' });
  await outcome.waitFor(LONG);
  await outcome.getByRole('button', { name: 'Done', exact: true }).click();
  // Waits for the group to appear under the same label that the decoy test later expects to find
  // zero times.
  await button(page, 'Book club · Add people').waitFor();
  await tab(page, 'Chat').click();
  await openFirstChat(page);
  await bubble(page, TEXT).first().waitFor();
});

it('locks over the open thread after a minute; the decoy code shows the empty main screen and no way to make an identity', async () => {
  const { page } = ana;
  // 61 seconds, just past the one-minute limit, pass on the page's clock without a real wait.
  await page.clock.fastForward('01:01');
  await lockHeading().waitFor();
  await typeLockCode(page, CODES.decoy!);
  await page.getByRole('tablist').waitFor();
  // count() reads at once without waiting, so the tab list must be there first; otherwise a page
  // still loading would pass as having no thread.
  expect(await page.getByTestId('composer').count()).toBe(0);
  await tab(page, 'Contacts').click();
  await button(page, 'Create a group').waitFor();
  expect(await page.getByRole('button', { name: 'Book club · Add people' }).count()).toBe(0);
  await openSettings(page);
  await page.getByText('No identity on this phone').waitFor();
  expect(await page.getByTestId('main-session-count').innerText()).toBe('0 conversations');
  expect(await page.getByRole('button', { name: 'Create or restore identity' }).count()).toBe(0);
  const shown = await page.locator('body').innerText();
  for (const real of [TEXT, orimId, 'Book club']) expect(shown).not.toContain(real);
  await ana.snap('01-decoy');
});

it('the real code brings the thread back', async () => {
  const { page } = ana;
  await lockNow(page);
  await typeLockCode(page, CODES.password);
  // Nothing is tapped to open the chat: the thread that was open when the app locked has to return
  // by itself.
  await page.getByTestId('composer').waitFor();
  await bubble(page, TEXT).first().waitFor();
  await button(page, 'Back').click();
  expect(await mainOrimId(page)).toBe(orimId);
  expect(ana.pageErrors).toEqual([]);
});
