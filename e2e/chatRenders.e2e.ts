/**
 * Row draws of the conversation screen in Chromium, from fixture props: a new message draws its own
 * row only, in a one-to-one thread and in a group thread with the message menu; group rows carry
 * the sender's name, with " ✓" for a verified sender.
 */
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { screenFixture, withBuiltPage } from '../bench/browser/builtPage';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

type Counts = { first: number; added: number; labels: string[] };

it('draws one row for a new message, one-to-one and in a group', async () => {
  let line = '';
  await withBuiltPage(
    screenFixture(here('renderPage')),
    async (page, url) => {
      page.on('console', (message) => {
        if (message.text().startsWith('{')) line = message.text();
      });
      await page.goto(url);
      await page.waitForFunction(() => document.title !== 'running', undefined, { timeout: 60_000 });
    },
  );
  const result = JSON.parse(line) as { oneToOne: Counts; group: Counts; error?: string };
  expect(result.error).toBeUndefined();
  expect(result.oneToOne).toEqual({ first: 3, added: 1, labels: [] });
  // Message 3 is one's own: it carries no name.
  expect(result.group).toEqual({ first: 3, added: 1, labels: ['Peer 1', 'Peer 2 ✓', 'Peer 4 ✓'] });
});
