/*
 * Checks that a block list survives restarts, damaged copies, refused writes and simultaneous
 * changes, and that the message filters honour it. Two kinds of storage are used: a
 * keychain-backed one where restarts, undecryptable entries and failing reads matter, and a plain
 * in-memory one where stored texts are compared directly. The recurring rule is that a list which
 * can't be read is reported as an error, since taking it for an empty one would silently unblock
 * everyone. Most fixtures write raw text under the list and backup keys, then go through the
 * public functions.
 */
import { describe, expect, it } from 'vitest';
import { createRnSecureStore, KeychainStorage, MemoryStorage } from '@/core/storage';
import { MemoryKeychain } from '@/platform/keychain/memory';
import { BLOCK_LIST_BACKUP_KEY, BLOCK_LIST_KEY, blockOrimId, BlockListUnreadableError, isFromBlocked, loadBlockList, unblockOrimId, withoutBlocked } from './blockList';

/**
 * Must give the same service name the secure store uses; otherwise the simulated faults below
 * would hit no entry.
 */
const service = (key: string) => `orim.${key}`;
const storageOver = (keychain: MemoryKeychain) => new KeychainStorage(createRnSecureStore({ keychain }));

/** A phone restart: a new keychain object holding the same entries, and storage over it. */
function restart(keychain: MemoryKeychain): { keychain: MemoryKeychain; storage: KeychainStorage } {
  const next = new MemoryKeychain();
  // Entries are copied one by one, so later writes on one phone don't show on the other.
  // Undecryptable marks and planned failures are not carried over, which is why tests set them
  // after `phoneWith`.
  for (const [id, entry] of keychain.entries) next.entries.set(id, { ...entry });
  return { keychain: next, storage: storageOver(next) };
}

/** A phone whose list and backup hold the given texts (null: not stored), after a restart. */
async function phoneWith(list: string | null, backup: string | null) {
  const keychain = new MemoryKeychain();
  // Writes straight to storage, because `blockOrimId` could not produce the corrupt texts these
  // cases need.
  const writer = storageOver(keychain);
  if (list !== null) await writer.set(BLOCK_LIST_KEY, list);
  if (backup !== null) await writer.set(BLOCK_LIST_BACKUP_KEY, backup);
  return restart(keychain);
}

describe('loading the block list', () => {
  it('survives a restart', async () => {
    const keychain = new MemoryKeychain();
    await blockOrimId(storageOver(keychain), ' Blocked1 ');
    // A fresh storage object for the second block, so the first can only be found through the
    // keychain.
    await blockOrimId(storageOver(keychain), 'Blocked2');
    expect([...(await loadBlockList(restart(keychain).storage))]).toEqual(['Blocked1', 'Blocked2']);
  });

  it('falls back to the backup and to an empty set only as the stored copies allow', async () => {
    // The good list loses its empty and numeric members, and the backup's 'x' is not merged in. An
    // empty set is right only when both copies are absent: a missing list with a corrupt backup is
    // unreadable.
    const cases: [string, string | null, string | null, string[] | 'unreadable'][] = [
      ['good list', '["a","",5,"b"]', '["x"]', ['a', 'b']],
      ['corrupt list, good backup', '{oops', '["x"]', ['x']],
      ['list not a list, good backup', '{"a":1}', '["x"]', ['x']],
      ['missing list, good backup', null, '["x"]', ['x']],
      ['missing list, corrupt backup', null, '[', 'unreadable'],
      ['corrupt list, corrupt backup', '[', 'nope', 'unreadable'],
      ['nothing stored', null, null, []],
    ];
    for (const [name, list, backup, expected] of cases) {
      const { storage } = await phoneWith(list, backup);
      if (expected === 'unreadable') await expect(loadBlockList(storage), name).rejects.toBeInstanceOf(BlockListUnreadableError);
      else expect([...(await loadBlockList(storage))], name).toEqual(expected);
    }
  });

  it('fails closed on an undecryptable list and on a failing backup read behind an absent list', async () => {
    const undecryptable = await phoneWith('["a"]', '["a"]');
    // The backup is good here, yet loading must reject: an entry that can't be decrypted is not
    // treated like corrupt text, which does fall back.
    undecryptable.keychain.undecryptable.add(service(BLOCK_LIST_KEY));
    await expect(loadBlockList(undecryptable.storage)).rejects.toThrow('The block list could not be read on this phone. Try again in a moment.');
    // Blocking has to fail as well, or a list of just 'b' would replace the one that couldn't be
    // read.
    await expect(blockOrimId(undecryptable.storage, 'b')).rejects.toBeInstanceOf(BlockListUnreadableError);

    const failingBackup = await phoneWith(null, '["a"]');
    failingBackup.keychain.fail({ op: 'get', service: service(BLOCK_LIST_BACKUP_KEY), message: 'User interaction is not allowed.' });
    await expect(loadBlockList(failingBackup.storage)).rejects.toBeInstanceOf(BlockListUnreadableError);
    await expect(blockOrimId(failingBackup.storage, 'b')).rejects.toBeInstanceOf(BlockListUnreadableError);
    // The refused block left the backup as it was and created no list.
    expect(failingBackup.keychain.entry(service(BLOCK_LIST_BACKUP_KEY))?.value).toBe('["a"]');
    expect(failingBackup.keychain.entry(service(BLOCK_LIST_KEY))).toBeUndefined();
  });
});

