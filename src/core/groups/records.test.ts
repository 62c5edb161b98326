/*
 * Exercises the store of group records, where each storage has a registry of live objects beside
 * the saved JSON text. Tests place text in a `MemoryStorage`, load or save through the real
 * functions, then compare the live object with the raw text in `storage.values`, since the two can
 * differ after a failed write or a wipe. They cover reading damaged data, merging a copy into the
 * live record, refusing a different group, clearing and forgetting, the limits on open groups and
 * the protocol upgrade. Each storage is new, so registries do not mix between tests.
 */
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStorage, runProtocolUpgrade } from '@/core/storage';
import { captureLogs } from '../../../test/logCapture';
import { setGroupClock } from './clock';
import { SENDER_TAG_LABEL } from './labels';
import {
  boundOpenRecord,
  bumpGroupEnvCount,
  clearGroupRegistry,
  forgetGroup,
  groupRecord,
  GroupRecordConflictError,
  GroupRecordUnreadableError,
  listGroupTokens,
  loadGroupRecord,
  loadGroupRecords,
  loadGroupRecordStrict,
  persistBookkeeping,
  readPersistedGroupRecord,
  saveGroupRecord,
  senderTag,
} from './records';
import type { GroupRecord } from './types';

const logs = captureLogs();
const T = 'ab'.repeat(16);
const key = (token = T) => `orim_gk_${token}`;
/**
 * A side record shares the prefix of the main key, so code that lists records has to tell the two
 * apart.
 */
const side = (token = T) => `orim_gk_${token}~send`;
/**
 * Reads what was written, not the live object, so a test can tell a saved change from one held
 * only in memory.
 */
const stored = (s: MemoryStorage, token = T) => JSON.parse(s.values.get(key(token))!) as GroupRecord;
/**
 * Each call builds new nested objects, so two records never share a window. Role and keys stay the
 * same between calls, so a second save counts as the same group and is merged; tests override them
 * to provoke a conflict.
 */
const base = (over: Partial<GroupRecord> = {}): GroupRecord => ({
  groupToken: T,
  role: 'member',
  ikPubB64: 'IK',
  creatorIkPubB64: 'CK',
  epoch: 2,
  gekB64: 'gek2',
  pqPubB64: 'pq2',
  myTag: 'g000000000002',
  sendN: 4,
  recv: { gaaaaaaaaaaaa: { last: 3, skipped: [] } },
  envCount: 7,
  epochStartedAt: '2026-12-01T00:00:00.000Z',
  ...over,
});
/**
 * Puts the text in place without registering anything, so the first load has to read it from
 * storage.
 */
const withStored = (record: object, token = T) => new MemoryStorage({ [key(token)]: JSON.stringify(record) });

// Keeps the fixed time set by one test from reaching the next.
afterEach(() => setGroupClock());

describe('senderTag', () => {
  it('is "g" and the first 6 bytes of SHA-256 over label, token, epoch and ID', async () => {
    // 6 bytes are 12 hex characters, so a tag is 13 characters long with its "g".
    const expected = `g${bytesToHex(nobleSha256(new TextEncoder().encode(`${SENDER_TAG_LABEL}${T}:3:AbcDef123`))).slice(0, 12)}`;
    expect(await senderTag(T, 3, 'AbcDef123')).toBe(expected);
    // A literal beside the computed value, because the computed one would follow a changed label
    // without failing.
    expect(await senderTag(T, 3, 'AbcDef123')).toBe('gdb7cd3339a95');
    expect(await senderTag(T, 4, 'AbcDef123')).not.toBe(expected);
  });
});

