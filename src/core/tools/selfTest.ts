/**
 * The on-device crypto self-test: six checks of the primitives the app depends on, run one after
 * another and timed each, one row per check. A check that throws gives a failed row and the run
 * goes on. Every primitive and the PNG codec can be handed in, so a broken one can be shown to fail
 * only its own row; by default the app's own are used, the PNG codec loaded only when its
 * check runs.
 */
// The lock's module itself, not its index: the index reaches back into the tools (the duress wipe).
import { getNativeCrypto, type NativeLockCrypto } from '@/core/lock/lockCodeHash';
import { cryptoProvider, mlkemDecap, mlkemEncap, mlkemKeypair, randomBytes, sha256, toB64, toHex, utf8, fromUtf8 } from '@/crypto';
import type { PngCodec } from '@/platform/png';
import { buildStegoStream, extractStego, lsbEmbed } from './stego';

/**
 * `detail` is the text a check returned or, when `ok` is false, the message of what it threw; `ms`
 * is a whole number.
 */
export type SelfTestResult = { name: string; ok: boolean; detail: string; ms: number };

/** What the checks run on; each member replaces the app's own. */
export type SelfTestDeps = {
  aesGcmEncrypt?: (key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array) => Promise<Uint8Array>;
  aesGcmDecrypt?: (key: Uint8Array, iv: Uint8Array, sealed: Uint8Array) => Promise<Uint8Array>;
  x25519PublicKey?: (privateKey: Uint8Array) => Promise<Uint8Array>;
  x25519?: (privateKey: Uint8Array, publicKey: Uint8Array) => Promise<Uint8Array>;
  mlkemKeypair?: typeof mlkemKeypair;
  mlkemEncap?: typeof mlkemEncap;
  mlkemDecap?: typeof mlkemDecap;
  sha256?: (data: Uint8Array) => Promise<Uint8Array>;
  nativeCrypto?: () => NativeLockCrypto | null;
  png?: PngCodec;
  /** Milliseconds on a monotonic clock, for the rows' times. */
  now?: () => number;
};

/**
 * The order must match `CHECKS`: a row takes its name by index, so moving an entry in one list
 * alone would label results wrongly.
 */
export const SELF_TEST_NAMES = Object.freeze([
  'AES-256-GCM',
  'X25519 key agreement',
  'ML-KEM-768 (post-quantum)',
  'SHA-256',
  'PBKDF2 native module',
  'Stego PNG round-trip',
] as const);

const AES_LABEL = 'nerith-self-test:';
const HASH_LABEL = 'orim-protocol-v1';
const PROBE_PASSWORD = 'plum-hook-dart';
const PROBE_SALT_PIECE = 'a5';
const PROBE_ITERATIONS = 100000;
const STEGO_PASSPHRASE = 'crumb-lanterns-wobblefish';
const STEGO_LABEL = 'nerith-stego-self-test';
const STEGO_SENTENCE = 'The quick brown fox hides in plain sight.';
/**
 * 64 × 64 pixels carry 3 bits each, 12288 bits or 1536 bytes. The passphrase stream needs about
 * 135: a 13-byte header, 44 bytes of encryption and a message of 78.
 */
const CARRIER_SIDE = 64;
const NO_NATIVE_DETAIL = 'Only the slower built-in fallback is available — the native module is not yet in this build, so App Lock unlock will take several seconds.';

async function aesCheck(deps: SelfTestDeps): Promise<string> {
  const provider = await cryptoProvider();
  const encrypt = deps.aesGcmEncrypt ?? ((k, iv, p) => provider.aesGcmEncrypt(k, iv, p));
  const decrypt = deps.aesGcmDecrypt ?? ((k, iv, s) => provider.aesGcmDecrypt(k, iv, s));
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const text = `${AES_LABEL}${Date.now()}`;
  let back: string;
  try {
    back = fromUtf8(await decrypt(key, iv, await encrypt(key, iv, utf8(text))));
  } catch {
    // Tampered or wrongly sealed data makes decryption reject instead of returning other text, so
    // both outcomes are given the same detail. The original error's message is not shown.
    throw new Error('roundtrip mismatch');
  }
  if (back !== text) throw new Error('roundtrip mismatch');
  return 'encrypt → decrypt roundtrip matched';
}

async function x25519Check(deps: SelfTestDeps): Promise<string> {
  const provider = await cryptoProvider();
  const publicKey = deps.x25519PublicKey ?? ((k) => provider.x25519PublicKey(k));
  const agree = deps.x25519 ?? ((k, p) => provider.x25519(k, p));
  const a = randomBytes(32);
  const b = randomBytes(32);
  // Each side combines its own private key with the other's public key; the two results agree only
  // if key derivation and agreement fit together.
  const ab = toHex(await agree(a, await publicKey(b)));
  const ba = toHex(await agree(b, await publicKey(a)));
  // 64 hex digits are 32 bytes. Without the length test, two equal but empty or short results
  // would pass.
  if (ab !== ba || ab.length !== 64) throw new Error('shared secrets diverged');
  return `both sides derived the same 256-bit secret (${ab.slice(0, 12)}…)`;
}

