/**
 * The encrypted notes store: one AES-256-GCM notes key in the secure store, notes bound to their id
 * and version as associated data, and a per-phone map of the highest version seen that refuses
 * rollbacks. Earlier notes keys that still open rows after an unfinished key move are kept beside
 * it and tried when the notes key does not open a row. Not: the backend rows (the caller writes
 * them) and the key move itself (`notesAdoption.ts`).
 */
import { fromB64, fromUtf8, hkdf, randomBytes, toB64, toHex, utf8 } from '@/crypto';
import { gcmOpen, gcmSeal, importAndForget } from './aead';
import { MALFORMED_NOTE, NOTE_ROLLED_BACK, NOTE_VERSIONS_UNREADABLE, NOTES_KEY_NOT_SAVED, NOTES_KEY_UNREADABLE, NOTES_OLD_KEY_UNREADABLE } from './strings';

type Get = (key: string) => Promise<string | null>;
type Set = (key: string, value: string) => Promise<boolean>;

/** A note's binding: `nid` is 32 lowercase hex characters, `version` a whole number of at least 1. */
export type NoteMeta = { nid: string; version: number };
/** Ciphertext (tag included) and IV as Base64, and the ciphertext's length in bytes. */
export type NoteCipher = { ciphertext: string; iv: string; byteLength: number };
/** Note id to the highest version this phone has seen. */
export type NoteVersions = Record<string, number>;

export const NOTES_KEY = 'orim_notes_key';
export const NOTES_KEY_STORAGE = NOTES_KEY;
export const NOTES_VERSIONS_KEY = 'orim_notes_versions';
export const NOTES_VERSIONS_STORAGE = NOTES_VERSIONS_KEY;
/** JSON list of earlier notes keys (Base64) that rows may still be under; see `adoptNotesIdentityKey`. */
export const NOTES_OLD_KEYS = 'orim_notes_old_keys';
/** Prefix of every note's associated data; changing it makes every stored note unreadable. */
const NOTE_LABEL = 'nerith-note-v1:';
/** HKDF info of the identity-derived notes key; changing it moves every identity to a new key. */
const NOTES_KEY_INFO = 'orim-notes-v1';
const NOTE_ID = /^[0-9a-f]{32}$/;

function isWellFormed(meta: NoteMeta): boolean {
  return typeof meta.nid === 'string' && NOTE_ID.test(meta.nid) && Number.isInteger(meta.version) && meta.version >= 1;
}

/** The associated data of a note with meta. Trusts its caller to have checked the meta where that matters. */
export function noteAssociatedData(meta: NoteMeta): Uint8Array {
  return utf8(`${NOTE_LABEL}${meta.nid}:${meta.version}`);
}

/** Imports a Base64 key; throws for text that is not Base64 or not an AES key length. */
async function importB64(keyB64: string): Promise<CryptoKey> {
  return importAndForget(fromB64(keyB64));
}

function parseVersions(text: string | null): NoteVersions {
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const out: NoteVersions = {};
  for (const [nid, version] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof version === 'number' && Number.isInteger(version)) out[nid] = version;
  }
  return out;
}

function parseKeyList(text: string | null): string[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string' && k !== '') : [];
  } catch {
    return [];
  }
}

/** Reads through `get`, turning a fault of the store into `message` so no caller reads it as "nothing stored". */
async function readOrThrow(get: Get, key: string, message: string): Promise<string | null> {
  try {
    return await get(key);
  } catch {
    throw new Error(message);
  }
}