describe('loading', () => {
  it('registers the stored record with defaults filled and hands out the live object', async () => {
    setGroupClock(() => Date.parse('2026-12-26T10:00:00.000Z'));
    // Has no `recv`, `envCount` or `epochStartedAt`, the three defaults the load fills in; the
    // fixed clock makes the start time exact.
    const storage = withStored({ groupToken: T, role: 'member', epoch: 1 });
    const record = await loadGroupRecord(storage, T);
    expect(record).toMatchObject({ recv: {}, envCount: 0, epochStartedAt: '2026-12-26T10:00:00.000Z' });
    // `toBe` compares identity: callers share one object, so a change made by one holder is seen
    // by the others.
    expect(groupRecord(storage, T)).toBe(record);
    expect(await loadGroupRecord(storage, T)).toBe(record);
    expect(await loadGroupRecord(new MemoryStorage(), T)).toBeNull();
  });

  it('answers null for text that does not parse, a record without its token, or a rejected read, and keeps the text', async () => {
    const cases: [string, MemoryStorage][] = [
      ['garbage', withStored({})],
      ['no token', withStored({ role: 'member' })],
      ['another token', withStored({ groupToken: 'cd'.repeat(16) })],
    ];
    // `withStored` always writes valid JSON, so broken text has to be put in afterwards.
    cases[0]![1].values.set(key(), '{not json');
    const failing = withStored(base());
    failing.failingReads.add(key());
    cases.push(['rejected read', failing]);
    for (const [name, storage] of cases) {
      const before = storage.values.get(key());
      expect(await loadGroupRecord(storage, T), name).toBeNull();
      // Reading the map directly avoids the simulated read failure. The text must stay as it was,
      // so that a later attempt can still load it.
      expect(storage.values.get(key()), name).toBe(before);
      expect(listGroupTokens(storage), name).toEqual([]);
    }
    expect(logs.lines.some((l) => l.includes('[orim-group] key restore failed — keeping the record for retry'))).toBe(true);
  });

  it('takes a higher counter from a side record of the same epoch and tag only', async () => {
    // Each case gives a side record, then the expected counter and chain. The main record has
    // epoch 2, counter 4 and a chain of "a"s. A side counter of 9 wins and brings its chain along
    // if it has one; a counter of 3 loses and its chain is ignored. The cases with 50 would win on
    // the number alone, so they show that the epoch and tag must match.
    const cases: [string, object | string, number, string | undefined][] = [
      ['higher, same epoch', { epoch: 2, myTag: 'g000000000002', sendN: 9, sendChain: 'c'.repeat(16) }, 9, 'c'.repeat(16)],
      ['higher as text', { epoch: 2, myTag: 'g000000000002', sendN: '9' }, 9, 'a'.repeat(16)],
      ['lower', { epoch: 2, myTag: 'g000000000002', sendN: 3, sendChain: 'c'.repeat(16) }, 4, 'a'.repeat(16)],
      ['other epoch', { epoch: 1, myTag: 'g000000000002', sendN: 50 }, 4, 'a'.repeat(16)],
      ['other tag', { epoch: 2, myTag: 'g111111111111', sendN: 50 }, 4, 'a'.repeat(16)],
      ['unparsable', '{oops', 4, 'a'.repeat(16)],
    ];
    for (const [name, sideRecord, sendN, chain] of cases) {
      const storage = withStored(base({ sendChain: 'a'.repeat(16) }));
      // Strings go in unchanged, so the unparsable case really is broken JSON and not a quoted
      // string.
      storage.values.set(side(), typeof sideRecord === 'string' ? sideRecord : JSON.stringify(sideRecord));
      const record = await loadGroupRecord(storage, T);
      expect(record?.sendN, name).toBe(sendN);
      expect(record?.sendChain, name).toBe(chain);
    }
  });

  it('fails the load when the side record cannot be read, rather than go on with a lower counter', async () => {
    const storage = withStored(base());
    // The stored counter is 4 but the side record says 9. While the side record cannot be read,
    // going on with 4 would reuse counters, so the load fails; once reads work again it gives 9.
    // Unparsable side text, by contrast, is passed over in the test above.
    storage.values.set(side(), JSON.stringify({ epoch: 2, myTag: 'g000000000002', sendN: 9 }));
    storage.failingReads.add(side());
    expect(await loadGroupRecord(storage, T)).toBeNull();
    await expect(loadGroupRecordStrict(storage, T)).rejects.toBeInstanceOf(GroupRecordUnreadableError);
    expect(await loadGroupRecords(storage)).toBe(0);
    storage.failingReads.clear();
    expect((await loadGroupRecord(storage, T))?.sendN).toBe(9);
  });

  it('reads strictly: null when nothing is stored, the error when something stored cannot be read', async () => {
    // The strict load keeps null for "nothing stored" and throws for "stored but unreadable", two
    // cases the plain load answers alike.
    expect(await loadGroupRecordStrict(new MemoryStorage(), T)).toBeNull();
    const corrupt = withStored({});
    corrupt.values.set(key(), '[');
    await expect(loadGroupRecordStrict(corrupt, T)).rejects.toBeInstanceOf(GroupRecordUnreadableError);
    const failing = withStored(base());
    failing.failingReads.add(key());
    await expect(loadGroupRecordStrict(failing, T)).rejects.toBeInstanceOf(GroupRecordUnreadableError);
  });

  it('restores all records once: side records and registered tokens skipped, only new ones counted', async () => {
    const U = 'cd'.repeat(16);
    const V = 'ef'.repeat(16);
    const storage = withStored(base());
    storage.values.set(side(), JSON.stringify({ epoch: 2 }));
    storage.values.set(key(U), JSON.stringify({ groupToken: U }));
    storage.values.set(key(V), '{broken');
    // Neither an empty token nor one that is not lower-case hex is taken as a record, even though
    // the JSON inside names the same token as the key.
    storage.values.set('orim_gk_', JSON.stringify({ groupToken: '' }));
    storage.values.set('orim_gk_NOT-HEX', JSON.stringify({ groupToken: 'NOT-HEX' }));
    // T is registered before the restore, so it is skipped and not counted.
    await loadGroupRecord(storage, T);
    // Of the six keys under the prefix only U counts: T is already live, its side record is not a
    // group, V does not parse, and the last two have invalid tokens.
    expect(await loadGroupRecords(storage)).toBe(1);
    expect(listGroupTokens(storage)).toEqual([T, U]);
    expect(await loadGroupRecords(storage)).toBe(0);
    const listing = new MemoryStorage();
    listing.failListing = true;
    expect(await loadGroupRecords(listing)).toBe(0);
    expect(logs.lines.some((l) => l.includes('[orim-group] boot restore failed:'))).toBe(true);
  });

  it('readPersistedGroupRecord parses afresh without registering', async () => {
    const storage = withStored(base());
    expect((await readPersistedGroupRecord(storage, T))?.epoch).toBe(2);
    // Nothing was registered, so a caller can look at the persisted state without making it the
    // live one.
    expect(groupRecord(storage, T)).toBeNull();
  });
});

