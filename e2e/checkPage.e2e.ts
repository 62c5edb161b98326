import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { webPbkdf2Sha256 } from '@/platform/orimCrypto/pbkdf2';
import type { NerithChecks } from '../web/src/e2ePage';
import { launchChromium, type Browser } from './chromium';

let browser: Browser;
let page: Page;

type Check = keyof NerithChecks;
async function run<K extends Check>(name: K, ...args: Parameters<NerithChecks[K]>): Promise<Awaited<ReturnType<NerithChecks[K]>>> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { nerithChecks: Record<string, (...x: unknown[]) => Promise<unknown>> }).nerithChecks[n]!(...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<NerithChecks[K]>>>;
}

async function openCheckPage(): Promise<void> {
  await page.goto(new URL('e2e.html', inject('webUrl')).href);
  await page.waitForFunction(() => document.title === 'ready');
}

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.context.newPage();
  page.on('pageerror', (error) => console.error('[page]', error.message));
  await openCheckPage();
});

afterAll(async () => {
  await browser?.close();
});

describe('secure store in Chromium', () => {
  const SECRET = 'a value only the app may read';

  it('keeps a value sealed in IndexedDB across a reload', async () => {
    expect(await run('write', 'orim_e2e_value', SECRET)).toBe(true);
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    expect(await run('read', 'orim_e2e_value')).toBe(SECRET);
    expect(await run('keys', 'orim_')).toEqual(['orim_e2e_value']);
    expect(await run('rawEntry', 'orim_e2e_value', SECRET)).toEqual({
      sealedBytes: SECRET.length + 16,
      ivBytes: 12,
      accessible: 'whenUnlockedThisDeviceOnly',
      holdsPlaintext: false,
      keyIsCryptoKey: true,
      keyExtractable: false,
      keyAlgorithm: 'AES-GCM',
    });
  });

  it('seals the identity with the chip key in hardware mode and reads it back after a reload', async () => {
    const record = JSON.stringify({ orimId: 'e2eOrimId', ikSeedB64: 'AAAA' });
    expect(await run('sealIdentity', record)).toBe('sealed');
    await openCheckPage();
    expect(await run('readIdentity')).toBe(record);
  });

  it('reads a tampered entry as missing, except where that would weaken protection', async () => {
    await run('write', 'orim_e2e_tampered', 'x');
    await run('write', 'orim_app_lock', '{}');
    await run('tamper', 'orim_e2e_tampered');
    await run('tamper', 'orim_app_lock');
    await openCheckPage();
    expect(await run('readOutcome', 'orim_e2e_tampered')).toEqual({ value: null });
    expect(await run('readOutcome', 'orim_app_lock')).toEqual({
      error: "Keychain get('orim_app_lock') failed — original: Could not decrypt data with alias sealing-key",
    });
  });

  it('wipes every key under a prefix, and the wipe holds after a reload', async () => {
    await run('write', 'orim_e2e_second', 'x');
    await run('write', 'keep_e2e', 'y');
    expect(await run('wipe', 'orim_')).toEqual({ survivors: 0, left: ['keep_e2e'] });
    await openCheckPage();
    expect(await run('read', 'orim_e2e_value')).toBeNull();
    expect(await run('read', 'keep_e2e')).toBe('y');
  });
});

describe('plain store in Chromium', () => {
  it('keeps the launch sentinel across a reload', async () => {
    await run('plainWrite', 'orim_e2e_sentinel', '1');
    await openCheckPage();
    expect(await run('plainRead', 'orim_e2e_sentinel')).toBe('1');
  });
});

describe('app lock in Chromium', () => {
  it('hashes a code alike by WebCrypto and by the sliced path, equal to Node', async () => {
    const salt = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
    const hashes = await run('lockHash', '482916', salt);
    const expected = await webPbkdf2Sha256('482916', salt, 210000, 32);
    expect(hashes).toEqual({ webCrypto: expected, sliced: expected });
  });

  it('tells the real, decoy and duress codes apart', async () => {
    expect(await run('appLock')).toEqual([null, 'decoy', 'duress', 'real']);
  });
});

describe('crypto core in Chromium', () => {
  it('completes a two-party handshake and carries messages both ways', async () => {
    const result = await run('handshake');
    expect(result.codesMatch).toBe(true);
    expect(result.received).toEqual(['hello from the initiator', 'hello back', 'and once more', 'ü 🔒 done']);
    expect(result.provider).toBeTruthy();
  });
});
