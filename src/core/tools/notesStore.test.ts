/*
 * Runs the notes store, the note save and the key adoption with real encryption over two in-memory
 * fakes, a secure store and a backend. Notes go through `encryptNote` and `noteRecord` into fake
 * rows and come back through `readRow`. Another `NotesStore` over the same map acts as a restart,
 * since it has no key in memory and must load what was stored. Flags on the fakes make reads,
 * writes, listings or row updates fail, while the write log and the list counter show how far the
 * code got before it stopped.
 */
import { describe, expect, it } from 'vitest';
import { fromB64, randomBytes, toB64 } from '@/crypto';
import { adoptNotesIdentityKey, NOTE_PAGE_ROWS, type NoteRowAccess } from './notesAdoption';
import { saveNote } from './noteSave';
import { deriveNotesKeyB64, NOTES_KEY, NOTES_OLD_KEYS, NOTES_VERSIONS_KEY, noteMetaOf, noteRecord, NotesStore, type NoteMeta } from './notesStore';
import { MALFORMED_NOTE, NOTE_ROLLED_BACK, NOTES_KEY_NOT_SAVED } from './strings';

const SEED = toB64(new Uint8Array(32).fill(5));
const NID = 'a'.repeat(32);

/** A secure store in memory whose reads can fail and whose writes can be refused, with a write log. */
function fakeStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  // The flags are read at each call, so a test can switch a fault on after the store has already
  // worked. `writes` logs accepted writes only; a refused one leaves no entry.
  const state = { failGet: false, refuseSet: false, writes: [] as string[], readDelayMs: 0 };
  const get = async (key: string) => {
    if (state.readDelayMs) await new Promise((r) => setTimeout(r, state.readDelayMs));
    if (state.failGet) throw new Error('keychain fault');
    return data.get(key) ?? null;
  };
  const set = async (key: string, value: string) => {
    if (state.refuseSet) return false;
    state.writes.push(key);
    data.set(key, value);
    return true;
  };
  return { data, state, get, set, notes: () => new NotesStore(get, set) };
}

/** OrimNote rows on a backend, listed oldest first by page, with updates that can be made to fail. */
function fakeRows(store: ReturnType<typeof fakeStore>) {
  const rows: Record<string, unknown>[] = [];
  const state = { failUpdateIds: new Set<string>(), failList: false, lists: 0 };
  const access: NoteRowAccess = {
    get: store.get,
    set: store.set,
    async listRows(skip) {
      state.lists += 1;
      if (state.failList) throw new Error('network request failed');
      // Rows go out as copies, so the adoption can change a stored row only through `updateRow`.
      // An offset past the end gives an empty page, which ends the walk like any short page.
      return rows.slice(skip, skip + NOTE_PAGE_ROWS).map((r) => ({ ...r }));
    },
    async updateRow(id, fields) {
      if (state.failUpdateIds.has(id)) throw new Error('entity update error 500');
      const row = rows.find((r) => r.id === id)!;
      // Merging leaves `note_nid` and `note_v` in place when the update does not name them. The
      // adoption relies on this, because the re-encrypted note is still bound to that id and
      // version.
      Object.assign(row, fields, { updated_date: new Date().toISOString() });
      return row;
    },
  };
  return { rows, state, access };
}

async function readRow(notes: NotesStore, row: Record<string, unknown>): Promise<unknown> {
  return notes.decryptNote(row.payload_ciphertext as string, row.payload_iv as string, noteMetaOf(row));
}

