/**
 * The crypto provider: the one set of primitives the core runs on, installed once per process.
 * Owns: choosing the implementation (WebCrypto where the platform has it and it gives the same
 * bytes, the audited noble libraries otherwise). Not: any protocol logic.
 *
 * Every operation takes and returns plain bytes so that the two implementations can be checked
 * against each other and against the published vectors.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf as nobleHkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 as nobleSha256, sha512 as nobleSha512 } from '@noble/hashes/sha2.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { bufferSource as bs, fromHex } from './encoding';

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

// RFC 8410 PKCS#8 prefixes in front of a raw 32-byte private key.
const PKCS8_ED25519_PREFIX = Uint8Array.from([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20]);
const PKCS8_X25519_PREFIX = Uint8Array.from([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20]);
// Group order L of Ed25519, little-endian, for the canonical-S check.
const ED25519_L = 2n ** 252n + 27742317777372353535851937790883648493n;
const FIELD_P = 2n ** 255n - 19n;
/**
 * The canonical encodings of the eight Ed25519 points of small order. No seed yields one; as a
 * public key, one signature holds for many messages. The pure verifier refuses them, so the platform
 * path must too.
 */
const SMALL_ORDER_POINTS: readonly Uint8Array[] = Object.freeze(
  [
    '0100000000000000000000000000000000000000000000000000000000000000',
    'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    '0000000000000000000000000000000000000000000000000000000000000000',
    '0000000000000000000000000000000000000000000000000000000000000080',
    '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
    '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85',
    'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
    'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa',
  ].map(fromHex),
);
const X25519_KEY_SIZE = 'X25519 keys are 32 bytes.';
/** From this size on AES-GCM goes to WebCrypto, whose set-up cost is then repaid by hardware AES. */
const BULK_AES_BYTES = 64 * 1024;

function pkcs8(prefix: Uint8Array, key: Uint8Array): Uint8Array {
  const out = new Uint8Array(prefix.length + key.length);
  out.set(prefix);
  out.set(key, prefix.length);
  return out;
}

function littleEndian(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i]!);
  return value;
}

/**
 * A point encoding is canonical when its y coordinate (sign bit cleared) is below p and, where x is
 * 0 (y = 1 or y = p - 1), the sign bit is clear: RFC 8032 decoding refuses both, some platforms do not.
 */
function isCanonicalPoint(encoded: Uint8Array): boolean {
  const copy = encoded.slice();
  copy[31] = copy[31]! & 0x7f;
  const y = littleEndian(copy);
  const hasSign = (encoded[31]! & 0x80) !== 0;
  return y < FIELD_P && !(hasSign && (y === 1n || y === FIELD_P - 1n));
}

function isSmallOrderPoint(encoded: Uint8Array): boolean {
  return SMALL_ORDER_POINTS.some((point) => point.every((byte, i) => byte === encoded[i]));
}

function nobleVerify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

/** Raw X25519; a low-order peer key answers the all-zero secret, which the caller refuses. */
function nobleX25519(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  if (privateKey.length !== 32 || publicKey.length !== 32) throw new RangeError(X25519_KEY_SIZE);
  try {
    return x25519.getSharedSecret(privateKey, publicKey);
  } catch {
    // With both keys 32 bytes the library throws only for a low-order peer key, which it refuses
    // before the ladder touches the private key; the ladder's answer there is all zeros.
    return new Uint8Array(32);
  }
}

type Subtle = SubtleCrypto;

function webCryptoSubtle(): Subtle | null {
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  return subtle ?? null;
}

function systemRandom(length: number): Uint8Array {
  const out = new Uint8Array(length);
  const source = (globalThis as { crypto?: Crypto }).crypto;
  if (!source?.getRandomValues) throw new Error('No secure random source is available on this device.');
  // getRandomValues fills at most 65536 bytes per call.
  for (let offset = 0; offset < length; offset += 65536) {
    source.getRandomValues(out.subarray(offset, Math.min(length, offset + 65536)));
  }
  return out;
}

/** Probes once whether the platform's WebCrypto does Ed25519 and X25519. */
async function probeCurves(subtle: Subtle): Promise<boolean> {
  try {
    const seed = new Uint8Array(32).fill(7);
    const ed = await subtle.importKey('pkcs8', bs(pkcs8(PKCS8_ED25519_PREFIX, seed)), { name: 'Ed25519' }, false, ['sign']);
    const sig = new Uint8Array(await subtle.sign({ name: 'Ed25519' }, ed, bs(new Uint8Array(1))));
    const expected = ed25519.sign(new Uint8Array(1), seed);
    if (sig.length !== 64 || !sig.every((b, i) => b === expected[i])) return false;
    const xPriv = await subtle.importKey('pkcs8', bs(pkcs8(PKCS8_X25519_PREFIX, seed)), { name: 'X25519' }, false, ['deriveBits']);
    const peer = await subtle.importKey('raw', bs(x25519.getPublicKey(new Uint8Array(32).fill(9))), { name: 'X25519' }, false, []);
    const shared = new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peer } as AlgorithmIdentifier, xPriv, 256));
    const want = x25519.getSharedSecret(seed, x25519.getPublicKey(new Uint8Array(32).fill(9)));
    return shared.every((b, i) => b === want[i]);
  } catch {
    return false;
  }
}

