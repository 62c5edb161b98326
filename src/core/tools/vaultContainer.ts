/**
 * Deniable vault containers: one 24 MiB file of random-looking bytes with an outer volume at
 * offset 0 and, optionally, a hidden volume at 12 MiB, each opened by its own passphrase. Nothing
 * in the container tells whether the hidden volume exists: an unused hidden slot is random fill.
 * Owns: the slot formats, the manifest entries, the writer and the reader. Not: upload, download
 * and the `OrimVault` row's name (`vaultNames.ts`).
 */
import { fromUtf8, randomBytes, utf8, VAULT_KDF_LABEL, VAULT_PBKDF2_ITERATIONS } from '@/crypto';
import { pbkdf2Sha256Bytes } from '@/crypto/passwordKdf';
import { gcmOpen, gcmSeal, importAndForget } from './aead';
import { bulkToB64 } from './bulkBase64';
import { fillRandom } from './randomFill';
import { HIDDEN_PASSPHRASE_SAME, PASSPHRASE_REQUIRED, SLOT_OVERFLOW, VAULT_FILE_TOO_LARGE, VAULT_WRONG_PASSPHRASE } from './strings';
import { parseVaultKdfLabel } from './vaultKdf';

export type VaultFileEntry = { name: string; type: string; size: number; data: string };
export type VaultManifest = { files: VaultFileEntry[] };
export type VaultFile = { name: string; type?: string | null; bytes: Uint8Array };
export type VaultPartition = 'outer' | 'hidden';
export type VaultStage = 'derive' | 'encrypt' | 'container';

export type CreateVaultOptions = {
  passphrase: string;
  file: VaultFile;
  hiddenPassphrase?: string | null;
  hiddenFile?: VaultFile | null;
  onStage?: (stage: VaultStage) => void;
};
export type CreatedVault = { container: Uint8Array; byteLength: number; hasHidden: boolean };
export type OpenedVault = { partition: VaultPartition; manifest: VaultManifest };

export const CONTAINER_BYTES = 25165824;
/** Largest extent of one slot, header included; the outer slot therefore never reaches the hidden one. */
export const SLOT_BYTES = 12582912;
export const HIDDEN_OFFSET_24MB = 12582912;
export const HIDDEN_OFFSET_32MB = 16777216;
/** Half of a 4 MiB container: older small containers put the hidden slot there. */
export const HIDDEN_OFFSET_4MB = 2097152;
export const VAULT_FILE_LIMIT_BYTES = 8388608;
export const VAULT_CIPHER = 'AES-GCM-256';
export const SLOT_BODY_OFFSET = 64;
const CONTAINER_32MB = 33554432;
/** Bound into every slot's associated data; changing it makes every vault unreadable. */
const VAULT_LABEL = 'nerith-vault-v2:';
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_PLAIN_BYTES = 16;
const V1_HEADER_BYTES = 32;
const DEFAULT_TYPE = 'application/octet-stream';

const headerAad = (slot: number): Uint8Array => utf8(`${VAULT_LABEL}hdr:${slot}`);
const bodyAad = (slot: number): Uint8Array => utf8(`${VAULT_LABEL}body:${slot}`);

async function slotKey(passphrase: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  return importAndForget(await pbkdf2Sha256Bytes(passphrase, salt, iterations, 32));
}

function readU32(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset + offset, 4).getUint32(0, false);
}

function parseManifest(plain: Uint8Array): VaultManifest | null {
  const parsed: unknown = JSON.parse(fromUtf8(plain));
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as VaultManifest) : null;
}

/** One manifest entry; throws for a file over 8 MiB. */
export function vaultFileEntry(name: string, type: string | null | undefined, bytes: Uint8Array): VaultFileEntry {
  if (bytes.length > VAULT_FILE_LIMIT_BYTES) throw new Error(VAULT_FILE_TOO_LARGE);
  return { name, type: type || DEFAULT_TYPE, size: bytes.length, data: bulkToB64(bytes) };
}

/** The format-2 slot of a manifest: salt, sealed header (body length and IV), 4 bytes of fill, sealed body. */
export async function encryptVolumeV2(passphrase: string, manifest: VaultManifest, slotIndex: number): Promise<Uint8Array> {
  const salt = randomBytes(SALT_BYTES);
  const headerIv = randomBytes(IV_BYTES);
  const bodyIv = randomBytes(IV_BYTES);
  const key = await slotKey(passphrase, salt, VAULT_PBKDF2_ITERATIONS);
  const body = await gcmSeal(key, bodyIv, utf8(JSON.stringify(manifest)), bodyAad(slotIndex));
  if (SLOT_BODY_OFFSET + body.length > SLOT_BYTES) throw new Error(SLOT_OVERFLOW);
  const header = new Uint8Array(HEADER_PLAIN_BYTES);
  new DataView(header.buffer).setUint32(0, body.length, false);
  header.set(bodyIv, 4);
  const sealedHeader = await gcmSeal(key, headerIv, header, headerAad(slotIndex));
  const slot = new Uint8Array(SLOT_BODY_OFFSET + body.length);
  slot.set(salt, 0);
  slot.set(headerIv, 16);
  slot.set(sealedHeader, 28);
  slot.set(randomBytes(4), 60);
  slot.set(body, SLOT_BODY_OFFSET);
  return slot;
}

