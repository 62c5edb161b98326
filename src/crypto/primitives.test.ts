/*
 * Pins the values and refusals the key exchange depends on: label strings, safety codes, HKDF and
 * chain steps, and the guards on X25519 and ML-KEM input. Derivations are compared with a
 * published vector or with the same HMAC computed separately, and key agreement is checked from
 * both sides. The guard tests feed missing, wrongly sized and undecodable keys and expect the
 * exact failure text, so changing a sentence in messages.ts breaks them.
 */
import { describe, expect, it } from 'vitest';
import * as C from './constants';
import { fromB64, fromHex, toB64, toHex, utf8 } from './encoding';
import { sessionFingerprint, transcriptFingerprint } from './fingerprint';
import { advanceChain, dh, hkdf, hmacSha256, ikPubToX25519, pqStepPair, requirePqCt, requirePqPub, x25519Pair } from './primitives';

describe('labels', () => {
  // Typing the names as keys of the constants module makes a renamed label a compile error. The
  // lengths catch an accidental edit, which matters because a changed label gives different
  // derived values.
  const LENGTHS: [keyof typeof C, number][] = [
    ['HKDF_INFO_IDENTITY_ED25519', 21],
    ['ROOT_KEY_INFO', 19],
    ['RK0_SALT_PREFIX', 17],
    ['RK0_INFO', 3],
    ['PP_SALT_PREFIX', 12],
    ['PP_INFO', 2],
    ['FINGERPRINT_LABEL', 11],
    ['PQ_PREKEY_SIG_LABEL', 20],
    ['RATCHET_SIG_INFO', 20],
    ['BIND_SIG_LABEL', 24],
    ['CONTACT_WRITE_INFO', 22],
  ];
  it.each(LENGTHS)('%s is printable ASCII of %i characters', (name, length) => {
    const value = C[name] as string;
    expect(value).toHaveLength(length);
    // The range starts at 0x21, so a space is refused along with control and non-ASCII characters.
    expect(value).toMatch(/^[\x21-\x7e]+$/);
  });
  it('are all different', () => {
    // A label shared by two purposes would shrink the set below the size of the list.
    expect(new Set(LENGTHS.map(([name]) => C[name])).size).toBe(LENGTHS.length);
  });
});

describe('safety codes', () => {
  it('are 16 groups of 4 upper-case hex digits', async () => {
    const code = await sessionFingerprint(utf8('x'));
    // 16 groups of 4 digits plus 15 hyphens: 64 + 15 = 79.
    expect(code).toHaveLength(79);
    expect(code).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4}){15}$/);
  });

  it('hash an empty transcript as four zero bytes', async () => {
    // Even an empty label with no parts gives four zero bytes to hash, not an empty input.
    expect(await transcriptFingerprint('', [])).toBe(await sessionFingerprint(new Uint8Array(4)));
  });

  it('length-prefix each part, so moving a byte between parts changes the code', async () => {
    // Both transcripts join to the same bytes, 'L' then 'abc'. Only the length before each part
    // keeps the codes apart.
    const a = await transcriptFingerprint('L', [utf8('ab'), utf8('c')]);
    const b = await transcriptFingerprint('L', [utf8('a'), utf8('bc')]);
    expect(a).not.toBe(b);
    // The empty part still contributes its length.
    expect(await transcriptFingerprint('L', [new Uint8Array(0)])).not.toBe(await transcriptFingerprint('L', []));
  });
});

describe('hkdf', () => {
  it('treats an empty salt as 32 zero bytes', async () => {
    const ikm = utf8('input key');
    // HMAC pads a short key with zeros to its block size, so both salts give the same key. Asking
    // for 42 bytes also forces a second 32-byte output block.
    expect(toHex(await hkdf(ikm, new Uint8Array(0), 'info', 42))).toBe(toHex(await hkdf(ikm, new Uint8Array(32), 'info', 42)));
  });

  it('matches RFC 5869 test case 3 (empty salt and info)', async () => {
    const okm = await hkdf(fromHex('0b'.repeat(22)), new Uint8Array(0), '', 42);
    expect(toHex(okm)).toBe('8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8');
  });
});

describe('advanceChain', () => {
  it('derives the message key with 0x01 and the chain key with 0x02 from the same input', async () => {
    const ck0 = new Uint8Array(32).fill(3);
    const step = await advanceChain(ck0);
    expect(toHex(step.mk)).toBe(toHex(await hmacSha256(ck0, Uint8Array.of(1))));
    expect(toHex(step.ck)).toBe(toHex(await hmacSha256(ck0, Uint8Array.of(2))));
    expect(toHex(step.mk)).not.toBe(toHex(step.ck));
    // The second step starts from the chain key of the first, not from its message key, which is
    // how the chain moves on.
    const next = await advanceChain(step.ck);
    expect(toHex(next.mk)).toBe(toHex(await hmacSha256(step.ck, Uint8Array.of(1))));
  });
});

