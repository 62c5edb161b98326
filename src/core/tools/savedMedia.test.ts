/*
 * Exercises the saved-id list against an in-memory storage whose reads can fail and whose writes
 * can be refused. The store shows its current text, so the tests compare what an append reported
 * with what is really stored: true goes with the id added at the end, false with the text left
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import { readSavedMediaIds, recordSavedMediaId, SAVED_MEDIA_KEY } from './savedMedia';

function store(initial: string | null, options: { failGet?: boolean; refuseSet?: boolean } = {}) {
  let value = initial;
  let writes = 0;
  return {
    get value() {
      return value;
    },
    get writes() {
      return writes;
    },
    async get(key: string) {
      expect(key).toBe(SAVED_MEDIA_KEY);
      if (options.failGet) throw new Error('keychain fault');
      // The pause makes the two simultaneous appends of the first test overlap. Without queueing,
      // both would read `["a"]`, and the later write would drop the id the earlier one had added.
      await new Promise((r) => setTimeout(r, 1));
      return value;
    },
    async set(_key: string, next: string) {
      if (options.refuseSet) return false;
      writes += 1;
      value = next;
      return true;
    },
  };
}

describe('recordSavedMediaId', () => {
  it('appends to what is there, one append at a time', async () => {
    const s = store('["a"]');
    expect(await Promise.all([recordSavedMediaId(s, 'b'), recordSavedMediaId(s, 'c')])).toEqual([true, true]);
    expect(JSON.parse(s.value!)).toEqual(['a', 'b', 'c']);
    expect(await readSavedMediaIds(s)).toEqual(['a', 'b', 'c']);
  });

  it('starts a list when none is stored', async () => {
    const s = store(null);
    expect(await recordSavedMediaId(s, 'x')).toBe(true);
    expect(s.value).toBe('["x"]');
  });

  it.each([
    ['an unreadable list', store('["a"]', { failGet: true }), 'x'],
    ['a stored value that is not a list', store('{"a":1}'), 'x'],
    ['a stored value that is not JSON', store('["a",'), 'x'],
    ['a refused write', store('["a"]', { refuseSet: true }), 'x'],
    ['a save without an id', store('["a"]'), null],
  ])('reports %s as not recorded and keeps what was stored', async (_case, s, id) => {
    const before = s.value;
    expect(await recordSavedMediaId(s, id)).toBe(false);
    expect(s.value).toBe(before);
  });
});
