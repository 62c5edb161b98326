/*
 * Runs checks of the browser-backed platform code inside one Chromium page and compares their
 * answers in the test process. The page puts the checks on its window, so each test calls one
 * through evaluate and matches the object that comes back. The tests share the page opened in
 * beforeAll.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { NerithChecks } from '../web/src/e2ePage';
import { OUTSIDE_APP_FILES } from '@/platform/files/types';
import { launchChromium, type Browser } from './chromium';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.context.newPage();
  await page.goto(new URL('e2e.html', inject('webUrl')).href);
  // The title, not the load event, is the signal that the tests may start calling nerithChecks.
  await page.waitForFunction(() => document.title === 'ready');
});

afterAll(async () => {
  await browser?.close();
});

describe('the cache directory in Chromium', () => {
  it('keeps files on the origin-private file system and refuses a path outside it', async () => {
    const result = await page.evaluate(() => (window as unknown as { nerithChecks: NerithChecks }).nerithChecks.opfsRoundTrip());
    expect(result).toEqual({ read: [1, 2, 3, 4, 5], range: [2, 3], listed: ['orim-av-check.bin'], afterRemove: [], outside: OUTSIDE_APP_FILES });
  });
});

describe('biometrics in Chromium', () => {
  it('answers "not available" without a platform authenticator, and lets the gated keychain read go ahead', async () => {
    const result = await page.evaluate(() => (window as unknown as { nerithChecks: NerithChecks }).nerithChecks.biometricsWithout());
    expect(result).toEqual({ hardware: false, answer: 'not_available', gatedReadAllowed: true });
  });
});