describe('X25519 guards', () => {
  it('refuses a peer key that is not 32 bytes of Base64', async () => {
    const { priv } = await x25519Pair();
    // One byte short, one byte long, not Base64, empty, and a number. The cast gets the number
    // past the type checker to test the check made at run time.
    for (const bad of [toB64(new Uint8Array(31)), toB64(new Uint8Array(33)), 'not base64!', '', 42]) {
      await expect(dh(priv, bad as string)).rejects.toThrow('Malformed X25519 public key.');
    }
  });

  it('refuses low-order peer keys', async () => {
    const { priv } = await x25519Pair();
    // All of these are 32 bytes long and pass the size check. A low-order point yields an all-zero
    // X25519 secret whatever the private key is, so the refusal has to come from the result.
    const LOW_ORDER = [
      '0000000000000000000000000000000000000000000000000000000000000000',
      '0100000000000000000000000000000000000000000000000000000000000000',
      'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
      '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157',
      'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    ];
    for (const point of LOW_ORDER) {
      // The second argument to expect labels a failure with the point that caused it.
      await expect(dh(priv, toB64(fromHex(point))), point).rejects.toThrow('Invalid X25519 shared secret.');
    }
  });

  it('agrees between two sides', async () => {
    const a = await x25519Pair();
    const b = await x25519Pair();
    expect(toHex(await dh(a.priv, b.pub))).toBe(toHex(await dh(b.priv, a.pub)));
  });

  it('maps identity keys to Montgomery form and refuses malformed ones', async () => {
    // The Ed25519 base point maps to the X25519 base point u = 9.
    const base = toB64(fromHex('5866666666666666666666666666666666666666666666666666666666666666'));
    // X25519 coordinates are little-endian, so u = 9 is the byte 09 followed by 31 zeros.
    expect(toHex(fromB64(await ikPubToX25519(base)))).toBe('09' + '00'.repeat(31));
    // In turn: nothing, Base64 of only 3 bytes, one byte too many, and a character outside Base64.
    for (const bad of ['', 'AAAA', toB64(new Uint8Array(33)), '#']) {
      await expect(ikPubToX25519(bad)).rejects.toThrow('Malformed identity key.');
    }
  });
});

describe('ML-KEM guards', () => {
  // An ML-KEM-768 public key has 1184 bytes. The last case replaces two characters and keeps the
  // full 1580-character length, so a check on text length alone would let it through.
  const CASES: [string, unknown][] = [
    ['missing', undefined],
    ['empty', ''],
    ['one byte short', toB64(new Uint8Array(1183))],
    ['one byte long', toB64(new Uint8Array(1185))],
    ['not Base64', `${toB64(new Uint8Array(1184)).slice(0, -2)}!=`],
  ];
  it.each(CASES)('refuses a public key that is %s, naming the context', (_name, value) => {
    expect(() => requirePqPub(value, 'ratchet step')).toThrow(
      'Post-quantum key missing or malformed (ratchet step) — refusing a downgraded session.',
    );
  });
  it('refuses ciphertexts of the wrong size', () => {
    // Either side of the 1088 bytes a ciphertext has; size 0 encodes to the empty string and
    // covers a missing value.
    for (const size of [1087, 1089, 0]) {
      expect(() => requirePqCt(toB64(new Uint8Array(size)), 'invite join')).toThrow(
        'Post-quantum ciphertext missing or malformed (invite join) — refusing a downgraded session.',
      );
    }
  });
  it('passes well-formed values through', async () => {
    const pair = await pqStepPair();
    // The guard returns the Base64 text itself, not decoded bytes, so the caller can pass it
    // straight on.
    expect(requirePqPub(pair.pub, 'invite')).toBe(pair.pub);
    // Base64 turns each started group of 3 bytes into 4 characters: 1088 bytes make 363 groups,
    // 1452 characters. In the same way the 1184-byte public key gives 1580 and the 2400-byte
    // private key 3200.
    expect(requirePqCt(toB64(new Uint8Array(1088)), 'invite')).toHaveLength(1452);
    expect(pair.pub).toHaveLength(1580);
    expect(pair.priv).toHaveLength(3200);
  });
});