describe('group tokens as storage keys', () => {
  // Empty, 14 characters, upper case, a side-record suffix, a slash, and 65 characters. With the
  // suffix, the main key of one token would be the side key of another.
  const bad = ['', 'ab'.repeat(7), 'AB'.repeat(16), `${'ab'.repeat(16)}~send`, `${'ab'.repeat(16)}/x`, 'a'.repeat(65)];
  it.each(bad)('%j: loads answer null and saves throw before any key is touched', async (token) => {
    const storage = new MemoryStorage();
    expect(await loadGroupRecord(storage, token)).toBeNull();
    expect(await loadGroupRecordStrict(storage, token)).toBeNull();
    await expect(saveGroupRecord(storage, { groupToken: token })).rejects.toThrow('This group token is not valid, so its keys were not saved.');
    // The zero counts show that the token is checked before storage is used at all, for loads as
    // well as saves.
    expect(storage.calls).toEqual({ get: 0, set: 0, remove: 0 });
  });
  it('accepts 16 and 64 hex characters', async () => {
    const storage = new MemoryStorage();
    // The shortest and longest lengths accepted here.
    for (const token of ['0'.repeat(16), 'f'.repeat(64)]) await saveGroupRecord(storage, { groupToken: token });
    expect(listGroupTokens(storage)).toEqual(['0'.repeat(16), 'f'.repeat(64)]);
  });
});

