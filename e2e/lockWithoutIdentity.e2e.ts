/**
 * An app lock guards the phone whatever it holds: with the identity removed from this phone and
 * the lock kept, a reload opens on the lock screen, and only the real code shows the identity
 * screen behind it.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { startAppServer, type AppServer } from './appServer';
import { button, createUpToWords, finishWords, lockScreenReady, mainOrimId, onboardFull, typeLockCode } from './appSteps';
import { openPerson, type Person } from './person';
import { openSettings } from './settingsSteps';

const CODES = { password: 'harbour light 7', decoy: null, duress: null };

let server: AppServer;
let ana: Person;

beforeAll(async () => {
  server = await startAppServer(inject('webDir'));
  ana = await openPerson('lock-without-identity', { url: `${server.url}/` });
  await createUpToWords(ana.page);
  await finishWords(ana.page);
  await onboardFull(ana.page, CODES);
  await mainOrimId(ana.page);
});

afterAll(async () => {
  await ana?.close();
  await server?.stop();
  server?.cleanup();
});

it('removes the identity with a lock set, and a reload opens on the lock screen, not on the identity screen', async () => {
  const { page } = ana;
  await openSettings(page);
  await button(page, 'Remove identity from this phone').click();
  await button(page, 'Tap again to remove the identity').click();
  await page.getByText('No identity on this phone').waitFor();

  await page.reload();
  await lockScreenReady(page);
  await page.getByRole('heading', { name: 'Nerith is locked' }).waitFor();
  expect(await button(page, 'Restore with recovery phrase').count()).toBe(0);
  await ana.snap('01-locked-without-identity');

  await typeLockCode(page, CODES.password);
  await button(page, 'Restore with recovery phrase').waitFor();
  await ana.snap('02-identity-screen-behind-the-lock');
});
