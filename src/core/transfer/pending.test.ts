/*
 * Checks both halves of the pending list: how stored text is turned into entries, and how saves,
 * clears and marks change it. The parsing cases call pendingListOf directly, while the rest go
 * through MemoryStorage, whose failingReads and refusedWrites sets make a chosen key fail.
 * Together they pin down the difference between reading, where damage or failure yields an empty
 * list, and changing, where a failed read must leave the stored text untouched.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '@/core/storage';
import { clearPendingTransfer, loadPendingTransfers, markTransferAsked, PENDING_TRANSFER_KEY, pendingListOf, savePendingTransfer } from './pending';

const entry = (token: string, createdAt = 1) => ({ token, sessionTokens: ['s1'], createdAt });

describe('reading the pending list', () => {
  // Damaged input is expected to cost only the part that is damaged: a bad entry goes while its
  // neighbours stay, and a bad field is dropped or replaced while its entry stays.
  const CASES: { name: string; text: string | null; want: unknown }[] = [
    { name: 'nothing stored', text: null, want: [] },
    { name: 'not JSON', text: '{oops', want: [] },
    { name: 'a bare number', text: '7', want: [] },
    { name: 'a single entry in place of the array', text: JSON.stringify(entry('a')), want: [entry('a')] },
    {
      name: 'entries without a text token or a token array dropped',
      text: JSON.stringify([{ token: '', sessionTokens: [] }, { token: 5, sessionTokens: [] }, { token: 'b' }, { token: 'c', sessionTokens: 'x' }, entry('d')]),
      want: [entry('d')],
    },
    { name: 'non-text session tokens dropped', text: JSON.stringify([{ token: 'a', sessionTokens: ['x', 3, null, 'y'], createdAt: 2 }]), want: [{ token: 'a', sessionTokens: ['x', 'y'], createdAt: 2 }] },
    { name: 'createdAt not a number becomes 0', text: JSON.stringify([{ token: 'a', sessionTokens: [], createdAt: '5' }]), want: [{ token: 'a', sessionTokens: [], createdAt: 0 }] },
    {
      name: 'askedAt kept only above 0',
      text: JSON.stringify([{ ...entry('a'), askedAt: 0 }, { ...entry('b'), askedAt: -1 }, { ...entry('c'), askedAt: 9 }]),
      want: [entry('a'), entry('b'), { ...entry('c'), askedAt: 9 }],
    },
  ];
  for (const c of CASES) it(c.name, () => expect(pendingListOf(c.text)).toEqual(c.want));

  it('reads a failing storage as the empty list', async () => {
    // A valid entry is stored first, so the empty answer can only come from the failing read.
    const storage = new MemoryStorage({ [PENDING_TRANSFER_KEY]: JSON.stringify([entry('a')]) });
    storage.failingReads.add(PENDING_TRANSFER_KEY);
    expect(await loadPendingTransfers(storage)).toEqual([]);
  });
});

describe('changing the pending list', () => {
  it('replaces an entry with the same token, clears and marks', async () => {
    const storage = new MemoryStorage();
    expect(await savePendingTransfer(storage, entry('a', 1))).toBe(true);
    expect(await savePendingTransfer(storage, entry('b', 2))).toBe(true);
    expect(await savePendingTransfer(storage, entry('a', 3))).toBe(true);
    // Saving 'a' again drops the old entry and appends the new one, so it moves behind 'b' with
    // createdAt 3.
    expect(await loadPendingTransfers(storage)).toEqual([entry('b', 2), entry('a', 3)]);
    expect(await markTransferAsked(storage, 'b', () => 50)).toBe(true);
    // An unknown token makes the edit answer null, which counts as success without a write; the
    // value 60 therefore shows up nowhere.
    expect(await markTransferAsked(storage, 'zz', () => 60)).toBe(true);
    expect(await loadPendingTransfers(storage)).toEqual([{ ...entry('b', 2), askedAt: 50 }, entry('a', 3)]);
    await clearPendingTransfer(storage, 'b');
    // Clearing the same token twice must be harmless, and 'a' must survive both calls.
    await clearPendingTransfer(storage, 'b');
    expect(await loadPendingTransfers(storage)).toEqual([entry('a', 3)]);
    await clearPendingTransfer(storage, 'a');
    // Removing the last entry deletes the key itself instead of storing an empty array.
    expect(storage.values.has(PENDING_TRANSFER_KEY)).toBe(false);
  });

  it('loses no entry when changes start without waiting for each other', async () => {
    const storage = new MemoryStorage({ [PENDING_TRANSFER_KEY]: JSON.stringify([entry('old')]) });
    // The changes run in call order: [old, a], then [a], then [a, b]. Unqueued, each could start
    // from [old] and the last write would discard the others.
    await Promise.all([savePendingTransfer(storage, entry('a')), clearPendingTransfer(storage, 'old'), savePendingTransfer(storage, entry('b'))]);
    expect((await loadPendingTransfers(storage)).map((e) => e.token)).toEqual(['a', 'b']);
  });

  it('answers false for a refused write and leaves an unreadable list alone', async () => {
    const storage = new MemoryStorage({ [PENDING_TRANSFER_KEY]: JSON.stringify([entry('old')]) });
    storage.refusedWrites.add(PENDING_TRANSFER_KEY);
    expect(await savePendingTransfer(storage, entry('a'))).toBe(false);
    // Writes are allowed again, so the next two false answers come from the failing read alone.
    storage.refusedWrites.clear();
    storage.failingReads.add(PENDING_TRANSFER_KEY);
    expect(await savePendingTransfer(storage, entry('a'))).toBe(false);
    expect(await clearPendingTransfer(storage, 'old')).toBe(false);
    // Looks at the raw value because reads still fail; loading through the module would answer an
    // empty list and hide whether the entry survived.
    expect(JSON.parse(storage.values.get(PENDING_TRANSFER_KEY)!)).toEqual([entry('old')]);
  });
});