/** The manifest of the format-2 slot at `offset`, or null for anything that does not open; never rejects on bad data. */
export async function readVolumeSlotV2(container: Uint8Array, offset: number, slotIndex: number, passphrase: string, iterations: number): Promise<VaultManifest | null> {
  try {
    if (container.length < offset + SLOT_BODY_OFFSET) return null;
    const key = await slotKey(passphrase, container.subarray(offset, offset + SALT_BYTES), iterations);
    const header = await gcmOpen(key, container.subarray(offset + 16, offset + 28), container.subarray(offset + 28, offset + 60), headerAad(slotIndex));
    const length = readU32(header, 0);
    if (length <= TAG_BYTES || SLOT_BODY_OFFSET + length > SLOT_BYTES || offset + SLOT_BODY_OFFSET + length > container.length) return null;
    const start = offset + SLOT_BODY_OFFSET;
    return parseManifest(await gcmOpen(key, header.subarray(4, 16), container.subarray(start, start + length), bodyAad(slotIndex)));
  } catch {
    return null;
  }
}

/** The manifest of a format-1 slot (older containers, never written), or null. */
export async function readVolumeSlot(container: Uint8Array, offset: number, passphrase: string, iterations: number): Promise<VaultManifest | null> {
  try {
    if (container.length < offset + V1_HEADER_BYTES) return null;
    const length = readU32(container, offset);
    if (length <= TAG_BYTES || length > SLOT_BYTES - V1_HEADER_BYTES || offset + V1_HEADER_BYTES + length > container.length) return null;
    const key = await slotKey(passphrase, container.subarray(offset + 4, offset + 20), iterations);
    const start = offset + V1_HEADER_BYTES;
    return parseManifest(await gcmOpen(key, container.subarray(offset + 20, offset + 32), container.subarray(start, start + length)));
  } catch {
    return null;
  }
}

/** Where the hidden slot lies in a container of this length. */
export function hiddenOffsetFor(length: number): number {
  if (length >= CONTAINER_32MB) return HIDDEN_OFFSET_32MB;
  if (length >= CONTAINER_BYTES) return HIDDEN_OFFSET_24MB;
  return HIDDEN_OFFSET_4MB;
}

/**
 * Builds a new container. A hidden file without a hidden passphrase is left out (`hasHidden`
 * false); a hidden passphrase without a file gives a hidden volume with no files.
 */
export async function createVaultContainer(options: CreateVaultOptions): Promise<CreatedVault> {
  const { passphrase, file, hiddenPassphrase, hiddenFile, onStage } = options;
  if (!passphrase) throw new Error(PASSPHRASE_REQUIRED);
  const container = new Uint8Array(CONTAINER_BYTES);
  await fillRandom(container);
  onStage?.('derive');
  const outer = await encryptVolumeV2(passphrase, { files: [vaultFileEntry(file.name, file.type, file.bytes)] }, 0);
  container.set(outer, 0);
  onStage?.('encrypt');
  let hasHidden = false;
  if (hiddenPassphrase) {
    if (hiddenPassphrase === passphrase) throw new Error(HIDDEN_PASSPHRASE_SAME);
    const files = hiddenFile ? [vaultFileEntry(hiddenFile.name, hiddenFile.type, hiddenFile.bytes)] : [];
    container.set(await encryptVolumeV2(hiddenPassphrase, { files }, 1), HIDDEN_OFFSET_24MB);
    hasHidden = true;
  }
  onStage?.('container');
  return { container, byteLength: CONTAINER_BYTES, hasHidden };
}

/**
 * Opens whichever volume the passphrase fits. Both slots are always read to the end, so an open
 * costs two key derivations whichever volume opens and its time tells nothing; the outer volume
 * wins when both open.
 */
export async function openVaultContainer(container: Uint8Array, passphrase: string, kdfLabel?: string | null): Promise<OpenedVault> {
  if (!passphrase) throw new Error(PASSPHRASE_REQUIRED);
  const { iterations, format } = parseVaultKdfLabel(kdfLabel);
  const hiddenOffset = hiddenOffsetFor(container.length);
  const read = (offset: number, slot: number) =>
    format === 2 ? readVolumeSlotV2(container, offset, slot, passphrase, iterations) : readVolumeSlot(container, offset, passphrase, iterations);
  const outer = await read(0, 0);
  const hidden = await read(hiddenOffset, 1);
  if (outer) return { partition: 'outer', manifest: outer };
  if (hidden) return { partition: 'hidden', manifest: hidden };
  throw new Error(VAULT_WRONG_PASSPHRASE);
}

/** The `OrimVault` row fields of a new vault; the caller adds `owner_orim_id`. */
export function vaultRecord(name: string, containerUri: string, byteLength: number) {
  return { name, container_uri: containerUri, byte_length: byteLength, kdf: VAULT_KDF_LABEL, cipher: VAULT_CIPHER };
}

/** For tests only: the slot key and associated data, to build slots the writer never makes. */
export const __test = Object.freeze({ slotKey, headerAad, bodyAad });