describe('NotesStore keys and round trips', () => {
  it('makes and stores a 32-byte key on first use, and reads the note back', async () => {
    const store = fakeStore();
    const notes = store.notes();
    const sealed = await notes.encryptNote({ title: 't', body: 'b' }, { nid: NID, version: 1 });
    expect(fromB64(store.data.get(NOTES_KEY)!).length).toBe(32);
    // The JSON `{"title":"t","body":"b"}` is 24 bytes and the GCM tag adds 16, so both sides are
    // 40 here.
    expect(sealed.byteLength).toBe(fromB64(sealed.ciphertext).length);
    expect(await store.notes().decryptNote(sealed.ciphertext, sealed.iv, { nid: NID, version: 1 })).toEqual({ title: 't', body: 'b' });
  });

  it('makes one key when two first uses overlap', async () => {
    const store = fakeStore();
    store.state.readDelayMs = 5;
    const notes = store.notes();
    // The second call finds the first load still in flight and awaits the same promise, so both
    // receive the identical key object and one write is logged.
    const [a, b] = await Promise.all([notes.getKey(), notes.getKey()]);
    expect(a).toBe(b);
    expect(store.state.writes.filter((k) => k === NOTES_KEY)).toHaveLength(1);
  });

  it('keeps a key set while a first load was still reading', async () => {
    const store = fakeStore({ [NOTES_KEY]: toB64(randomBytes(32)) });
    store.state.readDelayMs = 20;
    const notes = store.notes();
    const derived = await deriveNotesKeyB64(SEED);
    const loading = notes.getKey();
    // The load began with the stored random key and is still waiting 20 ms for its read. `useKey`
    // raises the change counter meanwhile, so the load, once done, must hand back the derived key
    // instead of its own. The store keeps the random key, as `useKey` writes nothing.
    await notes.useKey(derived);
    expect(await loading).toBe(await notes.getKey());
    const sealed = await notes.encryptNote({ title: 'after' });
    expect(await fakeStore({ [NOTES_KEY]: derived }).notes().decryptNote(sealed.ciphertext, sealed.iv)).toEqual({ title: 'after' });
  });

  it('rejects and writes nothing when the store cannot be read', async () => {
    const store = fakeStore({ [NOTES_KEY]: toB64(randomBytes(32)), [NOTES_VERSIONS_KEY]: '{"x":3}' });
    store.state.failGet = true;
    const notes = store.notes();
    await expect(notes.getKey()).rejects.toThrow(/could not be read/);
    await expect(notes.versions()).rejects.toThrow(/could not be read/);
    // If the failed read passed for an empty map, this would write a map holding just the new
    // entry and lose the stored one.
    await expect(notes.noteVersionSeen({ nid: NID, version: 9 })).rejects.toThrow(/could not be read/);
    await expect(adoptNotesIdentityKey(notes, SEED, fakeRows(store).access)).rejects.toThrow(/could not be read/);
    expect(store.state.writes).toEqual([]);
  });

  it('refuses to use a key the store would not keep', async () => {
    const store = fakeStore();
    store.state.refuseSet = true;
    const notes = store.notes();
    await expect(notes.getKey()).rejects.toThrow(NOTES_KEY_NOT_SAVED);
    await expect(notes.encryptNote({ title: 'x' })).rejects.toThrow(NOTES_KEY_NOT_SAVED);
    await expect(notes.setKey(toB64(randomBytes(32)))).rejects.toThrow(NOTES_KEY_NOT_SAVED);
  });

  it('replaces a stored value that is not a key', async () => {
    const store = fakeStore({ [NOTES_KEY]: 'not base64!' });
    await store.notes().getKey();
    expect(fromB64(store.data.get(NOTES_KEY)!).length).toBe(32);
  });
});

