export { NOTES_KEY, NOTES_VERSIONS_KEY, NotesStore } from './notesStore';
export { readSavedMediaIds, SAVED_MEDIA_KEY } from './savedMedia';