async function mlkemCheck(deps: SelfTestDeps): Promise<string> {
  const pair = await (deps.mlkemKeypair ?? mlkemKeypair)();
  const { ct, secret } = await (deps.mlkemEncap ?? mlkemEncap)(pair.pub);
  const opened = await (deps.mlkemDecap ?? mlkemDecap)(pair.priv, ct);
  // Compared as base64 because `!==` on two byte arrays compares references, which would differ
  // even for equal contents.
  if (toB64(secret) !== toB64(opened)) throw new Error('encap/decap secrets diverged');
  return 'encapsulated and decapsulated to the same shared secret';
}

async function shaCheck(deps: SelfTestDeps): Promise<string> {
  const hash = deps.sha256 ?? sha256;
  const first = toHex(await hash(utf8(HASH_LABEL)));
  const second = toHex(await hash(utf8(HASH_LABEL)));
  if (first !== second) throw new Error('non-deterministic hash');
  if (first.length !== 64) throw new Error(`unexpected digest length ${first.length}`);
  return `sha256("${HASH_LABEL}") = ${first.slice(0, 16)}…`;
}

async function nativeCheck(deps: SelfTestDeps): Promise<string> {
  const native = (deps.nativeCrypto ?? getNativeCrypto)();
  // A missing module is a passing row with an explanatory detail; only a call that rejects or
  // throws fails this check.
  if (!native) return NO_NATIVE_DETAIL;
  // The arrow keeps `performance` as the receiver; a detached `performance.now` can throw when
  // called.
  const now = deps.now ?? (() => performance.now());
  const started = now();
  await native.pbkdf2Sha256(PROBE_PASSWORD, PROBE_SALT_PIECE.repeat(16), PROBE_ITERATIONS, 32);
  return `native module responded in ${Math.round(now() - started)} ms for 100,000 iterations — App Lock unlock will be fast`;
}

async function stegoCheck(deps: SelfTestDeps): Promise<string> {
  const png = deps.png ?? (await import('@/platform/png')).pngCodec;
  // Every fourth byte is alpha, fixed at 255 so that the pixels are opaque; the colours vary with
  // the index, so the first pixel is 7, 38, 69, 255 and the next starts at 131.
  const pixels = new Uint8Array(CARRIER_SIDE * CARRIER_SIDE * 4).map((_, i) => (i % 4 === 3 ? 255 : (31 * i + 7) % 256));
  const message = `${STEGO_LABEL} ${Date.now()} ${STEGO_SENTENCE}`;
  const roundTrip = (data: Uint8Array) => {
    const decoded = png.decode(png.encode({ width: CARRIER_SIDE, height: CARRIER_SIDE, data }));
    // Checked before the data is used, because the byte count alone would not show a wrong shape:
    // 32 × 128 also holds 16384 bytes.
    if (decoded.width !== CARRIER_SIDE || decoded.height !== CARRIER_SIDE) throw new Error(`png decode size mismatch (${decoded.width}x${decoded.height})`);
    return decoded.data;
  };
  lsbEmbed(pixels, await buildStegoStream(message, STEGO_PASSPHRASE));
  const decoded = roundTrip(pixels);
  // A failed extraction becomes null, which never equals the message, so the row shows the
  // mismatch text. A size error from `roundTrip` is thrown outside this catch and keeps its own
  // text.
  const sealed = await extractStego(decoded, STEGO_PASSPHRASE).catch(() => null);
  if (sealed !== message) throw new Error('extracted message mismatch');
  const plainMessage = `${message} (plain)`;
  // Writes into the decoded picture, over the first stream, so the codec must return writable
  // pixels. The new stream is shorter, and the length in its header ends the reading before the
  // leftover bits. The ` (plain)` suffix keeps the two messages distinct, so a surviving first
  // message cannot pass for the second.
  lsbEmbed(decoded, await buildStegoStream(plainMessage, null));
  // `roundTrip` runs while the arguments are evaluated, before the catch is attached, so a wrong
  // size here is also reported as such.
  const plain = await extractStego(roundTrip(decoded), null).catch(() => null);
  if (plain !== plainMessage) throw new Error('plain extract mismatch');
  return 'embed → PNG → decode → extract matched (passphrase and plain)';
}

const CHECKS: readonly ((deps: SelfTestDeps) => Promise<string>)[] = [aesCheck, x25519Check, mlkemCheck, shaCheck, nativeCheck, stegoCheck];

/**
 * An `Error` with an empty message falls back to `String(error)`, such as "Error", so a failed row
 * still says something; thrown values that are not errors are turned into text.
 */
const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : String(error));

/** Six rows in order; never rejects. */
export async function runSelfTest(deps: SelfTestDeps = {}): Promise<SelfTestResult[]> {
  const now = deps.now ?? (() => performance.now());
  const rows: SelfTestResult[] = [];
  // Each check is awaited before the next starts, so the times do not overlap and one slow
  // primitive does not inflate another's row.
  for (const [index, check] of CHECKS.entries()) {
    const started = now();
    let ok = true;
    let detail: string;
    try {
      detail = await check(deps);
    } catch (error) {
      ok = false;
      detail = messageOf(error);
    }
    rows.push({ name: SELF_TEST_NAMES[index]!, ok, detail, ms: Math.round(now() - started) });
  }
  return rows;
}
