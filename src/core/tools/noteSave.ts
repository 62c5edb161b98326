/**
 * Saving one note: the next binding of an edited row (or a new note), the encryption, the backend
 * write, and only then the version mark, so a write that fails leaves the stored row readable.
 * Not: the note list and the editor (the notes screen).
 */
import type { OrimRelay } from '@/core/relay';
import { NOTE_WITHOUT_ID } from './strings';
import { newNoteId, noteMetaOf, noteRecord, type NoteMeta, type NotesStore } from './notesStore';

export type NoteSaveDeps = { notes: NotesStore; relay: Pick<OrimRelay, 'entityCreate' | 'entityUpdate'> };
/** What the notes screen writes: the trimmed title ("Untitled" when empty) and the body as typed. */
export type NoteText = { title: string; body: string };

/** The same id one version up, or a new id at version 1 for a new note or an older row without a binding. */
export function nextNoteMeta(editedRow: unknown): NoteMeta {
  const meta = noteMetaOf(editedRow);
  return meta ? { nid: meta.nid, version: meta.version + 1 } : { nid: newNoteId(), version: 1 };
}

const idOf = (row: unknown): string | null => {
  const id = row !== null && typeof row === 'object' ? (row as Record<string, unknown>).id : null;
  return typeof id === 'string' && id !== '' ? id : null;
};

/**
 * Encrypts `note` and updates `editedRow` with it, or creates a row (stamped with `orimId` when
 * known) when there is none. Resolves the binding written; rejects with the backend's error and
 * then records nothing. Editing never adds an owner to a row that has none.
 */
export async function saveNote(deps: NoteSaveDeps, editedRow: unknown | null, note: NoteText, orimId?: string | null): Promise<NoteMeta> {
  const meta = nextNoteMeta(editedRow);
  const fields = noteRecord(await deps.notes.encryptNote(note, meta), meta);
  const id = editedRow ? idOf(editedRow) : null;
  if (editedRow && id === null) throw new Error(NOTE_WITHOUT_ID);
  if (id !== null) await deps.relay.entityUpdate('OrimNote', id, fields);
  else await deps.relay.entityCreate('OrimNote', orimId ? { ...fields, owner_orim_id: orimId } : fields);
  await deps.notes.noteVersionSeen(meta);
  return meta;
}