describe('saving', () => {
  it('writes the live object itself, and a copy merged with it otherwise', async () => {
    const storage = new MemoryStorage();
    const saved = await saveGroupRecord(storage, base());
    expect(await saveGroupRecord(storage, saved)).toBe(saved);
    // A spread makes a different object, so it is merged with the live one and the result becomes
    // the live record. Code that still holds `saved` no longer holds the registered object and
    // should use the returned one.
    const copy = await saveGroupRecord(storage, { ...saved, name: 'Renamed' });
    expect(copy).not.toBe(saved);
    expect(groupRecord(storage, T)).toBe(copy);
    expect(stored(storage).name).toBe('Renamed');
  });

  it('refuses to overwrite a stored record it cannot read', async () => {
    const storage = withStored({});
    storage.values.set(key(), '{corrupt');
    // An unreadable record may still hold keys, so the save fails and leaves the text alone
    // instead of replacing it.
    await expect(saveGroupRecord(storage, base())).rejects.toBeInstanceOf(GroupRecordUnreadableError);
    expect(storage.values.get(key())).toBe('{corrupt');
  });

  it('keeps the newer epoch, keys, tag, counter and windows over a stale copy, and takes the rest', async () => {
    const storage = new MemoryStorage();
    const live = await saveGroupRecord(storage, base({ sendChain: 'a'.repeat(16) }));
    // Epoch 1 against the live epoch 2: whatever belongs to the epoch stays with the live record,
    // including counter 4 and envelope count 7, while the new name and the send chain come from
    // the copy.
    const stale = await saveGroupRecord(storage, base({ epoch: 1, gekB64: 'gek1', pqPubB64: 'pq1', myTag: 'g000000000001', sendN: 0, recv: {}, envCount: 0, epochStartedAt: 'old', name: 'New name', sendChain: 'b'.repeat(16) }));
    expect(stale).toMatchObject({ epoch: 2, gekB64: 'gek2', pqPubB64: 'pq2', myTag: 'g000000000002', sendN: 4, recv: live.recv, envCount: 7, epochStartedAt: live.epochStartedAt, name: 'New name', sendChain: 'b'.repeat(16) });
    expect(logs.lines.some((l) => l.includes(`stale record save blocked — kept epoch 2 over 1 for ${T.slice(0, 8)}`))).toBe(true);
  });

  it('merges membership: open membership, evictions, admissions, used seats, lists, rotation and pending eviction', async () => {
    const storage = new MemoryStorage();
    // The record uses "CK" as both own and creator key, and the second save does the same, so the
    // two count as one group and reach the merge.
    await saveGroupRecord(storage, base({
      role: 'creator',
      ikPubB64: 'CK',
      openMembership: true,
      evictedIks: ['E1', 'E2'],
      admitted: { A1: 'a1' },
      seats: { s1: { key: 'k1', usedBy: 'U1' }, s2: { key: 'k2' } },
      memberSeq: 5,
      memberList: { M: 'm' },
      pendingRotation: { epoch: 3, gekB64: '', pqPubB64: '', rid: 'r', parts: [], sent: [], recipients: [], skipped: [] },
      evictionPendingAt: 2,
    }));
    const merged = await saveGroupRecord(storage, base({
      role: 'creator',
      ikPubB64: 'CK',
      openMembership: false,
      evictedIks: ['E2', 'E3'],
      admitted: { A2: 'a2' },
      seats: { s1: { key: 'k1b' }, s3: { key: 'k3' } },
      memberSeq: 4,
      memberList: {},
    }));
    // Open membership stays on once set, and evictions and admissions are joined without
    // duplicates. Seat s1 takes the newer key but keeps `usedBy`, so a used seat does not become
    // free again. List 5 beats list 4, so the empty list does not wipe the members.
    expect(merged).toMatchObject({
      openMembership: true,
      evictedIks: ['E1', 'E2', 'E3'],
      admitted: { A1: 'a1', A2: 'a2' },
      seats: { s1: { key: 'k1b', usedBy: 'U1' }, s2: { key: 'k2' }, s3: { key: 'k3' } },
      memberSeq: 5,
      memberList: { M: 'm' },
      evictionPendingAt: 2,
    });
    // The copy had no pending rotation; the live one survives, so saving an older copy does not
    // lose a rotation in progress.
    expect(merged.pendingRotation?.epoch).toBe(3);
  });

  it('refuses another group under the same token and stores nothing', async () => {
    // Each case changes just one of role, creator key and own key, so each is shown to be enough
    // for a refusal.
    const cases: [string, Partial<GroupRecord>][] = [
      ['private role changes', { role: 'creator' }],
      ['other creator', { creatorIkPubB64: 'XX' }],
      ['other identity', { ikPubB64: 'XX' }],
    ];
    for (const [name, over] of cases) {
      const storage = new MemoryStorage();
      await saveGroupRecord(storage, base());
      const before = storage.values.get(key());
      await expect(saveGroupRecord(storage, base(over)), name).rejects.toBeInstanceOf(GroupRecordConflictError);
      expect(storage.values.get(key()), name).toBe(before);
    }
    // Open roles may change: a listener becomes a forum member under the same token without a
    // conflict.
    const open = new MemoryStorage();
    await saveGroupRecord(open, base({ role: 'listener' }));
    expect((await saveGroupRecord(open, base({ role: 'forum-member' }))).role).toBe('forum-member');
  });

  it('registers the new state before a refused write throws', async () => {
    const storage = new MemoryStorage();
    storage.refusedWrites.add(key());
    await expect(saveGroupRecord(storage, base())).rejects.toThrow('Group keys could not be saved on this device. Try again in a moment.');
    // The live record is set although the write failed, so callers must treat the error as "not
    // saved" and not as "nothing changed".
    expect(groupRecord(storage, T)?.epoch).toBe(2);
    // The bookkeeping save meets the same refusal but answers false and logs it, where
    // `saveGroupRecord` throws.
    expect(await persistBookkeeping(storage, groupRecord(storage, T)!)).toBe(false);
    expect(logs.lines.some((l) => l.includes('[orim-group] group state not saved (kept in memory):'))).toBe(true);
  });
});

