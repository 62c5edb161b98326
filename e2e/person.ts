/**
 * One person in a journey: their own Chromium with a fresh profile, one page on the app, the page's
 * console lines and uncaught errors, and screenshots saved for a look afterwards.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, type Browser } from './chromium';
import type { LockCodes } from './appSteps';
import { setUpPerson } from './contactSteps';
import { skipAttributionWhenShown } from './settingsSteps';

export const SHOTS_DIR = resolve(import.meta.dirname, '..', 'test-results', 'screens');

export type Person = {
  browser: Browser;
  page: Page;
  /** Every console line of the page so far, as "type: text". */
  console: string[];
  pageErrors: string[];
  /** `tall` draws the page on a window tall enough for its scrolled content. */
  snap(name: string, options?: { tall?: boolean }): Promise<string>;
  close(): Promise<void>;
};

/** `answerAttribution` leaves the attribution sheet to the journey; otherwise it is skipped whenever it shows. */
export async function openPerson(
  name: string,
  options: { beforeGoto?: (page: Page) => Promise<void>; url?: string; flags?: readonly string[]; answerAttribution?: boolean } = {},
): Promise<Person> {
  const browser = await launchChromium(options.flags);
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.setViewportSize({ width: 412, height: 860 });
  const lines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  if (!options.answerAttribution) await skipAttributionWhenShown(page);
  if (options.beforeGoto) await options.beforeGoto(page);
  if (options.url) await page.goto(options.url);
  mkdirSync(SHOTS_DIR, { recursive: true });
  return {
    browser,
    page,
    console: lines,
    pageErrors,
    async snap(shot: string, snapOptions = {}) {
      const path = join(SHOTS_DIR, `${name}-${shot}.png`);
      const size = page.viewportSize();
      if (snapOptions.tall && size) await page.setViewportSize({ width: size.width, height: 2000 });
      await page.screenshot({ path, fullPage: true });
      if (snapOptions.tall && size) await page.setViewportSize(size);
      return path;
    },
    close: () => browser.close(),
  };
}

/** The phone and desktop sizes every changed screen is looked at in. */
export const LOOK_SIZES = Object.freeze([
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]);

/** One screenshot per look size, named `<shot>-<width>`; the page is left at the phone size. */
export async function snapBothSizes(person: Person, shot: string): Promise<void> {
  for (const size of LOOK_SIZES) {
    await person.page.setViewportSize(size);
    await person.snap(`${shot}-${size.width}`);
  }
  await person.page.setViewportSize(LOOK_SIZES[0]!);
}

/** A new person with an identity of their own, onboarded in full with `codes`, on the main screen. */
export async function openNewcomer(name: string, url: string, codes: LockCodes): Promise<Person> {
  const person = await openPerson(name, { url });
  await setUpPerson(person, codes);
  return person;
}
