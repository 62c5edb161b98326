/**
 * The conversation screens in the system Chromium: builds the fixture page (bench/chatPage), runs it
 * and prints its ratios and render counts.
 */
import { fileURLToPath } from 'node:url';
import { screenFixture, withBuiltPage } from './browser/builtPage';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));
const CHAT_LIMIT = 1;
const LIST_LIMIT = 0.5;
/**
 * Exact counts of rows drawn. The keys also shape `PageResult` and drive the printing loop, so a
 * new case needs its number here and in the page's result.
 */
const EXPECTED = { newMessage: 1, countdownTick: 0, unchangedChat: 0, unchangedList: 0, unreadChange: 1 } as const;

type PageResult = Record<keyof typeof EXPECTED | 'chatMs' | 'decrypt500Ms' | 'listMs' | 'decrypt200Ms', number> & { error?: string };

export async function benchChatScreens(): Promise<void> {
  const fixture = screenFixture(here('chatPage'));
  await withBuiltPage(fixture, async (page, url) => {
    let line = '';
    // Attached before the navigation so that no output is missed. Lines that don't start with a
    // brace are ignored, and of several that do the last one counts.
    page.on('console', (message) => {
      if (message.text().startsWith('{')) line = message.text();
    });
    await page.goto(url);
    // The page has to carry the title "running" from the start, or the wait ends before a result
    // exists. A page still running after five minutes makes this throw.
    await page.waitForFunction(() => document.title !== 'running', undefined, { timeout: 5 * 60_000, polling: 500 });
    const r = JSON.parse(line) as PageResult;
    // Checked before the ratios, since a failed page sends only `error` and none of the figures.
    if (r.error) throw new Error(r.error);
    const chatRatio = r.chatMs / r.decrypt500Ms;
    const listRatio = r.listMs / r.decrypt200Ms;
    console.log('\n== conversation screens in Chromium (fixture props, medians) ==');
    console.log(`  first draw of 500 messages   ${r.chatMs.toFixed(1)} ms = ${chatRatio.toFixed(2)}× decrypting 500 (${r.decrypt500Ms.toFixed(1)} ms; limit ${CHAT_LIMIT}×) ${chatRatio <= CHAT_LIMIT ? 'ok' : 'OVER'}`);
    console.log(`  first draw of 200 chat rows  ${r.listMs.toFixed(1)} ms = ${listRatio.toFixed(2)}× decrypting 200 (${r.decrypt200Ms.toFixed(1)} ms; limit ${LIST_LIMIT}×) ${listRatio <= LIST_LIMIT ? 'ok' : 'OVER'}`);
    // Counts must match exactly, as drawing too few rows is as wrong as too many. The verdicts are
    // only printed: neither OVER nor WRONG stops the benchmark.
    for (const [name, expected] of Object.entries(EXPECTED) as [keyof typeof EXPECTED, number][]) {
      console.log(`  rows drawn, ${name.padEnd(14)} ${r[name]} (expected ${expected}) ${r[name] === expected ? 'ok' : 'WRONG'}`);
    }
  });
}
