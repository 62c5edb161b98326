/**
 * Moving the notes to the identity-derived key. Every row the earlier keys open is re-encrypted
 * under the derived key with its binding unchanged; an earlier key is dropped only once nothing it
 * opens is left, and until then it stays stored beside the notes key so no note becomes unreadable.
 * Not: the row claim that follows (the app root) and the note rows' plaintext.
 */
import type { OrimRelay } from '@/core/relay';
import { listedRows } from '@/core/relay';
import type { KeyValueStorage } from '@/core/storage';
import { fromB64, randomBytes, toB64 } from '@/crypto';
import { gcmOpen, gcmSeal, importAndForget } from './aead';
import { deriveNotesKeyB64, NOTES_KEY, noteAssociatedData, noteMetaOf, type NotesStore } from './notesStore';
import { NOTES_KEY_NOT_SAVED, NOTES_KEY_UNREADABLE, NOTES_OLD_KEY_UNREADABLE } from './strings';

/** What the adoption reaches: the secure store's reads and the `OrimNote` rows. */
export type NoteRowAccess = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<boolean>;
  /** One page of up to `NOTE_PAGE_ROWS` rows from offset `skip`, oldest first, so rewrites do not reorder it. */
  listRows(skip: number): Promise<unknown[]>;
  updateRow(id: string, fields: Record<string, unknown>): Promise<unknown>;
};

export type AdoptionResult = 'ok' | 'migrated';

export const NOTE_PAGE_ROWS = 100;
/** 20000 notes; a backend that ignores `skip` and repeats a full page is stopped by the repeat check first. */
const MAX_NOTE_PAGES = 200;

type OldKey = { b64: string; key: CryptoKey; left: boolean };
type Row = Record<string, unknown>;

const textField = (row: Row, name: string): string | null => (typeof row[name] === 'string' && row[name] !== '' ? (row[name] as string) : null);

/** Every row, page by page; null when a page failed or the walk did not end, since rows may then be unseen. */
async function listEveryRow(access: NoteRowAccess): Promise<Row[] | null> {
  const rows: Row[] = [];
  const seen = new Set<string>();
  for (let page = 0; page < MAX_NOTE_PAGES; page++) {
    let batch: unknown[];
    try {
      batch = await access.listRows(page * NOTE_PAGE_ROWS);
    } catch {
      return null;
    }
    let fresh = 0;
    for (const row of batch) {
      if (row === null || typeof row !== 'object') continue;
      const id = textField(row as Row, 'id');
      if (id !== null) {
        if (seen.has(id)) continue;
        seen.add(id);
      }
      fresh += 1;
      rows.push(row as Row);
    }
    if (batch.length < NOTE_PAGE_ROWS) return rows;
    if (fresh === 0) return null;
  }
  return null;
}

/** Re-encrypts one row from whichever earlier key opens it; marks that key as still needed when the rewrite fails. */
async function rewriteRow(row: Row, oldKeys: OldKey[], derived: CryptoKey, access: NoteRowAccess): Promise<void> {
  const ciphertext = textField(row, 'payload_ciphertext');
  const ivText = textField(row, 'payload_iv');
  if (ciphertext === null || ivText === null) return;
  let sealed: Uint8Array;
  let iv: Uint8Array;
  try {
    sealed = fromB64(ciphertext);
    iv = fromB64(ivText);
  } catch {
    return;
  }
  const meta = noteMetaOf(row);
  const aad = meta ? noteAssociatedData(meta) : undefined;
  for (const old of oldKeys) {
    let plain: Uint8Array;
    try {
      plain = await gcmOpen(old.key, iv, sealed, aad);
    } catch {
      continue;
    }
    try {
      const id = textField(row, 'id');
      if (id === null) throw new Error('row without id');
      const freshIv = randomBytes(12);
      const resealed = await gcmSeal(derived, freshIv, plain, aad);
      await access.updateRow(id, { payload_ciphertext: toB64(resealed), payload_iv: toB64(freshIv), byte_length: resealed.length });
    } catch {
      old.left = true;
    } finally {
      plain.fill(0);
    }
    return;
  }
}

async function readStoredKey(access: NoteRowAccess): Promise<string | null> {
  try {
    return await access.get(NOTES_KEY);
  } catch {
    throw new Error(NOTES_KEY_UNREADABLE);
  }
}

/**
 * Makes the identity-derived key the notes key. "ok" when it already was, or when nothing was
 * stored; otherwise every row is re-encrypted from the earlier keys and "migrated" answers.
 *
 * Order keeps every note readable at every step: the earlier keys are stored as fallbacks first,
 * then the derived key, then the rows are rewritten, and only then are the fallbacks that opened
 * nothing left unwritten dropped. A failed read of the store, an earlier key that does not import
 * or a refused write of either entry rejects before any row changes.
 */
export async function adoptNotesIdentityKey(store: NotesStore, identitySeedB64: string, access: NoteRowAccess): Promise<AdoptionResult> {
  const derivedB64 = await deriveNotesKeyB64(identitySeedB64);
  const stored = await readStoredKey(access);
  const earlier = await store.previousKeysB64();
  const sourcesB64 = [...new Set([...(stored && stored !== derivedB64 ? [stored] : []), ...earlier])].filter((k) => k !== derivedB64);
  if (sourcesB64.length === 0) {
    if (stored === derivedB64) await store.useKey(derivedB64);
    else await store.setKey(derivedB64);
    return 'ok';
  }
  const oldKeys: OldKey[] = [];
  for (const b64 of sourcesB64) {
    try {
      oldKeys.push({ b64, key: await importAndForget(fromB64(b64)), left: false });
    } catch {
      throw new Error(NOTES_OLD_KEY_UNREADABLE);
    }
  }
  const derived = await importAndForget(fromB64(derivedB64));
  if (!(await store.setPreviousKeys(sourcesB64))) throw new Error(NOTES_KEY_NOT_SAVED);
  if (stored !== derivedB64) await store.setKey(derivedB64);
  else await store.useKey(derivedB64);

  const rows = await listEveryRow(access);
  if (rows === null) return 'migrated';
  for (const row of rows) await rewriteRow(row, oldKeys, derived, access);
  // A refused write only keeps fallbacks longer; the next adoption tries again.
  await store.setPreviousKeys(oldKeys.filter((old) => old.left).map((old) => old.b64));
  return 'migrated';
}

/** The access the app root hands the adoption: the secure store and the relay's `OrimNote` rows. */
export function noteRowAccess(storage: Pick<KeyValueStorage, 'get' | 'set'>, relay: Pick<OrimRelay, 'entityList' | 'entityUpdate'>): NoteRowAccess {
  return {
    get: (key) => storage.get(key),
    set: (key, value) => storage.set(key, value),
    listRows: async (skip) => listedRows(await relay.entityList('OrimNote', { sort: 'created_date', limit: NOTE_PAGE_ROWS, skip })),
    updateRow: (id, fields) => relay.entityUpdate('OrimNote', id, fields),
  };
}