describe('clearGroupRegistry', () => {
  it('empties the registry, and no record it held is written again by whoever holds it', async () => {
    const storage = new MemoryStorage();
    const record = await saveGroupRecord(storage, base());
    storage.values.clear();
    clearGroupRegistry(storage);
    expect(listGroupTokens(storage)).toEqual([]);
    // The holder still has the old object. Saving it returns it unchanged but must not write it,
    // or wiped keys would come back to storage.
    record.name = 'after the wipe';
    expect(await saveGroupRecord(storage, record)).toBe(record);
    expect(await persistBookkeeping(storage, record)).toBe(false);
    expect(await bumpGroupEnvCount(storage, T)).toBe(0);
    expect(storage.values.size).toBe(0);
    expect(listGroupTokens(storage)).toEqual([]);
  });

  it('drops a load that was reading while the registry was cleared', async () => {
    const storage = withStored(base());
    // Deliberately not awaited: the registry is cleared while the read is under way, and the late
    // result must not register a record again.
    const loading = loadGroupRecord(storage, T);
    clearGroupRegistry(storage);
    expect(await loading).toBeNull();
    expect(listGroupTokens(storage)).toEqual([]);
  });
});

describe('forgetGroup and counts', () => {
  it('removes record and side record, and succeeds for a token that is not stored', async () => {
    const storage = new MemoryStorage();
    await saveGroupRecord(storage, base());
    // Placed by hand so that the zero size below proves both keys were removed.
    storage.values.set(side(), '{}');
    await forgetGroup(storage, T);
    expect(storage.values.size).toBe(0);
    expect(groupRecord(storage, T)).toBeNull();
    await expect(forgetGroup(storage, 'cd'.repeat(16))).resolves.toBeUndefined();
  });

  it('counts opened envelopes into the record', async () => {
    const storage = new MemoryStorage();
    await saveGroupRecord(storage, base());
    // The record starts at 7, so one opened envelope makes 8, in the return value and in the
    // stored text.
    expect(await bumpGroupEnvCount(storage, T)).toBe(8);
    expect(stored(storage).envCount).toBe(8);
  });
});

