/**
 * A visitor's first page load: only what applies to someone who never signed in ("Sign out" is
 * not offered), no funnel row asked of the relay before a sign-in, and the page's icon found.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { startAppServer, type AppServer } from './appServer';
import { button } from './appSteps';
import { openPerson, snapBothSizes, type Person } from './person';

let server: AppServer;
let visitor: Person;
const answers: { url: string; status: number }[] = [];

beforeAll(async () => {
  server = await startAppServer(inject('webDir'), ['--no-forum']);
  visitor = await openPerson('first-screen', {
    beforeGoto: async (page) => {
      page.on('response', (response) => answers.push({ url: response.url(), status: response.status() }));
    },
    url: `${server.url}/`,
  });
});

afterAll(async () => {
  await visitor?.close();
  await server?.stop();
  server?.cleanup();
});

it('offers a visitor no sign-out, asks the relay nothing it would refuse, and has its icon', async () => {
  const { page } = visitor;
  await button(page, 'Create a new identity').waitFor();
  await page.waitForLoadState('networkidle');
  expect(await button(page, 'Sign out').count()).toBe(0);
  await snapBothSizes(visitor, '01-choose');

  expect(answers.filter((a) => a.url.includes('OnboardingStep'))).toEqual([]);
  expect(answers.filter((a) => a.status >= 400)).toEqual([]);
  const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '');
  expect(icon).toMatch(/\/favicon\.svg$/);
  expect((await fetch(icon)).status).toBe(200);
  expect(visitor.console.filter((line) => line.startsWith('error:'))).toEqual([]);
});
