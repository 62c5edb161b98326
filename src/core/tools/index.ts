export { NOTES_KEY, NOTES_VERSIONS_KEY, NotesStore } from './notesStore';