describe('NotesStore bindings', () => {
  it('refuses a rollback and passes the same version again', async () => {
    const store = fakeStore();
    const notes = store.notes();
    const v3 = await notes.encryptNote({ title: 'old' }, { nid: NID, version: 3 });
    const v5 = await notes.encryptNote({ title: 'new' }, { nid: NID, version: 5 });
    // Encrypting records nothing, so the version has to be marked by hand. Without this line the
    // highest seen would be 0 and version 3 would open, as its ciphertext is valid.
    await notes.noteVersionSeen({ nid: NID, version: 5 });
    await expect(notes.decryptNote(v3.ciphertext, v3.iv, { nid: NID, version: 3 })).rejects.toThrow(NOTE_ROLLED_BACK);
    expect(await notes.decryptNote(v5.ciphertext, v5.iv, { nid: NID, version: 5 })).toEqual({ title: 'new' });
  });

  it.each([
    ['uppercase id', { nid: 'A'.repeat(32), version: 1 }],
    ['version 0', { nid: NID, version: 0 }],
    ['short id', { nid: 'a'.repeat(31), version: 1 }],
  ])('refuses %s as malformed before decrypting', async (_name, meta: NoteMeta) => {
    const store = fakeStore();
    await expect(store.notes().decryptNote('AAAA', 'AAAA', meta)).rejects.toThrow(MALFORMED_NOTE);
    // Reaching `getKey` on this empty store would have made and written a key, so an empty log
    // shows that the binding was refused first.
    expect(store.state.writes).toEqual([]);
  });

  it('binds id and version: swapped associated data and an unbound read of a bound note fail', async () => {
    const notes = fakeStore().notes();
    const bound = await notes.encryptNote({ title: 'b' }, { nid: NID, version: 2 });
    const plain = await notes.encryptNote({ title: 'p' });
    expect(await notes.decryptNote(plain.ciphertext, plain.iv)).toEqual({ title: 'p' });
    await expect(notes.decryptNote(plain.ciphertext, plain.iv, { nid: 'b'.repeat(32), version: 1 })).rejects.toThrow();
    await expect(notes.decryptNote(bound.ciphertext, bound.iv, { nid: 'b'.repeat(32), version: 2 })).rejects.toThrow();
    // Version 3 is not below anything seen, so the rollback check lets it pass. The tag fails
    // instead, because the associated data now ends in `:3` where the note was sealed with `:2`.
    await expect(notes.decryptNote(bound.ciphertext, bound.iv, { nid: NID, version: 3 })).rejects.toThrow();
    await expect(notes.decryptNote(bound.ciphertext, bound.iv)).rejects.toThrow();
  });

  // A fraction, a number held as text and a missing id each count as no binding; nothing is
  // converted. Format and range are not checked at this point: version 0 would still give a
  // binding, which `decryptNote` then refuses as malformed.
  it.each([
    [{ note_nid: NID, note_v: 2.5 }, null],
    [{ note_nid: NID, note_v: '2' }, null],
    [{ note_v: 2 }, null],
    [{ note_nid: NID, note_v: 2 }, { nid: NID, version: 2 }],
  ])('noteMetaOf(%j) is %j', (row, meta) => {
    expect(noteMetaOf(row)).toEqual(meta);
  });

  it('keeps both entries when two versions are recorded at once', async () => {
    const store = fakeStore();
    store.state.readDelayMs = 3;
    const notes = store.notes();
    // With slow reads, two unchained updates would both start from the empty map and the later
    // write would erase the other's entry. The chain makes the second read wait for the first
    // write.
    await Promise.all([notes.noteVersionSeen({ nid: NID, version: 2 }), notes.noteVersionSeen({ nid: 'b'.repeat(32), version: 7 })]);
    expect(await notes.versions()).toEqual({ [NID]: 2, ['b'.repeat(32)]: 7 });
  });
});

