/**
 * The app root in the system Chromium against a relay it starts, each as a ratio to a floor taken
 * in the same round of the same run: a lock code submitted until the main screen is drawn, to one
 * lock-code hash in the same page; a navigation until the lock screen shows, to a navigation until
 * boot's own secure-store reads are done in a page that does nothing else (no page can show
 * anything sooner after a navigation than that), with the moment the screen takes input beside
 * it; and the sizes of the start-up chunk, the shell it loads and the app-root chunk, the first
 * two without the crypto core.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { launchChromium } from '../e2e/chromium';
import { createUpToWords, finishWords, LOCK_FIELD_READY, lockScreenReady, mainOrimId, onboardFull, typeLockCode } from '../e2e/appSteps';
import { skipAttributionWhenShown } from '../e2e/settingsSteps';
import { startRelay } from '../server/test/relayProcess';
import { RATCHET_PROTOCOL_LATEST } from '@/crypto/constants';
import { BOOT_READS_DONE_MARK, ROOT_REQUESTED_MARK } from '@/app/shell/timingMarks';

const ROOT = resolve(import.meta.dirname, '..');
const WEB_DIR = join(ROOT, 'dist', 'web');
const RUNS = 15;
const CODE = '482916';
const UNLOCK_LIMIT = 1.3;
const LOCK_SCREEN_LIMIT = 2;

const LOCK_FIELD = '[aria-label="Password"]';

type PageWatch = { __when(selector: string): Promise<number>; __markAt(name: string): Promise<number> };

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

type Chunk = { name: string; bytes: number; hasCryptoCore: boolean };

function chunkSizes(): { startup: Chunk; shell: Chunk; appRoot: Chunk } {
  const html = readFileSync(join(WEB_DIR, 'index.html'), 'utf8');
  const entry = /src="\/assets\/([^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error('The start-up chunk is not named in index.html.');
  const assets = readdirSync(join(WEB_DIR, 'assets'));
  const named = (prefix: string): string => {
    const found = assets.find((name) => name.startsWith(prefix) && name.endsWith('.js'));
    if (!found) throw new Error(`The build has no ${prefix.slice(0, -1)} chunk.`);
    return found;
  };
  const chunk = (name: string): Chunk => ({
    name,
    bytes: statSync(join(WEB_DIR, 'assets', name)).size,
    // The ratchet's protocol tag is one of the crypto core's constants: its presence means the core came along.
    hasCryptoCore: readFileSync(join(WEB_DIR, 'assets', name), 'utf8').includes(RATCHET_PROTOCOL_LATEST),
  });
  return { startup: chunk(entry), shell: chunk(named('startShell-')), appRoot: chunk(named('appRoot-')) };
}

export async function benchAppRoot(): Promise<void> {
  await build({ configFile: join(ROOT, 'web', 'vite.config.ts'), logLevel: 'warn' });
  const relay = await startRelay(['--web-dir', WEB_DIR]);
  const browser = await launchChromium();
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await skipAttributionWhenShown(page);
    await page.goto(relay.url);
    await createUpToWords(page);
    await finishWords(page);
    await onboardFull(page, { password: CODE, decoy: null, duress: null });
    await mainOrimId(page);
    // The next start shows the one-time attribution sheet over the main screen. A person answers
    // it once, so it is skipped here, not drawn in every timed unlock: the handler skips it before
    // the first action it covers.
    await page.goto(relay.url);
    await lockScreenReady(page);
    await typeLockCode(page, CODE);
    await page.waitForFunction(() => document.querySelector('[role="dialog"]') !== null);
    await page.getByRole('tab', { name: 'Chat' }).click();
    await page.waitForFunction(() => document.querySelector('[role="dialog"]') === null);

    // Each selector's first appearance and each mark, in the page's own clock, as promises: the
    // runs wait on these rather than on locators, whose script would run on the page's main thread
    // during the start-up being timed.
    await page.addInitScript((watched: string[]) => {
      const seen: Record<string, number> = {};
      const waiting: Record<string, ((at: number) => void)[]> = {};
      const w = window as unknown as PageWatch;
      w.__when = (selector) => (selector in seen ? Promise.resolve(seen[selector]!) : new Promise((resolve) => (waiting[selector] ??= []).push(resolve)));
      w.__markAt = (name) =>
        new Promise((resolve) => {
          new PerformanceObserver((list, observer) => {
            const entry = list.getEntriesByName(name)[0];
            if (!entry) return;
            observer.disconnect();
            resolve(entry.startTime);
          }).observe({ type: 'mark', buffered: true });
        });
      new MutationObserver(() => {
        for (const selector of watched) {
          if (selector in seen || !document.querySelector(selector)) continue;
          seen[selector] = performance.now();
          for (const resolve of waiting[selector] ?? []) resolve(seen[selector]!);
        }
      }).observe(document, { childList: true, subtree: true, attributeFilter: ['readonly'] });
    }, [LOCK_FIELD, LOCK_FIELD_READY, '[role="tablist"]']);
    const when = (selector: string) => page.evaluate((s) => (window as unknown as PageWatch).__when(s), selector);

    const toLock: number[] = [];
    const toInput: number[] = [];
    const toRootAsked: number[] = [];
    const unlock: number[] = [];
    const hash: number[] = [];
    const toReads: number[] = [];
    // Each round takes its floors beside what it times, so the machine running faster or slower
    // from one round to the next moves both alike; a ratio is the median of the rounds' ratios.
    for (let i = 0; i < RUNS; i++) {
      // Each timed navigation starts from a blank page, here and for the floor, so neither pays for
      // tearing down the page before it.
      await page.goto('about:blank');
      await page.goto(relay.url, { waitUntil: 'commit' });
      toLock.push(await when(LOCK_FIELD));
      // The shell's early lock screen takes no input; the root's own one, which replaces it, does.
      toInput.push(await when(LOCK_FIELD_READY));
      toRootAsked.push(await page.evaluate((mark) => performance.getEntriesByName(mark, 'mark')[0]?.startTime ?? NaN, ROOT_REQUESTED_MARK));
      hash.push(
        await page.evaluate(async (code) => {
          const begin = performance.now();
          const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, ['deriveBits']);
          await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(16), iterations: 210_000 }, key, 256);
          return performance.now() - begin;
        }, CODE),
      );
      await page.getByLabel('Password', { exact: true }).fill(CODE);
      const drawn = when('[role="tablist"]');
      const submittedAt = await page.evaluate(() => {
        const unlockButton = Array.from(document.querySelectorAll('[role="button"]')).find((el) => el.textContent?.trim() === 'Unlock') as HTMLElement | undefined;
        if (!unlockButton) throw new Error('No Unlock button.');
        const at = performance.now();
        unlockButton.click();
        return at;
      });
      // The main screen is drawn once its tab bar is; the Nerith ID sits on a tab of its own.
      unlock.push((await drawn) - submittedAt);

      await page.goto('about:blank');
      await page.goto(new URL('reads.html', relay.url).href, { waitUntil: 'commit' });
      toReads.push(await page.evaluate((mark) => (window as unknown as PageWatch).__markAt(mark), BOOT_READS_DONE_MARK));
    }
    await page.goto(new URL('e2e.html', relay.url).href);
    await page.waitForFunction(() => document.title === 'ready');
    const reads: number[] = [];
    for (let i = 0; i < RUNS; i++) reads.push(await page.evaluate(() => (window as unknown as { nerithChecks: { bootReads(): Promise<number> } }).nerithChecks.bootReads()));

    const chunks = chunkSizes();
    const ratioOf = (timed: number[], floor: number[]): number => median(timed.map((value, i) => value / floor[i]!));
    const unlockRatio = ratioOf(unlock, hash);
    const lockRatio = ratioOf(toLock, toReads);
    console.log(`app root in Chromium, median of ${RUNS} rounds, each against the floor taken in the same round:`);
    console.log(`  code submitted → main drawn   ${median(unlock).toFixed(0)} ms = ${unlockRatio.toFixed(2)}× one lock-code hash in the same page (${median(hash).toFixed(0)} ms; limit ${UNLOCK_LIMIT}×) ${unlockRatio <= UNLOCK_LIMIT ? 'ok' : 'OVER'}`);
    console.log(`  navigation → lock screen      ${median(toLock).toFixed(0)} ms = ${lockRatio.toFixed(2)}× navigation → boot's secure-store reads done in a page of their own (${median(toReads).toFixed(0)} ms; limit ${LOCK_SCREEN_LIMIT}×) ${lockRatio <= LOCK_SCREEN_LIMIT ? 'ok' : 'OVER'}`);
    console.log(`    it takes input at ${median(toInput).toFixed(0)} ms; the app root is asked for at ${median(toRootAsked).toFixed(0)} ms; the reads alone in a page already open take ${median(reads).toFixed(1)} ms`);
    const core = (chunk: Chunk): string => `crypto core ${chunk.hasCryptoCore ? 'INCLUDED' : 'absent'}`;
    console.log(`  start-up chunk ${chunks.startup.name}  ${(chunks.startup.bytes / 1024).toFixed(1)} KiB, ${core(chunks.startup)}; the shell it loads, ${chunks.shell.name}  ${(chunks.shell.bytes / 1024).toFixed(1)} KiB, ${core(chunks.shell)}`);
    console.log(`  app-root chunk ${chunks.appRoot.name}  ${(chunks.appRoot.bytes / 1024).toFixed(1)} KiB`);
  } finally {
    await browser.close();
    await relay.stop();
    relay.cleanup();
  }
}