export type ProviderOptions = {
  /** Use WebCrypto for the curve operations; `false` forces the pure implementation. */
  webCryptoCurves: boolean;
  /** Use WebCrypto for PBKDF2 and AES-GCM when it exists. */
  webCryptoBulk: boolean;
};

/** Builds a provider. WebCrypto paths are taken only where the platform offers them. */
export async function createCryptoProvider(options: Partial<ProviderOptions> = {}): Promise<CryptoProvider> {
  const subtle = webCryptoSubtle();
  const useBulk = (options.webCryptoBulk ?? true) && subtle !== null;
  const useCurves = (options.webCryptoCurves ?? true) && subtle !== null && (await probeCurves(subtle));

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
    ed25519PublicKey: async (seed) => ed25519.getPublicKey(seed),
    ed25519Sign: async (seed, message) => ed25519.sign(message, seed),
    ed25519Verify: async (publicKey, message, signature) => nobleVerify(publicKey, message, signature),
    x25519PublicKey: async (privateKey) => x25519.getPublicKey(privateKey),
    x25519: async (privateKey, publicKey) => nobleX25519(privateKey, publicKey),
    edPublicToX25519: (publicKey) => ed25519.utils.toMontgomery(publicKey),
    edSeedToX25519: (seed) => ed25519.utils.toMontgomerySecret(seed),
    mlkem768Keygen: (seed) => ml_kem768.keygen(seed),
    mlkem768Encapsulate: (publicKey, message) => ml_kem768.encapsulate(publicKey, message),
    mlkem768Decapsulate: (cipherText, secretKey) => ml_kem768.decapsulate(cipherText, secretKey),
  };
  if (!subtle) return Object.freeze(pure);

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

  const curves: Partial<CryptoProvider> = useCurves
    ? {
        name: 'webcrypto',
        ed25519Sign: async (seed, message) => {
          const key = await subtle.importKey('pkcs8', bs(pkcs8(PKCS8_ED25519_PREFIX, seed)), { name: 'Ed25519' }, false, ['sign']);
          return new Uint8Array(await subtle.sign({ name: 'Ed25519' }, key, bs(message)));
        },
        ed25519Verify: async (publicKey, message, signature) => {
          if (publicKey.length !== 32 || signature.length !== 64) return false;
          // Strictness is ours to enforce, not the platform's: canonical A and R, S below L, A not
          // of small order.
          if (!isCanonicalPoint(publicKey) || !isCanonicalPoint(signature.subarray(0, 32))) return false;
          if (littleEndian(signature.subarray(32)) >= ED25519_L) return false;
          if (isSmallOrderPoint(publicKey)) return false;
          let holds = false;
          try {
            const key = await subtle.importKey('raw', bs(publicKey), { name: 'Ed25519' }, false, ['verify']);
            holds = await subtle.verify({ name: 'Ed25519' }, key, bs(signature), bs(message));
          } catch {
            holds = false;
          }
          // The platform checks [S]B = R + [k]A exactly; the pure verifier checks it multiplied by
          // the cofactor, as RFC 8032 states it, which also holds when R or A carries a small-order
          // part. Whatever the platform accepts the pure verifier accepts too, so asking it when the
          // platform says no gives every device one verdict, and costs time only on failures.
          return holds || nobleVerify(publicKey, message, signature);
        },
        x25519: async (privateKey, publicKey) => {
          if (privateKey.length !== 32 || publicKey.length !== 32) throw new RangeError(X25519_KEY_SIZE);
          const priv = await subtle.importKey('pkcs8', bs(pkcs8(PKCS8_X25519_PREFIX, privateKey)), { name: 'X25519' }, false, ['deriveBits']);
          const peer = await subtle.importKey('raw', bs(publicKey), { name: 'X25519' }, false, []);
          try {
            return new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peer } as AlgorithmIdentifier, priv, 256));
          } catch {
            // Platforms refuse an all-zero (low-order) result; report it as the zero secret it is.
            return new Uint8Array(32);
          }
        },
      }
    : {};

  return Object.freeze({ ...pure, ...bulk, ...curves });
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
