/**
 * Media blobs: AES-256-GCM under a fresh key and nonce per blob, no associated data; the key and
 * nonce travel only inside the encrypted media payload. And the download of a blob by signed URL.
 */
import type { OrimRelay } from '@/core/relay';
import { fromB64, toB64 } from '@/crypto/encoding';
import { randomBytes } from '@/crypto/primitives';
import { cryptoProvider } from '@/crypto/provider';
import { logWarn } from '@/log';
import { NO_RATCHET_STATE, MEDIA_KEY_MISSING } from './strings';
import type { ChatSessionStore } from './types';

export type EncryptedMedia = { ciphertext: Uint8Array; keyB64: string; ivB64: string };

const DOWNLOAD_ATTEMPTS = 5;
const DOWNLOAD_RETRY_MS = 3500;

export async function encryptMedia(bytes: Uint8Array): Promise<EncryptedMedia> {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const ciphertext = await (await cryptoProvider()).aesGcmEncrypt(key, iv, bytes);
  return { ciphertext, keyB64: toB64(key), ivB64: toB64(iv) };
}

/** Fails the GCM check for a wrong key or an altered blob. */
export async function decryptMedia(ciphertext: Uint8Array, keyB64: string, ivB64: string): Promise<Uint8Array> {
  return (await cryptoProvider()).aesGcmDecrypt(fromB64(keyB64), fromB64(ivB64), ciphertext);
}

export type MediaRef = { uri: string; k: string; iv: string };

/** Downloads and opens a blob, up to five attempts 3.5 s apart. */
export async function loadMediaFile(
  relay: Pick<OrimRelay, 'vaultFileSignedUrl' | 'fetchBytes'>,
  sessions: Pick<ChatSessionStore, 'load'>,
  token: string,
  media: MediaRef,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<Uint8Array> {
  if (!media.uri || !media.k || !media.iv) throw new Error(MEDIA_KEY_MISSING);
  const record = await sessions.load(token);
  if (!record) throw new Error(NO_RATCHET_STATE);
  const writeSecret = (record.writeSecret as string | null | undefined) ?? null;
  return loadMediaVia(relay, () => relay.vaultFileSignedUrl(media.uri, token, writeSecret), media, wait);
}

/** Fetches and opens media through the signed address `signedUrl` gives, 5 attempts 3.5 s apart. */
export async function loadMediaVia(
  relay: Pick<OrimRelay, 'fetchBytes'>,
  signedUrl: () => Promise<string>,
  media: MediaRef,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<Uint8Array> {
  if (!media.uri || !media.k || !media.iv) throw new Error(MEDIA_KEY_MISSING);
  let last: unknown;
  for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt++) {
    try {
      return await decryptMedia(await relay.fetchBytes(await signedUrl()), media.k, media.iv);
    } catch (error) {
      last = error;
      logWarn('orim', `media load failed (attempt ${attempt}/${DOWNLOAD_ATTEMPTS}): ${error instanceof Error ? error.message : String(error)}`);
      if (attempt < DOWNLOAD_ATTEMPTS) await wait(DOWNLOAD_RETRY_MS);
    }
  }
  throw last;
}