describe('blocking and unblocking', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `id${i}`);

  it('stores the 2,000th block and refuses the 2,001st, storing nothing', async () => {
    // 1,999 ids, so 'last' makes exactly 2,000. No backup is seeded; the check below shows that
    // the block writes one.
    const storage = new MemoryStorage({ [BLOCK_LIST_KEY]: JSON.stringify(ids(1999)) });
    expect((await blockOrimId(storage, 'last')).size).toBe(2000);
    const before = storage.values.get(BLOCK_LIST_KEY);
    expect(storage.values.get(BLOCK_LIST_BACKUP_KEY)).toBe(before);
    await expect(blockOrimId(storage, 'one more')).rejects.toThrow('The block list is full (2,000 people). Unblock someone first.');
    expect(storage.values.get(BLOCK_LIST_KEY)).toBe(before);
    // 'id5' is already on the full list, so blocking it again adds nothing and is not refused.
    expect((await blockOrimId(storage, 'id5')).size).toBe(2000);
  });

  it('stores nothing when the list write is refused', async () => {
    const storage = new MemoryStorage({ [BLOCK_LIST_KEY]: '["a"]', [BLOCK_LIST_BACKUP_KEY]: '["a"]' });
    storage.refusedWrites.add(BLOCK_LIST_KEY);
    await expect(blockOrimId(storage, 'b')).rejects.toThrow('This phone’s secure storage refused the change. Try again.');
    // The backup must not run ahead of the list: with the list write refused, both still hold only
    // 'a'.
    expect([storage.values.get(BLOCK_LIST_KEY), storage.values.get(BLOCK_LIST_BACKUP_KEY)]).toEqual(['["a"]', '["a"]']);
  });

  it('keeps both of two blocks made at once, and unblocks by the trimmed ID', async () => {
    const keychain = new MemoryKeychain();
    const storage = storageOver(keychain);
    // If each change read the list before another had written it, the last write would lose a
    // block. Unblocking an unknown ID joins in to show that it drops nobody.
    await Promise.all([blockOrimId(storage, 'first'), blockOrimId(storage, 'second'), unblockOrimId(storage, 'nobody')]);
    expect([...(await loadBlockList(restart(keychain).storage))].sort()).toEqual(['first', 'second']);
    expect([...(await unblockOrimId(storage, '  first '))]).toEqual(['second']);
    expect(JSON.parse((await storage.get(BLOCK_LIST_BACKUP_KEY))!)).toEqual(['second']);
  });

  it('saves the list unchanged for an ID of spaces only', async () => {
    const storage = new MemoryStorage({ [BLOCK_LIST_KEY]: '["a"]' });
    expect([...(await blockOrimId(storage, '   '))]).toEqual(['a']);
    // No backup existed beforehand, so its presence proves that the list was saved even though
    // nothing was added.
    expect(storage.values.get(BLOCK_LIST_BACKUP_KEY)).toBe('["a"]');
  });
});

describe('filters', () => {
  const blocked = new Set(['B']);
  // Only message 1 qualifies: 2 is the user's own, 3 has no sender, 4 an empty one, and 5 comes
  // from someone not blocked.
  const messages = [
    { id: '1', mine: false, senderOid: 'B' },
    { id: '2', mine: true, senderOid: 'B' },
    { id: '3', mine: false },
    { id: '4', mine: false, senderOid: '' },
    { id: '5', mine: false, senderOid: 'C' },
  ];
  it('hides only other people’s messages from blocked senders', () => {
    expect(messages.map((m) => isFromBlocked(m, blocked))).toEqual([true, false, false, false, false]);
    expect(withoutBlocked(messages, blocked).map((m) => m.id)).toEqual(['2', '3', '4', '5']);
    // `toBe` compares identity: with nobody blocked the same array comes back, not a copy.
    expect(withoutBlocked(messages, new Set())).toBe(messages);
  });
});
