/**
 * The private tools against a real relay: notes moved to the identity key across pages of the
 * entity listing, and a vault whose sealed row and uploaded container open again on the phone.
 */
import { describe, expect, it } from 'vitest';
import { listedRows } from '@/core/relay';
import {
  adoptNotesIdentityKey,
  createVaultContainer,
  NOTES_KEY,
  noteMetaOf,
  noteRowAccess,
  NotesStore,
  openVaultContainer,
  openVaultName,
  saveNote,
  sealVaultName,
  vaultRecord,
} from '@/core/tools';
import { utf8 } from '@/crypto';
import { createFakeOrimCrypto } from '@/platform/orimCrypto/fake';
import { installOrimCrypto } from '@/platform/orimCrypto/install';
import { useRelay } from '../../server/test/harness';
import { phone } from '../support/phones';

/**
 * Listings come back untyped, so a row promises an id and the other fields are cast where they are
 * read. Both tests write through the app's own functions, list the rows from the relay and open
 * them with keys held by the phone. The notes test compares the state before and after the key
 * change, and the vault test follows a container up to the relay and back.
 */
type Row = Record<string, unknown> & { id: string };

describe('private tools through the relay', () => {
  const ctx = useRelay();

  it('moves 230 notes on three pages to the identity key, keeping ids and versions', async () => {
    const p = await phone(ctx.relay);
    const deps = { notes: p.app.notes, relay: p.app.relay };
    // The notes are saved one after another, not in parallel, because the check below expects
    // creation order to match the number in the title.
    for (let i = 0; i < 230; i++) await saveNote(deps, null, { title: `n${i}`, body: '' }, p.identity.orimId);
    const randomKey = await p.app.storage.get(NOTES_KEY);
    expect(await adoptNotesIdentityKey(p.app.notes, p.identity.ikSeedB64, noteRowAccess(p.app.storage, p.app.relay))).toBe('migrated');
    expect(await p.app.storage.get(NOTES_KEY)).not.toBe(randomKey);

    // Sorted by creation, oldest first, row 0 holds n0 and row 229 holds n229. The limit of 500 is
    // above 230, so one listing is enough for the check.
    const rows = listedRows(await p.app.relay.entityList('OrimNote', { sort: 'created_date', limit: 500 })) as Row[];
    expect(rows).toHaveLength(230);
    // A new store knows nothing but the key it is given. Reading through the phone's own store
    // could succeed with a key still in memory and hide a row that was not moved.
    const fresh = new NotesStore((k) => p.app.storage.get(k), (k, v) => p.app.storage.set(k, v));
    await fresh.useKey((await p.app.storage.get(NOTES_KEY))!);
    for (const [i, row] of rows.entries()) {
      // Moving a note to another key is not an edit, so the version stays 1. The same metadata
      // goes into the decryption on the next line.
      expect(noteMetaOf(row)?.version).toBe(1);
      expect(await fresh.decryptNote(row.payload_ciphertext as string, row.payload_iv as string, noteMetaOf(row))).toEqual({ title: `n${i}`, body: '' });
    }
    // A second run finds the identity key in place and reports 'ok' instead of 'migrated'.
    expect(await adoptNotesIdentityKey(p.app.notes, p.identity.ikSeedB64, noteRowAccess(p.app.storage, p.app.relay))).toBe('ok');
  });

  it('stores a sealed vault and opens it from the uploaded container', async () => {
    // The crypto module is installed for the whole process. The finally block takes it out again
    // even when an expectation fails, so later tests do not inherit it.
    installOrimCrypto(await createFakeOrimCrypto());
    try {
      const p = await phone(ctx.relay);
      const { container, byteLength } = await createVaultContainer({
        passphrase: 'outer',
        file: { name: 'a.txt', type: 'text/plain', bytes: utf8('decoy') },
        hiddenPassphrase: 'inner',
        hiddenFile: { name: 'b.txt', type: 'text/plain', bytes: utf8('hidden') },
      });
      const uri = await p.app.relay.uploadPrivateFile({ bytes: container, name: 'container.bin' });
      // The name is sealed with the phone's identity seed, apart from the two passphrases, so a
      // vault can be named in a list without opening its container.
      const name = await sealVaultName(p.identity.ikSeedB64, 'Travel');
      await p.app.relay.entityCreate('OrimVault', { ...vaultRecord(name, uri, byteLength), owner_orim_id: p.identity.orimId });
      const [row] = listedRows(await p.app.relay.entityList('OrimVault', { sort: '-created_date', limit: 100 })) as Row[];
      expect(await openVaultName(p.identity.ikSeedB64, row!.name as string)).toBe('Travel');
      // The row holds a reference to the private file, which has to be exchanged for a signed
      // address before the bytes can be fetched.
      const bytes = await p.app.relay.fetchBytes(await p.app.relay.vaultContainerSignedUrl(row!.container_uri as string));
      expect(bytes.length).toBe(row!.byte_length);
      // The passphrase selects the partition: 'inner' opens the hidden one and lists b.txt, with
      // no sign of a.txt. The kdf value comes from the row, so the row is needed along with the
      // container.
      const opened = await openVaultContainer(bytes, 'inner', row!.kdf as string);
      expect([opened.partition, opened.manifest.files.map((f) => f.name)]).toEqual(['hidden', ['b.txt']]);
    } finally {
      installOrimCrypto(null);
    }
  });
});
