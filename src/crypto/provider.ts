/**
 * The crypto provider: the one set of primitives the core runs on, installed once per process.
 * Owns: choosing the implementation (a platform curve path, node:crypto when one is handed in or
 * WebCrypto, where it gives the same bytes; the audited noble libraries otherwise). Not: any
 * protocol logic, nor the platform bindings themselves.
 *
 * Every operation takes and returns plain bytes so that the implementations can be checked
 * against each other and against the published vectors; a platform path holds the keys it
 * imported itself, so passing bytes costs no import on the hot path.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf as nobleHkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 as nobleSha256, sha512 as nobleSha512 } from '@noble/hashes/sha2.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { nobleVerify, nobleX25519, probeCurves, pureEd25519PublicKey, strictCurves, type PlatformCurves, type StrictCurves } from './curves';
import { bufferSource as bs } from './encoding';
import { createWebCurves } from './webCurves';

export type HashName = 'SHA-256' | 'SHA-512';

export type KemKeyPair = { publicKey: Uint8Array; secretKey: Uint8Array };
export type KemEncapsulation = { cipherText: Uint8Array; sharedSecret: Uint8Array };

export type CryptoProvider = {
  /** Which implementation serves the curve operations, for logs and benchmarks. */
  readonly name: string;
  randomBytes(length: number): Uint8Array;
  sha256(data: Uint8Array): Uint8Array;
  sha512(data: Uint8Array): Uint8Array;
  hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array;
  hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array;
  pbkdf2(hash: HashName, password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>;
  /** AES-256-GCM; the 16-byte tag is appended to the ciphertext. */
  aesGcmEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): Promise<Uint8Array>;
  /** Rejects when the tag does not verify. */
  aesGcmDecrypt(key: Uint8Array, iv: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Promise<Uint8Array>;
  ed25519PublicKey(seed: Uint8Array): Promise<Uint8Array>;
  ed25519Sign(seed: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
  /**
   * Strict RFC 8032 verification: non-canonical encodings, S of L or more and small-order public keys
   * are refused; the equation is the cofactored one. Malformed input answers false.
   */
  ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
  x25519PublicKey(privateKey: Uint8Array): Promise<Uint8Array>;
  /** The raw X25519 output; an all-zero result is the caller's to refuse. */
  x25519(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
  /** Ed25519 public key to its X25519 (Montgomery) form. Throws for a point that does not decode. */
  edPublicToX25519(publicKey: Uint8Array): Uint8Array;
  /** Ed25519 seed to its X25519 private key: the clamped first half of SHA-512 of the seed. */
  edSeedToX25519(seed: Uint8Array): Uint8Array;
  mlkem768Keygen(seed?: Uint8Array): KemKeyPair;
  mlkem768Encapsulate(publicKey: Uint8Array, message?: Uint8Array): KemEncapsulation;
  mlkem768Decapsulate(cipherText: Uint8Array, secretKey: Uint8Array): Uint8Array;
};

/** From this size on AES-GCM goes to WebCrypto, whose set-up cost is then repaid by hardware AES. */
const BULK_AES_BYTES = 64 * 1024;

type Subtle = SubtleCrypto;

function webCryptoSubtle(): Subtle | null {
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  return subtle ?? null;
}

/**
 * Small draws (IVs, X25519 keys) come from a pool filled by one call, which costs as much as the
 * whole draw otherwise. Bytes handed out are wiped from the pool at once, so it never holds
 * anything already in use; at most this many bytes wait in memory for their turn.
 */
const RANDOM_POOL_BYTES = 1024;
const SMALL_DRAW_BYTES = 64;
let randomPool = new Uint8Array(0);
let randomOffset = 0;

function fillRandom(out: Uint8Array): void {
  const source = (globalThis as { crypto?: Crypto }).crypto;
  if (!source?.getRandomValues) throw new Error('No secure random source is available on this device.');
  // getRandomValues fills at most 65536 bytes per call.
  for (let offset = 0; offset < out.length; offset += 65536) {
    source.getRandomValues(out.subarray(offset, Math.min(out.length, offset + 65536)));
  }
}

function systemRandom(length: number): Uint8Array {
  const out = new Uint8Array(length);
  if (length > SMALL_DRAW_BYTES) {
    fillRandom(out);
    return out;
  }
  if (randomOffset + length > randomPool.length) {
    randomPool = new Uint8Array(RANDOM_POOL_BYTES);
    fillRandom(randomPool);
    randomOffset = 0;
  }
  const drawn = randomPool.subarray(randomOffset, randomOffset + length);
  out.set(drawn);
  drawn.fill(0);
  randomOffset += length;
  return out;
}

export type ProviderOptions = {
  /** Use WebCrypto for the curve operations; `false` forces the pure implementation. */
  webCryptoCurves: boolean;
  /**
   * A platform's own curve path (node:crypto from `src/platform/curves`), taken in place of
   * WebCrypto's when it passes the probe.
   */
  curves: PlatformCurves;
  /** Use WebCrypto for PBKDF2 and AES-GCM when it exists. */
  webCryptoBulk: boolean;
};

/** Builds a provider. WebCrypto paths are taken only where the platform offers them. */
export async function createCryptoProvider(options: Partial<ProviderOptions> = {}): Promise<CryptoProvider> {
  const subtle = webCryptoSubtle();
  const platformCurves = candidateCurves(options, subtle);
  const useCurves = platformCurves !== null && (await probeCurves(platformCurves));
  return buildProvider(options, subtle, platformCurves && useCurves ? { name: platformCurves.name, ...strictCurves(platformCurves) } : null);
}

export type StartedProvider = {
  /** Usable at once: its curve operations wait for the probe and then take the path it chose. */
  provider: CryptoProvider;
  /** The provider as `createCryptoProvider` gives it, once the probe has answered. */
  settled: Promise<CryptoProvider>;
};

/**
 * A provider that needs no wait: the probe of the platform's curves starts at once and is awaited
 * only by the curve operations, so a start-up that runs none (the lock screen) does not pay for it.
 * A curve operation started before the probe answered still runs on the path the probe chose, so a
 * platform path that gives other bytes is never used and every answer is the pure path's bytes.
 */
export function startCryptoProvider(options: Partial<ProviderOptions> = {}): StartedProvider {
  const subtle = webCryptoSubtle();
  const platformCurves = candidateCurves(options, subtle);
  const chosen: Promise<(StrictCurves & { name: string }) | null> = platformCurves
    ? probeCurves(platformCurves).then((passed) => (passed ? { name: platformCurves.name, ...strictCurves(platformCurves) } : null))
    : Promise.resolve(null);
  const settled = chosen.then((curves) => buildProvider(options, subtle, curves));
  const curve = async <K extends keyof StrictCurves>(name: K): Promise<StrictCurves[K]> => ((await chosen) ?? PURE_CURVES)[name];
  let chosenName: string | null = platformCurves ? null : 'noble';
  void chosen.then((curves) => (chosenName = curves?.name ?? 'noble'));
  const waiting: StrictCurves = {
    ed25519PublicKey: async (seed) => (await curve('ed25519PublicKey'))(seed),
    ed25519Sign: async (seed, message) => (await curve('ed25519Sign'))(seed, message),
    ed25519Verify: async (publicKey, message, signature) => (await curve('ed25519Verify'))(publicKey, message, signature),
    x25519PublicKey: async (privateKey) => (await curve('x25519PublicKey'))(privateKey),
    x25519: async (privateKey, publicKey) => (await curve('x25519'))(privateKey, publicKey),
  };
  const provider = buildProvider(options, subtle, {
    // Which path serves the curves is known once the probe has answered.
    get name() {
      return chosenName ?? 'unchecked';
    },
    ...waiting,
  });
  return { provider, settled };
}

/** The pure curve operations, strict as the platform paths are made to be. */
const PURE_CURVES: StrictCurves = {
  ed25519PublicKey: pureEd25519PublicKey,
  ed25519Sign: async (seed, message) => ed25519.sign(message, seed),
  ed25519Verify: async (publicKey, message, signature) => nobleVerify(publicKey, message, signature),
  x25519PublicKey: async (privateKey) => x25519.getPublicKey(privateKey),
  x25519: async (privateKey, publicKey) => nobleX25519(privateKey, publicKey),
};

function candidateCurves(options: Partial<ProviderOptions>, subtle: Subtle | null): PlatformCurves | null {
  return options.curves ?? ((options.webCryptoCurves ?? true) && subtle ? createWebCurves(subtle) : null);
}

/** The provider over the given curve path (the pure one when null). */
function buildProvider(options: Partial<ProviderOptions>, subtle: Subtle | null, curves: (StrictCurves & { readonly name: string }) | null): CryptoProvider {
  const useBulk = (options.webCryptoBulk ?? true) && subtle !== null;
  const pure: CryptoProvider = {
    name: 'noble',
    randomBytes: systemRandom,
    sha256: (data) => nobleSha256(data),
    sha512: (data) => nobleSha512(data),
    hmacSha256: (key, data) => hmac(nobleSha256, key, data),
    hkdfSha256: (ikm, salt, info, length) => nobleHkdf(nobleSha256, ikm, salt, info, length),
    pbkdf2: (hash, password, salt, iterations, length) =>
      pbkdf2Async(hash === 'SHA-256' ? nobleSha256 : nobleSha512, password, salt, { c: iterations, dkLen: length }),
    aesGcmEncrypt: async (key, iv, plaintext, aad) => gcm(key, iv, aad).encrypt(plaintext),
    aesGcmDecrypt: async (key, iv, sealed, aad) => gcm(key, iv, aad).decrypt(sealed),
    ...PURE_CURVES,
    edPublicToX25519: (publicKey) => ed25519.utils.toMontgomery(publicKey),
    edSeedToX25519: (seed) => ed25519.utils.toMontgomerySecret(seed),
    mlkem768Keygen: (seed) => ml_kem768.keygen(seed),
    mlkem768Encapsulate: (publicKey, message) => ml_kem768.encapsulate(publicKey, message),
    mlkem768Decapsulate: (cipherText, secretKey) => ml_kem768.decapsulate(cipherText, secretKey),
  };
  const withCurves = (base: CryptoProvider): CryptoProvider => {
    if (!curves) return Object.freeze(base);
    // Copied by descriptor, so a name still being decided stays a getter.
    return Object.freeze(Object.defineProperties({ ...base }, Object.getOwnPropertyDescriptors(curves)));
  };
  if (!subtle) return withCurves(pure);

  const aesKey = (key: Uint8Array, usage: KeyUsage) => subtle.importKey('raw', bs(key), { name: 'AES-GCM' }, false, [usage]);
  const gcmParams = (iv: Uint8Array, aad?: Uint8Array): AesGcmParams => (aad ? { name: 'AES-GCM', iv: bs(iv), additionalData: bs(aad) } : { name: 'AES-GCM', iv: bs(iv) });
  const bulk: Partial<CryptoProvider> = useBulk
    ? {
        // Small frames are faster in-process; media-sized payloads take the platform's AES.
        aesGcmEncrypt: async (key, iv, plaintext, aad) =>
          plaintext.length < BULK_AES_BYTES
            ? gcm(key, iv, aad).encrypt(plaintext)
            : new Uint8Array(await subtle.encrypt(gcmParams(iv, aad), await aesKey(key, 'encrypt'), bs(plaintext))),
        aesGcmDecrypt: async (key, iv, sealed, aad) =>
          sealed.length < BULK_AES_BYTES
            ? gcm(key, iv, aad).decrypt(sealed)
            : new Uint8Array(await subtle.decrypt(gcmParams(iv, aad), await aesKey(key, 'decrypt'), bs(sealed))),
        pbkdf2: async (hash, password, salt, iterations, length) => {
          const key = await subtle.importKey('raw', bs(password), 'PBKDF2', false, ['deriveBits']);
          const bits = await subtle.deriveBits({ name: 'PBKDF2', hash, salt: bs(salt), iterations }, key, length * 8);
          return new Uint8Array(bits);
        },
      }
    : {};

  return withCurves({ ...pure, ...bulk });
}

let installed: CryptoProvider | null = null;
let pending: Promise<CryptoProvider> | null = null;

/** Installs the process's provider; the start-up shell calls this once before any core operation. */
export function installCryptoProvider(provider: CryptoProvider): void {
  installed = provider;
  pending = Promise.resolve(provider);
}

/** The installed provider, building the default one on first use. */
export function cryptoProvider(): Promise<CryptoProvider> {
  if (installed) return Promise.resolve(installed);
  if (!pending) {
    pending = createCryptoProvider().then((provider) => {
      installed = provider;
      return provider;
    });
  }
  return pending;
}

/** The installed provider when it is ready; synchronous callers (random bytes) need it at once. */
export function installedProvider(): CryptoProvider | null {
  return installed;
}
