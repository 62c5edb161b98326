/**
 * Binding the notes to the identity: the notes key becomes the identity-derived one (every row
 * under an earlier key moved first), then each note this phone can open that names no owner is
 * claimed for the identity's Nerith ID. A row that cannot be opened or claimed is left as it is;
 * a failure of the key move itself rejects, and the root logs it.
 */
import type { AppServices } from '@/core/account';
import type { IdentityRecord } from '@/core/identity';
import { listedRows, type OrimRelay } from '@/core/relay';
import { adoptNotesIdentityKey, NOTE_PAGE_ROWS, noteMetaOf, noteRowAccess, type NoteRowAccess, type NotesStore } from '@/core/tools';

type NotesServices = { notes: NotesStore; storage: Pick<AppServices['storage'], 'get' | 'set'>; relay: Pick<OrimRelay, 'entityList' | 'entityUpdate'> };
type Row = Record<string, unknown>;

/** 20000 notes; the walk also ends at a short page or one with nothing new. */
const MAX_PAGES = 200;

const text = (row: Row, name: string): string | null => (typeof row[name] === 'string' && row[name] !== '' ? (row[name] as string) : null);

/** The rows without an owner, over every page in creation order, so claims made on the way do not reorder it. */
async function unownedRows(relay: NotesServices['relay']): Promise<Row[]> {
  const found: Row[] = [];
  const seen = new Set<string>();
  for (let page = 0; page < MAX_PAGES; page++) {
    const batch = listedRows(await relay.entityList('OrimNote', { sort: 'created_date', limit: NOTE_PAGE_ROWS, skip: page * NOTE_PAGE_ROWS }));
    let fresh = 0;
    for (const item of batch) {
      if (item === null || typeof item !== 'object') continue;
      const row = item as Row;
      const id = text(row, 'id');
      if (id === null || seen.has(id)) continue;
      seen.add(id);
      fresh += 1;
      if (text(row, 'owner_orim_id') === null && text(row, 'payload_ciphertext') !== null && text(row, 'payload_iv') !== null) found.push(row);
    }
    if (batch.length < NOTE_PAGE_ROWS || fresh === 0) break;
  }
  return found;
}

async function claim(services: NotesServices, row: Row, orimId: string): Promise<void> {
  try {
    await services.notes.decryptNote(row.payload_ciphertext as string, row.payload_iv as string, noteMetaOf(row));
    await services.relay.entityUpdate('OrimNote', row.id as string, { owner_orim_id: orimId });
  } catch {
    // Another phone's note, a rolled-back one or a refused update: it stays unclaimed.
  }
}

/** Thrown into the adoption once its work may no longer go on, so it stops before its next write. */
export const ADOPTION_ENDED = 'The notes key adoption stopped: its lifetime ended.';

/** `goOn` answers whether the work may still write; it is asked after every wait on the relay. */
export async function bindNotesToIdentity(services: NotesServices, identity: Pick<IdentityRecord, 'ikSeedB64' | 'orimId'>, goOn: () => boolean = () => true): Promise<void> {
  const access = noteRowAccess(services.storage, services.relay);
  const checked: NoteRowAccess = {
    ...access,
    async listRows(skip) {
      const rows = await access.listRows(skip);
      if (!goOn()) throw new Error(ADOPTION_ENDED);
      return rows;
    },
  };
  await adoptNotesIdentityKey(services.notes, identity.ikSeedB64, checked);
  const rows = await unownedRows(services.relay);
  for (const row of rows) {
    if (!goOn()) return;
    await claim(services, row, identity.orimId);
  }
}
