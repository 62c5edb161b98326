/*
 * Drives a check page in Chromium from Node and compares what the browser's stores, app lock and
 * cryptography report with expected values. Calls go through `run`, which invokes a named function
 * on `window.nerithChecks` and brings its result back. One browser and one page serve the whole
 * run, so stored entries carry over from test to test and the order of the store tests matters.
 * Reloading the page or opening it again drops everything held in memory, which shows that a value
 * really came from storage. Reference results come from Node's own computation, from Wycheproof
 * vectors and from hand-built curve points.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ed25519 } from '@noble/curves/ed25519.js';
import { toHex } from '@/crypto';
import { INVALID_X25519_SECRET } from '@/crypto/messages';
import { webPbkdf2Sha256 } from '@/platform/orimCrypto/pbkdf2';
import { loadWycheproof } from '../test/support/wycheproof';
import type { NerithChecks } from '../web/src/e2ePage';
import { launchChromium, type Browser } from './chromium';

let browser: Browser;
let page: Page;

type Check = keyof NerithChecks;
/**
 * The page function is looked up by name inside the browser, so the name and arguments are passed
 * as serialised data. The types tie each name to its own parameters and result.
 */
async function run<K extends Check>(name: K, ...args: Parameters<NerithChecks[K]>): Promise<Awaited<ReturnType<NerithChecks[K]>>> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { nerithChecks: Record<string, (...x: unknown[]) => Promise<unknown>> }).nerithChecks[n]!(...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<NerithChecks[K]>>>;
}

/**
 * Navigates afresh and waits for the "ready" title; calling `run` earlier could find no
 * `nerithChecks` on the window.
 */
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
    // Expects exactly one key under the prefix, so this has to run before the tests that write
    // further `orim_` entries.
    expect(await run('keys', 'orim_')).toEqual(['orim_e2e_value']);
    // AES-GCM adds a 16-byte tag to the text. The secret is 29 ASCII characters, hence 29 bytes,
    // so 45 sealed bytes are expected.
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
    // An ordinary damaged entry reads as absent, but a damaged `orim_app_lock` has to raise an
    // error: read as absent, it would look as if no lock had been set.
    expect(await run('readOutcome', 'orim_e2e_tampered')).toEqual({ value: null });
    expect(await run('readOutcome', 'orim_app_lock')).toEqual({
      error: "Keychain get('orim_app_lock') failed — original: Could not decrypt data with alias sealing-key",
    });
  });

  it('wipes every key under a prefix, and the wipe holds after a reload', async () => {
    // Together with entries left by earlier tests this gives the wipe several keys to remove,
    // while `keep_e2e` lies outside the prefix and has to survive.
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
    // Node derives 32 bytes over 210000 rounds from the same code and salt. Both browser paths
    // must match it, or a code set through one path would not open through the other.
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

describe('curve verdicts of the browser path', () => {
  const ED = loadWycheproof<{ msg: string; sig: string }, { publicKey: { pk: string } }>('ed25519_test.json');
  const XDH = loadWycheproof<{ public: string; private: string; shared: string }>('x25519_test.json');
  // Every point of small order as a public key, with R the neutral point and S zero: a signature
  // that holds for any message under such a key, which the strict rules refuse.
  const order8 = ed25519.Point.fromHex('26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05');
  // Builds 64 bytes of hex: a 1 followed by 31 zero bytes is the little-endian encoding of y = 1,
  // and 32 zero bytes follow for S.
  const forged = `01${'00'.repeat(31)}${'00'.repeat(32)}`;
  // Multiples 0 to 7 of a point of order 8 give all eight points of that subgroup.
  // `multiplyUnsafe` is used because it accepts the factor 0, which `multiply` rejects.
  const smallOrder = Array.from({ length: 8 }, (_, i) => ({ pk: toHex(order8.multiplyUnsafe(BigInt(i)).toBytes()), msg: '010203', sig: forged }));
  // These encode y = 1 and y = -1 with the sign bit set. Both points have x = 0, which has no
  // negative form, so the encodings are not canonical.
  const nonCanonical = [`01${'00'.repeat(30)}80`, `ec${'ff'.repeat(31)}`].map((pk) => ({ pk, msg: '010203', sig: forged }));

  it('gives every Wycheproof and small-order case the strict verdict, and refuses the all-zero secrets', async () => {
    const signatures = [...ED.map((c) => ({ pk: c.group.publicKey.pk, msg: c.msg, sig: c.sig })), ...smallOrder, ...nonCanonical];
    // Must list its groups in the same order as `signatures`, because verdicts are matched by
    // index. A Wycheproof case marked anything other than "valid" is expected to be refused.
    const want = [...ED.map((c) => c.result === 'valid'), ...smallOrder.map(() => false), ...nonCanonical.map(() => false)];
    const agreements = XDH.map((c) => ({ priv: c.private, pub: c.public }));
    const result = await run('curveVerdicts', signatures, agreements);
    // Checked first because the verdicts below are meant for the WebCrypto path; another provider
    // would make them say nothing about it.
    expect(result.provider).toBe('webcrypto');
    // Collects the mismatches instead of stopping at the first, so a failure names each key and
    // the first 16 hex digits of its signature. A missing verdict counts as wrong too.
    const wrongVerdicts = signatures.filter((_, i) => result.verdicts[i] !== want[i]).map((c) => `${c.pk} ${c.sig.slice(0, 16)}`);
    expect(wrongVerdicts).toEqual([]);
    // A shared secret made up only of zeros must come back as the `INVALID_X25519_SECRET` marker;
    // any other must equal the vector's value exactly.
    const wrongSecrets = XDH.filter((c, i) => result.secrets[i] !== (/^0+$/.test(c.shared) ? INVALID_X25519_SECRET : c.shared)).map((c) => c.tcId);
    expect(wrongSecrets).toEqual([]);
  });
});
