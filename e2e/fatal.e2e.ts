/**
 * Failures a person must see, never a blank page: the start-up shell or the app root failing to
 * load, an uncaught error after start (shown over the same screen, with the crash flag left for
 * the next start), and a screen that fails while drawing (the root's error boundary, mounted by
 * the check page).
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppServer, type AppServer } from './appServer';
import { button } from './appSteps';
import { openPerson, SHOTS_DIR, type Person } from './person';
import { join } from 'node:path';

let server: AppServer;
/**
 * Filled as each browser opens, so afterAll closes them all even when a test stops halfway.
 */
const people: Person[] = [];

beforeAll(async () => {
  server = await startAppServer(inject('webDir'));
});

afterAll(async () => {
  for (const person of people) await person.close();
  await server?.stop();
  server?.cleanup();
});

/**
 * beforeGoto is handed on to openPerson so that a route can be in place before the page asks for
 * its first script.
 */
async function person(name: string, beforeGoto?: (page: Page) => Promise<void>): Promise<Person> {
  const made = await openPerson(name, { beforeGoto, url: `${server.url}/` });
  people.push(made);
  return made;
}

// Each pattern leaves the part after the dash open, so appRoot-abc1.js matches whatever that part
// is in a given build. The messages differ so that the text on screen proves which script failed.
it.each([
  // The root's failure screen, drawn by the shell; the shell's own failure, drawn as plain text.
  { what: 'the app root', chunk: /\/assets\/appRoot-[^/]*\.js$/, message: 'The app root broke while loading.', shot: 'fatal-load' },
  { what: 'the start-up shell', chunk: /\/assets\/startShell-[^/]*\.js$/, message: 'The start-up shell broke while loading.', shot: 'fatal-shell' },
])('shows "Nerith could not start" with the message, a blank line and the stack when $what cannot load', async ({ chunk, message, shot }) => {
  const broken = await person(shot, async (page) => {
    // The replacement script throws as soon as it is evaluated. JSON.stringify turns the message
    // into a valid string literal, and throwing inside a function gives the stack a frame to show.
    await page.route(chunk, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: `function load() { throw new Error(${JSON.stringify(message)}); }\nload();` }),
    );
  });
  const { page } = broken;
  await page.getByRole('heading', { name: 'Nerith could not start' }).waitFor();
  const text = await page.locator('body').innerText();
  expect(text).toContain('Screenshot this whole screen and send it back — it names the exact problem.');
  // Dots are the only characters in these messages with a special meaning in a pattern, so
  // escaping them is enough. A new message with brackets or a question mark would need more.
  const escaped = message.replaceAll('.', '\\.');
  // Expects the message, one empty line, then the stack: its "Error:" line repeating the message
  // and at least one "at" frame below.
  expect(text).toMatch(new RegExp(`${escaped}\\n\\n\\S*Error: ${escaped}\\n\\s+at `));
  await broken.snap('01-could-not-start');
});

it('shows an uncaught error over the same screen and leaves the crash flag', async () => {
  const alice = await person('fatal-uncaught');
  const { page } = alice;
  await button(page, 'Create a new identity').waitFor();
  // The throw is put off with a timer because an error thrown directly inside evaluate would
  // reject that call in the test instead of going uncaught in the page.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('Something failed after start.');
    }, 0);
  });
  const alert = page.getByRole('dialog', { name: 'Nerith error — photograph this screen' });
  await alert.waitFor();
  expect(await alert.innerText()).toContain('Something failed after start.');
  expect(await button(page, 'Create a new identity').count()).toBe(1);
  await alice.snap('02-uncaught');
  await alert.getByRole('button', { name: 'OK', exact: true }).click();
  // Clicking the button after OK shows that the screen under the dialog still works, not merely
  // that it is still drawn.
  await button(page, 'Create a new identity').click();

  const check = await browserCheckPage(alice);
  // Polled because the flag may be written a moment after the error is shown. The check page can
  // read it since it shares the app's origin and browser context, and so its storage.
  await expect.poll(() => check.evaluate(() => (window as unknown as { nerithChecks: { read(key: string): Promise<string | null> } }).nerithChecks.read('orim_sess_crash'))).toBe('1');
  expect(await check.evaluate(() => (window as unknown as { nerithChecks: { keys(prefix: string): Promise<string[]> } }).nerithChecks.keys('orim_sess'))).toEqual([]);
});

it('shows the error boundary when a screen fails while drawing', async () => {
  const alice = await person('fatal-render');
  const check = await browserCheckPage(alice);
  const text = await check.evaluate(() => (window as unknown as { nerithChecks: { renderBoundary(): Promise<string> } }).nerithChecks.renderBoundary());
  // Anchored at the start, so the heading must come first. Any number of line breaks may follow
  // it, but exactly one empty line must separate the message from the stack.
  expect(text).toMatch(/^Nerith hit an error — please screenshot this\n+A screen failed while drawing\.\n\n\S*Error: A screen failed while drawing\./);
  // The picture is taken from the check page itself, since the boundary is drawn there and not in
  // the app's page.
  await check.screenshot({ path: join(SHOTS_DIR, 'fatal-03-boundary.png') });
});

async function browserCheckPage(owner: Person) {
  const check = await owner.browser.context.newPage();
  await check.goto(`${server.url}/e2e.html`);
  // Callers use window.nerithChecks straight away, so the page is handed over only once its title
  // says it is ready.
  await check.waitForFunction(() => document.title === 'ready');
  return check;
}
