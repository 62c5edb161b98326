/*
 * Checks the two password derivations: the byte-level PBKDF2 with its choice between native and
 * in-process work, and the AES-GCM box keyed from a passphrase. Native modules are stubs installed
 * through setNativeKdfLoader, and log lines are captured to show which path ran, since both paths
 * must return the same bytes. The loader and the "already reported" flag are module state, so they
 * are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../log';
import { fromHex, toB64, toHex } from './encoding';
import {
  deriveVaultKey,
  pbkdf2Sha256Bytes,
  resetNativeKdfReport,
  setNativeKdfLoader,
  vaultDecrypt,
  vaultEncrypt,
} from './passwordKdf';
import { cryptoProvider } from './provider';

const SALT = fromHex('73616c7473616c74');
/**
 * Shared by all tests through the capture sink; it must be emptied between them or the line counts
 * would add up.
 */
const lines: string[] = [];
const capture: LogSink = { warn: (...p) => lines.push(p.join(' ')), info: (...p) => lines.push(p.join(' ')) };

// Without this a stub loader would leak into the next test, and a report already made would
// suppress the single log line that the in-process test counts.
afterEach(() => {
  setNativeKdfLoader(null);
  resetNativeKdfReport();
  lines.length = 0;
});

describe('pbkdf2Sha256Bytes bounds', () => {
  // 600000.5 and 32.5 lie inside their ranges, so only the whole-number check refuses them. The
  // other rows are one step outside a bound.
  const REFUSED: [string, number, number | undefined][] = [
    ['99999 iterations', 99999, 32],
    ['1000001 iterations', 1000001, 32],
    ['a fractional count', 600000.5, 32],
    ['length 15', 100000, 15],
    ['length 65', 100000, 65],
    ['a fractional length', 100000, 32.5],
  ];
  it.each(REFUSED)('refuses %s', async (_name, iterations, length) => {
    await expect(pbkdf2Sha256Bytes('pw', SALT, iterations, length)).rejects.toThrow('Unsupported key-derivation setting.');
  });

  it('accepts both bounds and defaults to 32 bytes', async () => {
    // The stub answers at once with the requested number of zero bytes in hex, so the upper bound
    // is tested without running a million iterations.
    setNativeKdfLoader(() => ({ pbkdf2Sha256: async (_p, _s, _i, length) => '00'.repeat(length) }));
    expect(await pbkdf2Sha256Bytes('pw', SALT, 100000, 16)).toHaveLength(16);
    expect(await pbkdf2Sha256Bytes('pw', SALT, 1000000, 64)).toHaveLength(64);
    expect(await pbkdf2Sha256Bytes('pw', SALT, 100000)).toHaveLength(32);
  });
});

describe('pbkdf2Sha256Bytes paths', () => {
  it('computes in-process without the native module, logging the reason once', async () => {
    // The sink is global to the log module; the previous one is kept here and put back in the
    // finally block even when an assertion fails.
    const previous = setLogSink(capture);
    try {
      const first = await pbkdf2Sha256Bytes('password', SALT, 100000, 32);
      await pbkdf2Sha256Bytes('password', SALT, 100000, 32);
      const kdfLines = lines.filter((l) => l.startsWith('[orim-kdf]'));
      // Two derivations ran, but findNative reports the missing module only the first time.
      expect(kdfLines).toHaveLength(1);
      expect(kdfLines[0]).toContain('no native module loader');
      const platform = await (await cryptoProvider()).pbkdf2('SHA-256', new TextEncoder().encode('password'), SALT, 100000, 32);
      expect(toHex(first)).toBe(toHex(platform));
    } finally {
      setLogSink(previous);
    }
  });

  it('uses the native answer, and falls back on a failing or unreadable one', async () => {
    const previous = setLogSink(capture);
    try {
      // No loader is set yet, so this value comes from the in-process path and serves as the
      // reference for every case below.
      const expected = toHex(await pbkdf2Sha256Bytes('pw', SALT, 100000, 32));
      const calls: unknown[][] = [];
      setNativeKdfLoader(() => ({
        pbkdf2Sha256: async (...args) => {
          calls.push(args);
          // Upper-case hex must be readable too. If it were not, the fallback would still return
          // the right bytes, so the NATIVE log line below is what proves this answer was used.
          return expected.toUpperCase();
        },
      }));
      expect(toHex(await pbkdf2Sha256Bytes('pw', SALT, 100000, 32))).toBe(expected);
      expect(calls).toEqual([['pw', toHex(SALT), 100000, 32]]);
      expect(lines.some((l) => l.includes('pbkdf2 done NATIVE in'))).toBe(true);
      // A rejected call, text that is not hex, and one byte where 32 were asked for: each lands in
      // the catch around the native call and the key is derived in-process instead.
      for (const answer of [Promise.reject(new Error('boom')), Promise.resolve('zz'), Promise.resolve('00')]) {
        setNativeKdfLoader(() => ({ pbkdf2Sha256: () => answer }));
        expect(toHex(await pbkdf2Sha256Bytes('pw', SALT, 100000, 32))).toBe(expected);
      }
      // Here the loader itself throws, which findNative catches, so no native call is attempted at
      // all.
      setNativeKdfLoader(() => {
        throw new Error('no bridge');
      });
      expect(toHex(await pbkdf2Sha256Bytes('pw', SALT, 100000, 32))).toBe(expected);
    } finally {
      setLogSink(previous);
    }
  });
});

describe('passphrase box', () => {
  const salt = toB64(new Uint8Array(16).fill(1));
  const iv = new Uint8Array(12).fill(2);

  it('refuses iteration counts out of range', async () => {
    for (const n of [99999, 1000001, 600000.5]) {
      await expect(deriveVaultKey('pw', salt, n)).rejects.toThrow("This file's key settings are out of the supported range, so it was not opened.");
    }
  });

  it('opens with the right key only, and not after any changed byte', async () => {
    // Both keys share one salt and iteration count, so only the passphrase separates them.
    const key = await deriveVaultKey('correct horse', salt, 100000);
    const other = await deriveVaultKey('wrong horse', salt, 100000);
    const plain = new TextEncoder().encode('secret note');
    const sealed = await vaultEncrypt(key, iv, plain);
    // AES-GCM appends a 16-byte tag to a ciphertext as long as the plaintext: 11 + 16 = 27 bytes.
    expect(sealed).toHaveLength(plain.length + 16);
    expect(new TextDecoder().decode(await vaultDecrypt(key, iv, sealed))).toBe('secret note');
    await expect(vaultDecrypt(other, iv, sealed)).rejects.toThrow();
    // The loop runs over ciphertext and tag alike. Each round flips one bit in a fresh copy, so
    // every failure comes from that single change.
    for (let i = 0; i < sealed.length; i++) {
      const changed = sealed.slice();
      changed[i]! ^= 0x80;
      await expect(vaultDecrypt(key, iv, changed)).rejects.toThrow();
    }
  });
});
