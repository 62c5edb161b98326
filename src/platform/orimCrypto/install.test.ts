/*
 * Checks that one install call reaches two separate users of the module: the storage layer, which
 * loads it for chip calls, and the core's password KDF. The fake's call counter tells which path a
 * derivation took, since the native and fallback results are meant to be identical bytes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fromHex, toHex } from '@/crypto';
import { pbkdf2Sha256Bytes } from '@/crypto/passwordKdf';
import { loadOrimCrypto, secureEnclaveAvailable } from '@/core/storage';
import { createFakeOrimCrypto } from './fake';
import { installOrimCrypto } from './install';
import { webPbkdf2Sha256 } from './pbkdf2';

const SALT = fromHex('0102030405060708090a0b0c0d0e0f10');

// The installed module outlives a single test, so each one ends by removing it.
afterEach(() => installOrimCrypto(null));

describe('installOrimCrypto', () => {
  it('hands the module to the storage layer and to the password KDF of the core', async () => {
    const fake = await createFakeOrimCrypto();
    installOrimCrypto(fake);
    expect(loadOrimCrypto()).toBe(fake);
    expect(secureEnclaveAvailable()).toBe(true);
    const bytes = await pbkdf2Sha256Bytes('pass', SALT, 100_000, 32);
    // Equal output alone would not prove the route; the count shows the derivation went through
    // the installed module.
    expect(fake.calls.pbkdf2).toBe(1);
    expect(toHex(bytes)).toBe(await webPbkdf2Sha256('pass', toHex(SALT), 100_000, 32));
  });

  it('leaves every user on its fallback when removed', async () => {
    const fake = await createFakeOrimCrypto();
    installOrimCrypto(fake);
    const native = await pbkdf2Sha256Bytes('pass', SALT, 100_000, 32);
    installOrimCrypto(null);
    expect(loadOrimCrypto()).toBeNull();
    expect(secureEnclaveAvailable()).toBe(false);
    expect(await pbkdf2Sha256Bytes('pass', SALT, 100_000, 32)).toEqual(native);
    // Still 1 after two derivations: the second, made after removal, gave the same bytes without
    // touching the fake.
    expect(fake.calls.pbkdf2).toBe(1);
  });

  it('gives the core no KDF for a module without pbkdf2Sha256, but keeps the chip calls', async () => {
    // The rest object is a copy without the KDF. Its functions refer to the original fake rather
    // than to this, so the chip calls keep working on the copy.
    const { pbkdf2Sha256: _omit, ...chipOnly } = await createFakeOrimCrypto();
    installOrimCrypto(chipOnly);
    expect(secureEnclaveAvailable()).toBe(true);
    expect((await pbkdf2Sha256Bytes('pass', SALT, 100_000, 32)).length).toBe(32);
  });
});