describe('saveNote', () => {
  it('records the version only after the backend took the row', async () => {
    const store = fakeStore();
    const notes = store.notes();
    const rows: Record<string, unknown>[] = [];
    let failUpdate = false;
    const relay = {
      entityCreate: async (_e: string, fields: Record<string, unknown>) => {
        const row = { id: `r${rows.length}`, ...fields };
        rows.push(row);
        return row;
      },
      entityUpdate: async (_e: string, id: string, fields: Record<string, unknown>) => {
        if (failUpdate) throw new Error('entity update error 500');
        return Object.assign(rows.find((r) => r.id === id)!, fields);
      },
    };
    const first = await saveNote({ notes, relay }, null, { title: 'a', body: '1' }, 'oid1');
    expect(first.version).toBe(1);
    expect(rows[0]!.owner_orim_id).toBe('oid1');
    // `rows[0]` is the live row that `entityUpdate` merges into, so each pass reads the version
    // the last one wrote: 1 becomes 2, then 3, then 4.
    for (let i = 2; i <= 4; i++) await saveNote({ notes, relay }, rows[0], { title: 'a', body: String(i) });
    expect(rows[0]).toMatchObject({ note_nid: first.nid, note_v: 4 });
    failUpdate = true;
    await expect(saveNote({ notes, relay }, rows[0], { title: 'a', body: 'lost' })).rejects.toThrow(/500/);
    // The lost save was encrypted as version 5 but never recorded. Had 5 been marked before the
    // update, the stored row at version 4 would now be refused as rolled back.
    expect(await readRow(notes, rows[0]!)).toEqual({ title: 'a', body: '4' });
    expect((await notes.versions())[first.nid]).toBe(4);
  });

  it('gives an older row without a binding a new id at version 1', async () => {
    const notes = fakeStore().notes();
    const updates: Record<string, unknown>[] = [];
    const relay = { entityCreate: async () => ({}), entityUpdate: async (_e: string, _id: string, f: Record<string, unknown>) => updates.push(f) };
    const meta = await saveNote({ notes, relay }, { id: 'old' }, { title: 't', body: '' });
    expect(meta.version).toBe(1);
    expect(updates[0]).toMatchObject({ note_nid: meta.nid, note_v: 1 });
    expect(updates[0]).not.toHaveProperty('owner_orim_id');
  });
});

