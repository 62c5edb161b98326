/*
 * Loads a page that plays both ends of a call by itself, then checks the record it returns. The
 * whole call runs inside a single `evaluate`, so nothing is asserted until it has ended, and the
 * result has to survive being passed out of the page.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { NerithCallChecks } from '../web/src/callsPage';
import { CALL_FLAGS, launchChromium, type Browser } from './chromium';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium(CALL_FLAGS);
  page = await browser.context.newPage();
  page.on('pageerror', (error) => console.error('[page]', error.message));
  await page.goto(new URL('calls.html', inject('webUrl')).href);
  await page.waitForFunction(() => document.title === 'ready');
});

afterAll(async () => {
  await browser?.close();
});

describe('calls on the browser platform in Chromium', () => {
  it('rings, connects and carries audio both ways with the page WebRTC, the tones and the vibrator, then hangs up', async () => {
    const result = await page.evaluate(() => (window as unknown as { nerithCallChecks: NerithCallChecks }).nerithCallChecks.callInPage());
    // The full sequence is compared, from no call back to no call, so a skipped, repeated or
    // reordered phase fails.
    expect(result.phases).toEqual([null, 'ringing', 'connecting', 'active', 'ended', null]);
    // No relay in the page, so no TURN: direct candidates only.
    expect(result.configs).toEqual(['all', 'all']);
    // Pairs such as this one hold a value for each end of the call.
    expect(result.packetsRose).toEqual([true, true]);
    expect(result.muted).toEqual([false, true]);
    expect(result.ended).toEqual(['hangup', 'hangup']);
    expect(result.closed).toEqual(['closed', 'closed']);
    expect(result.tonesPlayed).toBeGreaterThanOrEqual(2);
    expect(result.tonesFailed).toBe(0);
  });
});
