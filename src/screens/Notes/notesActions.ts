/**
 * What the Notes tab does: list the rows and open each on this phone one at a time, write a new
 * note or a new version of one, and delete on a second tap within 6 s. The note's version is
 * recorded only once the backend has taken it (`saveNote`).
 */
import { listedRows, type OrimRelay } from '@/core/relay';
import { noteMetaOf, saveNote, type NotesStore, type NoteText } from '@/core/tools';
import { friendlyError } from '../ToolShared/friendlyError';
import { visibleUnderIdentity } from '../ToolShared/identityFilter';
import type { ToolAlert, ToolClock } from '../ToolShared/toolDeps';
import { createViewStore, type ViewStore } from '../ToolShared/viewStore';
import { noteStrings } from './strings';

/**
 * Fields beyond `id` are unknown because rows come straight from the relay; the code checks the
 * type of each one it uses before relying on it.
 */
export type NoteRow = Record<string, unknown> & { id?: string };

export type NotesState = {
  rows: NoteRow[];
  /** Row id to its opened note; a row missing here shows locked. */
  opened: Record<string, NoteText>;
  error: string | null;
  saving: boolean;
  title: string;
  body: string;
  /**
   * The row whose text fills the fields, or null for a new note, which `writing` marks instead.
   * `save` passes it to `saveNote` in both cases.
   */
  editing: NoteRow | null;
  writing: boolean;
  armedId: string | null;
};

export type NotesDeps = {
  relay: Pick<OrimRelay, 'entityList' | 'entityCreate' | 'entityUpdate' | 'entityDelete'>;
  notes: NotesStore;
  orimId: string | null;
  alert: ToolAlert;
  clock: Pick<ToolClock, 'setTimeout' | 'clearTimeout'>;
};

export const ARM_MS = 6000;

export const initialNotesState = (): NotesState => ({
  rows: [],
  opened: {},
  error: null,
  saving: false,
  title: '',
  body: '',
  editing: null,
  writing: false,
  armedId: null,
});

/**
 * Gives null for a missing, non-string or empty id. The callers skip such a row, so it is listed
 * but can be neither opened nor deleted.
 */
const idOf = (row: NoteRow): string | null => (typeof row.id === 'string' && row.id !== '' ? row.id : null);

/**
 * Accepts an object and blanks the fields that are not strings: { title: 5, body: 'hi' } becomes {
 * title: '', body: 'hi' }. Null or a primitive gives null, which leaves the row locked.
 */
function asNoteText(value: unknown): NoteText | null {
  if (value === null || typeof value !== 'object') return null;
  const { title, body } = value as Record<string, unknown>;
  return { title: typeof title === 'string' ? title : '', body: typeof body === 'string' ? body : '' };
}

export function createNotesActions(deps: NotesDeps, store: ViewStore<NotesState> = createViewStore(initialNotesState())) {
  const set = store.set;
  // Number of the newest `loadList` run. A run compares its own number after awaiting and drops
  // its results if a later one has started, so a slow answer cannot overwrite a fresher list.
  let generation = 0;
  let armTimer: unknown = null;

  async function loadList(): Promise<void> {
    const mine = ++generation;
    set({ error: null });
    let rows: NoteRow[];
    try {
      const listed = listedRows(await deps.relay.entityList('OrimNote', { sort: '-updated_date', limit: 100 }));
      rows = visibleUnderIdentity(listed.filter((r): r is NoteRow => r !== null && typeof r === 'object'), deps.orimId);
    } catch (error) {
      // A failed listing keeps the earlier rows and opened notes on display, and a superseded run
      // does not report its failure.
      if (mine === generation) set({ error: friendlyError(error) });
      return;
    }
    if (mine !== generation) return;
    // Rows go out before decryption starts, so the list need not wait for it. `opened` keeps its
    // previous map until the loop ends and is then replaced whole, which drops entries for rows
    // that are gone.
    set({ rows });
    const opened: Record<string, NoteText> = {};
    for (const row of rows) {
      const id = idOf(row);
      const { payload_ciphertext: ciphertext, payload_iv: iv } = row;
      if (!id || typeof ciphertext !== 'string' || !ciphertext || typeof iv !== 'string' || !iv) continue;
      try {
        const note = asNoteText(await deps.notes.decryptNote(ciphertext, iv, noteMetaOf(row)));
        if (note) opened[id] = note;
      } catch {
        // Another key, a rolled-back version or a damaged row: the row stays locked.
      }
    }
    if (mine === generation) set({ opened });
  }

  function closeEditor(): void {
    set({ editing: null, writing: false, title: '', body: '' });
  }

  async function save(): Promise<void> {
    const { title, body, editing } = store.get();
    if (!title.trim() && !body.trim()) {
      void deps.alert(noteStrings.emptyTitle, noteStrings.emptyMessage);
      return;
    }
    set({ saving: true, error: null });
    try {
      await saveNote(deps, editing, { title: title.trim() || noteStrings.untitled, body }, deps.orimId);
      // Reached only after `saveNote` has resolved, so a failed save leaves the typed text and the
      // edited row in place for another try.
      closeEditor();
      await loadList();
    } catch (error) {
      set({ error: friendlyError(error) });
    } finally {
      set({ saving: false });
    }
  }

  function disarm(): void {
    if (armTimer !== null) deps.clock.clearTimeout(armTimer);
    armTimer = null;
    set({ armedId: null });
  }

  async function tapDelete(row: NoteRow): Promise<void> {
    const id = idOf(row);
    if (!id) return;
    if (store.get().armedId !== id) {
      // Clears the timer of a row armed earlier. Left running, it would set `armTimer` to null
      // when it fired and lose the handle of the new timer.
      disarm();
      set({ armedId: id });
      armTimer = deps.clock.setTimeout(() => {
        armTimer = null;
        if (store.get().armedId === id) set({ armedId: null });
      }, ARM_MS);
      return;
    }
    // Disarming before the request makes a further tap on this row count as a first tap again,
    // even while the delete is running.
    disarm();
    set({ saving: true });
    try {
      await deps.relay.entityDelete('OrimNote', id);
      await loadList();
    } catch (error) {
      set({ error: friendlyError(error) });
    } finally {
      set({ saving: false });
    }
  }

  return Object.freeze({
    store,
    loadList,
    save,
    tapDelete,
    headerAction() {
      const { editing, writing } = store.get();
      if (editing || writing) closeEditor();
      else set({ writing: true, editing: null, title: '', body: '' });
    },
    openRow(row: NoteRow) {
      const id = idOf(row);
      // A locked row has no entry in `opened`, so tapping it changes nothing.
      const note = id ? store.get().opened[id] : undefined;
      if (!note) return;
      set({ editing: row, writing: false, title: note.title, body: note.body });
    },
    setField: (patch: Partial<Pick<NotesState, 'title' | 'body'>>) => set(patch),
    dispose: disarm,
  });
}

export type NotesActions = ReturnType<typeof createNotesActions>;