export class NotesStore {
  private key: CryptoKey | null = null;
  /** The one load or creation in flight, so two first uses never make two keys. */
  private loading: Promise<CryptoKey> | null = null;
  private oldKeys: CryptoKey[] | null = null;
  /** Counts `setKey` and `useKey`, so a load that started before one never puts back the key it replaced. */
  private keyChanges = 0;
  /** Every change of the version map runs after the one before it, so no entry is lost. */
  private versionChain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly get: Get,
    private readonly set: Set,
  ) {}

  /**
   * The notes key: loaded, or made and stored on first use. A stored value that does not import
   * is replaced by a new key. Rejects when the store cannot be read (nothing is written then) or
   * refuses a new key (which is then not used, so no note is written under a key lost at restart).
   */
  async getKey(): Promise<CryptoKey> {
    if (this.key) return this.key;
    if (!this.loading) {
      this.loading = this.loadOrCreate().finally(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  private async loadOrCreate(): Promise<CryptoKey> {
    const changes = this.keyChanges;
    const overtaken = () => (this.keyChanges !== changes ? this.key : null);
    const stored = await readOrThrow(this.get, NOTES_KEY, NOTES_KEY_UNREADABLE);
    if (stored) {
      try {
        const key = await importB64(stored);
        return overtaken() ?? (this.key = key);
      } catch {
        // Not a key: replaced below; notes under it were unreadable anyway.
      }
    }
    const raw = randomBytes(32);
    const keyB64 = toB64(raw);
    const key = await importAndForget(raw);
    const newer = overtaken();
    if (newer) return newer;
    if (!(await this.set(NOTES_KEY, keyB64))) throw new Error(NOTES_KEY_NOT_SAVED);
    return overtaken() ?? (this.key = key);
  }

  /** Imports, stores and then uses the key; a refused write rejects and keeps the key in use unchanged. */
  async setKey(keyB64: string): Promise<void> {
    const key = await importB64(keyB64);
    if (!(await this.set(NOTES_KEY, keyB64))) throw new Error(NOTES_KEY_NOT_SAVED);
    this.keyChanges += 1;
    this.key = key;
  }

  /**
   * Forgets the keys held in memory, after the stored ones were wiped: the next use reads the store
   * again, so no later identity on this phone opens or writes notes under the wiped keys.
   */
  forgetKeys(): void {
    this.keyChanges += 1;
    this.key = null;
    this.oldKeys = null;
  }

  /** Imports and uses the key without storing it. */
  async useKey(keyB64: string): Promise<void> {
    const key = await importB64(keyB64);
    this.keyChanges += 1;
    this.key = key;
  }

  /**
   * Encrypts any JSON value, bound to `meta` when given. Records nothing: the caller marks the
   * version as seen once the row is stored (`noteVersionSeen`), so a failed write never makes the
   * stored row read as rolled back.
   */
  async encryptNote(note: unknown, meta?: NoteMeta | null): Promise<NoteCipher> {
    if (meta && !isWellFormed(meta)) throw new Error(MALFORMED_NOTE);
    const key = await this.getKey();
    const iv = randomBytes(12);
    const sealed = await gcmSeal(key, iv, utf8(JSON.stringify(note)), meta ? noteAssociatedData(meta) : undefined);
    return { ciphertext: toB64(sealed), iv: toB64(iv), byteLength: sealed.length };
  }

  /**
   * Opens and parses a note. With meta, a malformed binding or a version below the highest seen is
   * refused before any decryption, and the version is recorded once the note opened. A note the
   * notes key does not open is tried under the earlier keys; when none opens it, the notes key's
   * error rejects.
   */
  async decryptNote(ciphertextB64: string, ivB64: string, meta?: NoteMeta | null): Promise<unknown> {
    if (meta) {
      if (!isWellFormed(meta)) throw new Error(MALFORMED_NOTE);
      const seen = (await this.versions())[meta.nid] ?? 0;
      if (meta.version < seen) throw new Error(NOTE_ROLLED_BACK);
    }
    const key = await this.getKey();
    const sealed = fromB64(ciphertextB64);
    const iv = fromB64(ivB64);
    const aad = meta ? noteAssociatedData(meta) : undefined;
    let plain: Uint8Array;
    try {
      plain = await gcmOpen(key, iv, sealed, aad);
    } catch (error) {
      const opened = await this.openUnderOldKeys(iv, sealed, aad);
      if (!opened) throw error;
      plain = opened;
    }
    if (meta) await this.noteVersionSeen(meta);
    return JSON.parse(fromUtf8(plain));
  }

  private async openUnderOldKeys(iv: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Promise<Uint8Array | null> {
    let keys: CryptoKey[];
    try {
      keys = await this.previousKeys();
    } catch {
      return null;
    }
    for (const key of keys) {
      try {
        return await gcmOpen(key, iv, sealed, aad);
      } catch {
        // Not this one.
      }
    }
    return null;
  }

  /** The version map; absent or not JSON gives an empty map, a store that cannot be read rejects. */
  async versions(): Promise<NoteVersions> {
    return parseVersions(await readOrThrow(this.get, NOTES_VERSIONS_KEY, NOTE_VERSIONS_UNREADABLE));
  }

  /**
   * Raises the recorded version of `meta.nid` to `meta.version` when it is lower. Changes run one
   * after another; a refused write is ignored (the map only guards), a failed read writes nothing
   * and rejects.
   */
  noteVersionSeen(meta: NoteMeta): Promise<void> {
    const run = this.versionChain.then(async () => {
      const map = await this.versions();
      const seen = map[meta.nid];
      if (seen !== undefined && seen >= meta.version) return;
      map[meta.nid] = meta.version;
      await this.set(NOTES_VERSIONS_KEY, JSON.stringify(map));
    });
    this.versionChain = run.catch(() => undefined);
    return run;
  }

  b64ToBytes(text: string): Uint8Array {
    return fromB64(text);
  }

  /** The earlier keys as stored (Base64); rejects when the store cannot be read. */
  async previousKeysB64(): Promise<string[]> {
    return parseKeyList(await readOrThrow(this.get, NOTES_OLD_KEYS, NOTES_OLD_KEY_UNREADABLE));
  }

  /** Stores the earlier keys (an empty list clears them); answers false when the store refused. */
  async setPreviousKeys(keysB64: readonly string[]): Promise<boolean> {
    const imported = await Promise.all(keysB64.map(importB64));
    if (!(await this.set(NOTES_OLD_KEYS, keysB64.length ? JSON.stringify(keysB64) : ''))) return false;
    this.oldKeys = imported;
    return true;
  }

  private async previousKeys(): Promise<CryptoKey[]> {
    if (!this.oldKeys) {
      const imported: CryptoKey[] = [];
      for (const keyB64 of await this.previousKeysB64()) {
        try {
          imported.push(await importB64(keyB64));
        } catch {
          // An entry that is not a key opens nothing.
        }
      }
      this.oldKeys = imported;
    }
    return this.oldKeys;
  }
}

/** The notes key one identity always derives: HKDF-SHA256 of the identity seed, empty salt, 32 bytes. */
export async function deriveNotesKeyB64(identitySeedB64: string): Promise<string> {
  const seed = fromB64(identitySeedB64);
  const key = await hkdf(seed, new Uint8Array(0), NOTES_KEY_INFO, 32);
  try {
    return toB64(key);
  } finally {
    key.fill(0);
    seed.fill(0);
  }
}

/** A fresh note id: 16 random bytes as lowercase hex. */
export function newNoteId(): string {
  return toHex(randomBytes(16));
}

/** The row's binding when `note_nid` is a text and `note_v` a whole number, else null. */
export function noteMetaOf(row: unknown): NoteMeta | null {
  if (row === null || typeof row !== 'object') return null;
  const { note_nid: nid, note_v: version } = row as Record<string, unknown>;
  return typeof nid === 'string' && typeof version === 'number' && Number.isInteger(version) ? { nid, version } : null;
}

/** The `OrimNote` payload fields of an encryption, with the binding when given. */
export function noteRecord(cipher: NoteCipher, meta?: NoteMeta | null): Record<string, string | number> {
  const fields: Record<string, string | number> = {
    payload_ciphertext: cipher.ciphertext,
    payload_iv: cipher.iv,
    byte_length: cipher.byteLength,
  };
  if (meta) {
    fields.note_nid = meta.nid;
    fields.note_v = meta.version;
  }
  return fields;
}