describe('adoptNotesIdentityKey', () => {
  /** A phone with its own random notes key and `count` rows under it, half with a binding. */
  async function phoneWithRows(count: number) {
    const store = fakeStore();
    const backend = fakeRows(store);
    const notes = store.notes();
    for (let i = 0; i < count; i++) {
      // Row 4, for example, gets the id `4` padded with zeros to 32 characters and version 1 + 4 %
      // 3 = 2, while row 5 has no binding.
      const meta = i % 2 === 0 ? { nid: i.toString(16).padStart(32, '0'), version: 1 + (i % 3) } : null;
      const cipher = await notes.encryptNote({ title: `n${i}`, body: '' }, meta);
      backend.rows.push({ id: `row${i}`, created_date: new Date(1e12 + i).toISOString(), ...noteRecord(cipher, meta) });
    }
    // The first encryption in the loop creates this key, so `count` must be at least 1 for it to
    // exist.
    return { store, backend, notes, oldKey: store.data.get(NOTES_KEY)! };
  }

  async function everyRowReads(store: ReturnType<typeof fakeStore>, rows: Record<string, unknown>[]) {
    const fresh = store.notes();
    // Titles are matched by position, so callers must pass rows in their original order from row
    // 0. Reading a bound row also records its version in `store`.
    for (const [i, row] of rows.entries()) expect(await readRow(fresh, row), `row ${i}`).toEqual({ title: `n${i}`, body: '' });
  }

  it('answers "ok" without a write when the derived key is stored already', async () => {
    const store = fakeStore({ [NOTES_KEY]: await deriveNotesKeyB64(SEED) });
    expect(await adoptNotesIdentityKey(store.notes(), SEED, fakeRows(store).access)).toBe('ok');
    expect(store.state.writes).toEqual([]);
  });

  it('stores the derived key when none is stored', async () => {
    const store = fakeStore();
    expect(await adoptNotesIdentityKey(store.notes(), SEED, fakeRows(store).access)).toBe('ok');
    expect(store.data.get(NOTES_KEY)).toBe(await deriveNotesKeyB64(SEED));
  });

  it('moves 250 rows on 3 pages to the derived key and drops the old one', async () => {
    const { store, backend, notes } = await phoneWithRows(250);
    const unrelated = { id: 'foreign', created_date: '2030-01-01', payload_ciphertext: toB64(randomBytes(40)), payload_iv: toB64(randomBytes(12)) };
    // No notes key opens this row. It must come through unchanged, and it must not count as a
    // reason to keep the old key.
    backend.rows.push(unrelated);
    expect(await adoptNotesIdentityKey(notes, SEED, backend.access)).toBe('migrated');
    // 251 rows make pages of 100, 100 and 51; the short third page ends the walk.
    expect(backend.state.lists).toBe(3);
    expect(store.data.get(NOTES_KEY)).toBe(await deriveNotesKeyB64(SEED));
    expect(store.data.get(NOTES_OLD_KEYS) ?? '').toBe('');
    // Leaves the earlier keys out, so a row still under the old key would fail here instead of
    // opening through the fallback.
    const derivedOnly = fakeStore({ [NOTES_KEY]: store.data.get(NOTES_KEY)!, [NOTES_VERSIONS_KEY]: store.data.get(NOTES_VERSIONS_KEY) ?? '{}' });
    await everyRowReads(derivedOnly, backend.rows.slice(0, 250));
    expect(backend.rows[250]).toEqual(unrelated);
  });

  it('keeps the old key after a failed update, every row readable, and the next run finishes', async () => {
    const { store, backend, notes, oldKey } = await phoneWithRows(120);
    backend.state.failUpdateIds.add('row7');
    expect(await adoptNotesIdentityKey(notes, SEED, backend.access)).toBe('migrated');
    expect(store.data.get(NOTES_KEY)).toBe(await deriveNotesKeyB64(SEED));
    // One failed row out of 120 is enough to keep the whole old key, since row 7 opens under
    // nothing else.
    expect(JSON.parse(store.data.get(NOTES_OLD_KEYS)!)).toEqual([oldKey]);
    await everyRowReads(store, backend.rows);
    backend.state.failUpdateIds.clear();
    // The derived key is already stored, so the old key now comes from the fallback list alone. It
    // opens only row 7; the 119 moved rows fail under it and are skipped.
    expect(await adoptNotesIdentityKey(store.notes(), SEED, backend.access)).toBe('migrated');
    expect(store.data.get(NOTES_OLD_KEYS)).toBe('');
    await everyRowReads(fakeStore({ [NOTES_KEY]: store.data.get(NOTES_KEY)! }), backend.rows);
  });

  it('keeps the old key when the listing fails', async () => {
    const { store, backend, notes, oldKey } = await phoneWithRows(3);
    backend.state.failList = true;
    // The answer is still "migrated" because the derived key was stored before the listing. With
    // rows possibly unseen, the run ends before it trims the fallbacks.
    expect(await adoptNotesIdentityKey(notes, SEED, backend.access)).toBe('migrated');
    expect(JSON.parse(store.data.get(NOTES_OLD_KEYS)!)).toEqual([oldKey]);
    await everyRowReads(store, backend.rows);
  });

  it('changes nothing when the old key cannot be kept', async () => {
    const { store, backend, notes, oldKey } = await phoneWithRows(2);
    // The first write of the adoption stores the old key as a fallback. Its refusal stops the run
    // before the notes key is replaced or a page is listed.
    store.state.refuseSet = true;
    await expect(adoptNotesIdentityKey(notes, SEED, backend.access)).rejects.toThrow(NOTES_KEY_NOT_SAVED);
    expect(store.data.get(NOTES_KEY)).toBe(oldKey);
    expect(backend.state.lists).toBe(0);
  });

  it('refuses an old key that does not import and changes nothing', async () => {
    // Seven bytes is valid Base64 but no AES key length. Earlier keys are imported before anything
    // is written, so the store keeps this value.
    const store = fakeStore({ [NOTES_KEY]: toB64(randomBytes(7)) });
    await expect(adoptNotesIdentityKey(store.notes(), SEED, fakeRows(store).access)).rejects.toThrow();
    expect(store.state.writes).toEqual([]);
  });
});
