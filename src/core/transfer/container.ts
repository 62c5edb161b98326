/**
 * The transfer container: the bundle's UTF-8 JSON under AES-256-GCM with a key used once, as the
 * JSON text {iv, ct}. Opening refuses everything that is not a readable bundle of a known version
 * with the one sentence the user sees, so a wrong key and a damaged file look alike.
 */
import { fromB64, fromUtf8, toB64, utf8 } from '@/crypto/encoding';
import { randomBytes } from '@/crypto/primitives';
import { cryptoProvider } from '@/crypto/provider';
import { BUNDLE_UNREADABLE } from './strings';

export const BUNDLE_KEY_BYTES = 32;
export const BUNDLE_IV_BYTES = 12;
/** Bundle versions this phone reads; it writes the newest. */
export const BUNDLE_VERSION = 2;
const READABLE_VERSIONS: readonly unknown[] = Object.freeze([1, 2]);

export type SealedContainer = { text: string; keyB64: string };

/** A bundle as opened: its version and sessions checked, everything else unread. */
export type OpenedBundle = { sessions: Record<string, unknown>; identity: unknown; ack: unknown; processedIds: unknown };

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Seals the bundle text under a fresh key; the caller puts the key in the link and nowhere else. */
export async function sealContainer(bundleText: string): Promise<SealedContainer> {
  const key = randomBytes(BUNDLE_KEY_BYTES);
  const iv = randomBytes(BUNDLE_IV_BYTES);
  try {
    const ct = await (await cryptoProvider()).aesGcmEncrypt(key, iv, utf8(bundleText));
    return { text: JSON.stringify({ iv: toB64(iv), ct: toB64(ct) }), keyB64: toB64(key) };
  } finally {
    key.fill(0);
  }
}

async function decryptBundleText(containerText: string, keyB64: string): Promise<string> {
  const container: unknown = JSON.parse(containerText);
  if (!isPlainObject(container) || typeof container.iv !== 'string' || typeof container.ct !== 'string') throw new Error('container shape');
  const key = fromB64(keyB64);
  const iv = fromB64(container.iv);
  if (key.length !== BUNDLE_KEY_BYTES || iv.length !== BUNDLE_IV_BYTES) throw new Error('container sizes');
  try {
    return fromUtf8(await (await cryptoProvider()).aesGcmDecrypt(key, iv, fromB64(container.ct)));
  } finally {
    key.fill(0);
  }
}

/** Throws the unreadable-bundle sentence for a damaged container, a wrong key or an unknown version. */
export async function openContainer(containerText: string, keyB64: string): Promise<OpenedBundle> {
  let bundle: unknown;
  try {
    bundle = JSON.parse(await decryptBundleText(containerText, keyB64));
  } catch {
    throw new Error(BUNDLE_UNREADABLE);
  }
  if (!isPlainObject(bundle) || !READABLE_VERSIONS.includes(bundle.v) || !isPlainObject(bundle.sessions)) throw new Error(BUNDLE_UNREADABLE);
  return { sessions: bundle.sessions, identity: bundle.identity ?? null, ack: bundle.ack, processedIds: bundle.processedIds };
}