describe('boundOpenRecord', () => {
  // Large enough that NOW minus 40 days, about 6.5 billion milliseconds, is still a positive time.
  const NOW = 10_000_000_000;
  const DAY = 86_400_000;
  const tag = (i: number) => `g${i.toString(16).padStart(12, '0')}`;
  // Adds to the given senders the founder at tag 5000 and the record's own tag 9999, both 40 days
  // old. That is past the 30-day limit, so they can stay only because they are exempt. The founder
  // is recognised by its key matching `creatorIkPubB64`.
  function forum(senders: number, ageOf: (i: number) => number): GroupRecord {
    const record: GroupRecord = { groupToken: T, role: 'forum-member', myTag: tag(9999), creatorIkPubB64: 'FOUNDER', recv: {}, senderKeys: {}, nicks: {} };
    for (let i = 0; i < senders; i++) {
      record.recv![tag(i)] = { last: 0, skipped: [], at: NOW - ageOf(i) };
      record.senderKeys![tag(i)] = `key${i}`;
      record.nicks![tag(i)] = `nick${i}`;
    }
    record.senderKeys![tag(5000)] = 'FOUNDER';
    record.recv![tag(5000)] = { last: 0, skipped: [], at: NOW - 40 * DAY };
    record.recv![tag(9999)] = { last: 0, skipped: [], at: NOW - 40 * DAY };
    return record;
  }

  it('keeps own, founder and the 148 most recent of 200 active senders', () => {
    // Sender i is i seconds old, so a lower number means more recent.
    const record = forum(200, (i) => i * 1000);
    boundOpenRecord(record, NOW);
    const kept = Object.keys(record.recv!);
    // 202 windows go in and 150 stay: the two exempt ones and senders 0 to 147.
    expect(kept).toHaveLength(150);
    // Sorted because the order between the two exempt tags does not matter, only that they come
    // first.
    expect(kept.slice(0, 2).sort()).toEqual([tag(5000), tag(9999)].sort());
    expect(kept.slice(2)).toEqual(Array.from({ length: 148 }, (_, i) => tag(i)));
    expect(record.senderKeys![tag(147)]).toBe('key147');
    // Sender 148 is the first one over the limit; its key goes with its window, so the maps stay
    // in step.
    expect(record.senderKeys![tag(148)]).toBeUndefined();
    expect(record.nicks![tag(199)]).toBeUndefined();
    expect(record.senderKeys![tag(5000)]).toBe('FOUNDER');
  });

  it('drops windows older than 30 days with their keys and nicknames, and leaves private records alone', () => {
    // Only sender 1, at 31 days, is past the limit; the others are a day old.
    const record = forum(3, (i) => (i === 1 ? 31 * DAY : DAY));
    boundOpenRecord(record, NOW);
    expect(Object.keys(record.recv!).sort()).toEqual([tag(0), tag(2), tag(5000), tag(9999)].sort());
    expect(record.nicks![tag(1)]).toBeUndefined();
    const privateRecord = { ...forum(3, () => 31 * DAY), role: 'member' as const };
    boundOpenRecord(privateRecord, NOW);
    // Three senders of 31 days plus the two of 40 days all stay, because neither the age limit nor
    // the cap applies to a private role.
    expect(Object.keys(privateRecord.recv!)).toHaveLength(5);
  });
});

describe('the one-time protocol upgrade over the registry', () => {
  it('backfills the creator key and ends old member records through the real load and save', async () => {
    const U = 'cd'.repeat(16);
    // A creator's own key is the creator key, so the missing field can be filled from `ikPubB64`.
    // The member record below has only its own key, which does not tell who the creator is, so it
    // is ended instead.
    const storage = withStored({ groupToken: T, role: 'creator', ikPubB64: 'CK', epoch: 1 });
    storage.values.set(key(U), JSON.stringify({ groupToken: U, role: 'member', ikPubB64: 'MK', epoch: 1 }));
    storage.values.set(side(U), JSON.stringify({ epoch: 1 }));
    // The relay and sessions are stubs with nothing in them, while the group functions are the
    // real ones, so the upgrade runs through the actual validation and merging.
    const services = {
      storage,
      relay: { sessionList: async () => ({ data: { sessions: [] }, status: 200 }), sessionEnd: async () => ({ data: {}, status: 200 }) },
      sessions: { load: async () => null },
      groups: { loadGroupRecord, saveGroupRecord },
    };
    const result = await runProtocolUpgrade(services, 'client', null);
    expect(result).toMatchObject({ backfilledGroups: 1, endedGroups: 1 });
    expect(groupRecord(storage, T)).toMatchObject({ creatorIkPubB64: 'CK', evictedIks: [] });
    // Read from storage, so the ended state is known to outlast the process.
    expect(stored(storage, U).sessionEnded).toBe(true);
  });
});
