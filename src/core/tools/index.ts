export {
  deriveNotesKeyB64,
  newNoteId,
  noteMetaOf,
  noteRecord,
  NOTES_KEY,
  NOTES_KEY_STORAGE,
  NOTES_OLD_KEYS,
  NOTES_VERSIONS_KEY,
  NOTES_VERSIONS_STORAGE,
  NotesStore,
  type NoteCipher,
  type NoteMeta,
  type NoteVersions,
} from './notesStore';
export { adoptNotesIdentityKey, NOTE_PAGE_ROWS, noteRowAccess, type AdoptionResult, type NoteRowAccess } from './notesAdoption';
export { nextNoteMeta, saveNote, type NoteSaveDeps, type NoteText } from './noteSave';
export { readSavedMediaIds, SAVED_MEDIA_KEY } from './savedMedia';
export * from './strings';
