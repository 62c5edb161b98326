/*
 * Exercises the notes actions without any UI, against an in-memory relay, a real `NotesStore` over
 * memory storage and a clock moved by hand. Each test calls `setup` for its own set of these,
 * drives the actions as the screen would, and then checks both the relay's rows and the state in
 * the actions' store. Comparing the two sides shows what was sent as well as what the user would
 * see. The cases cover versioning, refused and failed saves, unreadable rows and the two-tap
 * delete.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '@/core/storage/memory';
import { NotesStore } from '@/core/tools';
import { createManualTimerClock } from '@/platform/clock/manualTimers';
import { createNotesActions, type NoteRow } from './notesActions';

/**
 * Stands in for the relay with one array for every entity name. The tests read and change `rows`
 * and `failUpdate` directly on the returned object.
 */
function fakeRelay() {
  const rows: NoteRow[] = [];
  let next = 1;
  const relay = {
    rows,
    failUpdate: false,
    async entityList() {
      // Hands out a new array, so later creates and deletes do not alter a list already fetched;
      // the row objects themselves are shared.
      return [...rows];
    },
    async entityCreate(_e: string, fields: Record<string, unknown>) {
      const row = { id: `n${next++}`, ...fields };
      // New rows go to the front, which is why the tests find the latest note at index 0.
      rows.unshift(row);
      return row;
    },
    async entityUpdate(_e: string, id: string, fields: Record<string, unknown>) {
      // Throws before the row is touched, so a failed update leaves the stored fields as they
      // were.
      if (relay.failUpdate) throw new Error('request failed (500)');
      Object.assign(rows.find((r) => r.id === id)!, fields);
      return {};
    },
    async entityDelete(_e: string, id: string) {
      rows.splice(rows.findIndex((r) => r.id === id), 1);
      return {};
    },
  };
  return relay;
}

/**
 * Every call has its own storage, so two setups share no key material; the locked-row test depends
 * on that. Alerts are collected as "title: message" and answered with null.
 */
function setup() {
  const storage = new MemoryStorage();
  const notes = new NotesStore((k) => storage.get(k), (k, v) => storage.set(k, v));
  const relay = fakeRelay();
  const clock = createManualTimerClock();
  const alerts: string[] = [];
  const actions = createNotesActions({ relay, notes, orimId: 'ORIM-ME', clock, alert: async (title, message) => (alerts.push(`${title}: ${message}`), null) });
  return { relay, notes, clock, alerts, actions };
}

describe('notes', () => {
  it('writes a note, edits it three times to version 4 under one id, and saves a blank title as "Untitled"', async () => {
    const { relay, actions } = setup();
    actions.headerAction();
    actions.setField({ title: '  ', body: 'first' });
    await actions.save();
    const id = relay.rows[0]!.id!;
    expect(relay.rows[0]).toMatchObject({ note_v: 1, owner_orim_id: 'ORIM-ME' });
    const nid = relay.rows[0]!.note_nid;
    expect(actions.store.get().opened[id]).toEqual({ title: 'Untitled', body: 'first' });
    // The create gave version 1, so the rounds for i = 2, 3 and 4 end at `note_v` 4. The row has
    // to be reopened each time because a successful save closes the editor.
    for (let i = 2; i <= 4; i++) {
      actions.openRow(actions.store.get().rows[0]!);
      actions.setField({ body: `version ${i}` });
      await actions.save();
    }
    expect(relay.rows).toHaveLength(1);
    expect(relay.rows[0]).toMatchObject({ note_v: 4, note_nid: nid });
    expect(actions.store.get()).toMatchObject({ editing: null, writing: false, title: '', body: '', saving: false });
    expect(actions.store.get().opened[id]).toEqual({ title: 'Untitled', body: 'version 4' });
  });

  it('refuses an empty note, and a failed update leaves the stored note readable', async () => {
    const { relay, alerts, actions } = setup();
    actions.setField({ title: '', body: '   ' });
    await actions.save();
    expect(alerts).toEqual(['Note: Write something first.']);
    actions.setField({ title: 'T', body: 'kept' });
    await actions.save();
    actions.openRow(actions.store.get().rows[0]!);
    actions.setField({ body: 'lost' });
    // Set only after the first save, so the note exists and just the edit fails. The reload that
    // follows reads the relay again and must still yield "kept", not "lost".
    relay.failUpdate = true;
    await actions.save();
    expect(actions.store.get().error).toBe('Connection problem — check your internet and try again.');
    await actions.loadList();
    expect(Object.values(actions.store.get().opened)).toEqual([{ title: 'T', body: 'kept' }]);
  });

  it('shows a row under another key as locked, and deletes only on a second tap within 6 s', async () => {
    const { relay, clock, actions } = setup();
    actions.setField({ title: 'Mine', body: '' });
    await actions.save();
    const other = setup();
    other.actions.setField({ title: 'Theirs', body: '' });
    await other.actions.save();
    // Copies a row written under the other setup's key and appends it, so the own note stays
    // first. The new id keeps it apart from the own row, as both relays start counting at n1.
    relay.rows.push({ ...other.relay.rows[0]!, id: 'foreign', owner_orim_id: undefined });
    await actions.loadList();
    expect(actions.store.get().opened.foreign).toBeUndefined();
    actions.openRow(relay.rows.find((r) => r.id === 'foreign')!);
    expect(actions.store.get().editing).toBeNull();

    const mine = actions.store.get().rows[0]!;
    await actions.tapDelete(mine);
    expect(actions.store.get().armedId).toBe(mine.id);
    // Advances exactly to the limit: at 6000 ms the armed state is already gone, so the next tap
    // arms the row again rather than deleting it.
    await clock.advance(6000);
    expect(actions.store.get().armedId).toBeNull();
    await actions.tapDelete(mine);
    // Second tap with no time passed in between, so this one deletes; only the foreign row
    // remains.
    await actions.tapDelete(mine);
    expect(relay.rows.map((r) => r.id)).toEqual(['foreign']);
  });
});
