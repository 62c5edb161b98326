/**
 * Identity keys: the Ed25519 identity derived from the recovery phrase, its Nerith ID and
 * fingerprint, the X25519 signed prekey and the ML-KEM-768 prekey with their signatures, and the
 * identity-bind message. Owns: the derivation from phrase to keys. Not: storing or publishing them.
 */
import { BIND_SIG_LABEL, HKDF_INFO_IDENTITY_ED25519, PQ_PREKEY_SIG_LABEL } from './constants';
import { base58, concat, fromB64, toB64, utf8 } from './encoding';
import { DIFFERENT_IDENTITY, IDENTITY_PUBLIC_KEY_FAILED } from './messages';
import { mlkemKeypair, type MlkemPair } from './mlkem';
import { entropyToWords, phraseSeed, validatePhrase } from './phrase';
import { hkdf, randomBytes, sha256, x25519Pair } from './primitives';
import { cryptoProvider } from './provider';

export type IdentityDraft = {
  mnemonic: string[];
  orimId: string;
  ikSeedB64: string;
  ikPubB64: string;
  spkPubB64: string;
  spkPrivB64: string;
  spkSigB64: string;
  pq: MlkemPair;
  pqSigB64: string;
};

export type IdentityKey = { publicKey: Uint8Array; sign: (message: Uint8Array) => Promise<Uint8Array> };

/** The Ed25519 pair of a 32-byte RFC 8032 seed. */
export async function ikFromSeed(seed: Uint8Array): Promise<IdentityKey> {
  const provider = await cryptoProvider();
  let publicKey: Uint8Array;
  try {
    publicKey = await provider.ed25519PublicKey(seed);
  } catch {
    throw new Error(IDENTITY_PUBLIC_KEY_FAILED);
  }
  if (publicKey.length !== 32) throw new Error(IDENTITY_PUBLIC_KEY_FAILED);
  return { publicKey, sign: (message) => provider.ed25519Sign(seed, message) };
}

async function idHash(ikPubB64: string): Promise<string> {
  return base58.encode(await sha256(fromB64(ikPubB64)));
}

/** The Nerith ID: the first 16 Base58 characters of SHA-256 of the identity public key. */
export async function orimIdFromIkPub(ikPubB64: string): Promise<string> {
  return (await idHash(ikPubB64)).slice(0, 16);
}

/** The whole Base58 hash of the identity key in groups of four, joined by single spaces. */
export async function identityFingerprint(ikPubB64: string): Promise<string> {
  return ((await idHash(ikPubB64)).match(/.{1,4}/g) ?? []).join(' ');
}

export async function generateSpk(): Promise<{ pubB64: string; privSeedB64: string }> {
  const pair = await x25519Pair();
  return { pubB64: pair.pub, privSeedB64: toB64(pair.priv) };
}

export async function ikSign(ikSeedB64: string, messageB64: string): Promise<string> {
  const provider = await cryptoProvider();
  return toB64(await provider.ed25519Sign(fromB64(ikSeedB64), fromB64(messageB64)));
}

function decodeKeyAndSignature(ikPubB64: string, sigB64: string): { key: Uint8Array; sig: Uint8Array } {
  const key = fromB64(ikPubB64);
  const sig = fromB64(sigB64);
  if (key.length !== 32) throw new RangeError('An identity key is 32 bytes.');
  if (sig.length !== 64) throw new RangeError('An identity signature is 64 bytes.');
  return { key, sig };
}

/** Strict Ed25519 verification; input that is not a key or a signature throws. */
export async function verifyWithIk(ikPubB64: string, messageB64: string, sigB64: string): Promise<boolean> {
  const { key, sig } = decodeKeyAndSignature(ikPubB64, sigB64);
  const message = fromB64(messageB64);
  return (await cryptoProvider()).ed25519Verify(key, message, sig);
}

export async function verifySpkSig(ikPubB64: string, spkPubB64: string, sigB64: string): Promise<boolean> {
  const { key, sig } = decodeKeyAndSignature(ikPubB64, sigB64);
  return (await cryptoProvider()).ed25519Verify(key, fromB64(spkPubB64), sig);
}

export function pqPrekeyMessage(pqPubB64: string): Uint8Array {
  return concat(utf8(PQ_PREKEY_SIG_LABEL), fromB64(pqPubB64));
}

export async function signPqPrekey(ikSeedB64: string, pqPubB64: string): Promise<string> {
  return ikSign(ikSeedB64, toB64(pqPrekeyMessage(pqPubB64)));
}

/** True only when the signature covers the label and the key; false for anything else, never throws. */
export async function verifyPqPrekeySig(ikPubB64: string, pqPubB64: string, sigB64: string): Promise<boolean> {
  if (!ikPubB64 || !pqPubB64 || !sigB64) return false;
  try {
    const { key, sig } = decodeKeyAndSignature(ikPubB64, sigB64);
    return await (await cryptoProvider()).ed25519Verify(key, pqPrekeyMessage(pqPubB64), sig);
  } catch {
    return false;
  }
}

/** The label, the nonce bytes, ":" and the ID, with no other separator. */
export function bindChallengeMessage(nonceB64: string, orimId: string): Uint8Array {
  return concat(utf8(BIND_SIG_LABEL), fromB64(nonceB64), utf8(`:${orimId}`));
}

/**
 * The identity of a phrase with fresh prekeys. The identity part is the same for every restore;
 * the prekeys and their signatures are new each time.
 */
export async function restoreIdentity(phrase: string, expectedOrimId?: string | null, ..._ignored: unknown[]): Promise<IdentityDraft> {
  const words = await validatePhrase(phrase);
  const seed = await phraseSeed(words);
  const ikSeed = await hkdf(seed, new Uint8Array(0), HKDF_INFO_IDENTITY_ED25519, 32);
  seed.fill(0);
  const identity = await ikFromSeed(ikSeed);
  const ikPubB64 = toB64(identity.publicKey);
  const orimId = await orimIdFromIkPub(ikPubB64);
  if (expectedOrimId && expectedOrimId !== orimId) throw new Error(DIFFERENT_IDENTITY);
  const spk = await generateSpk();
  const spkSig = await identity.sign(fromB64(spk.pubB64));
  const pq = await mlkemKeypair();
  const ikSeedB64 = toB64(ikSeed);
  return {
    mnemonic: words,
    orimId,
    ikSeedB64,
    ikPubB64,
    spkPubB64: spk.pubB64,
    spkPrivB64: spk.privSeedB64,
    spkSigB64: toB64(spkSig),
    pq,
    pqSigB64: await signPqPrekey(ikSeedB64, pq.pub),
  };
}

/** A new identity from 32 fresh random bytes. */
export async function createIdentity(): Promise<IdentityDraft> {
  const words = await entropyToWords(randomBytes(32));
  return restoreIdentity(words.join(' '));
}
