/*
 * Runs the one-time upgrade against a simulated phone: relay rows, local session records and group
 * records, with switches for failures. The relay stubs log their calls as short strings, so tests
 * can check which chats were ended, in what order and with which secret. Group records live as
 * JSON in a `MemoryStorage`, next to the marker that decides whether a run does anything. The
 * cases cover which chats and groups are touched, the single run, and the failures that must leave
 * the marker unset.
 */
import { describe, expect, it } from 'vitest';
import type { RelayReply } from '@/core/relay';
import { captureLogs } from '../../../test/logCapture';
import { MemoryStorage, runProtocolUpgrade, UPGRADE_MARKER_KEY, type UpgradableGroupRecord, type UpgradeServices } from './index';

const logs = captureLogs();
/**
 * A record with this `proto` is not legacy; one with an older name, or with none at all, is.
 */
const CURRENT = 'orim-ratchet-6';
const tok = (c: string) => c.repeat(48);
type GroupRecord = UpgradableGroupRecord & { groupToken: string };

/** Relay rows, local session records and group records of a phone from before the upgrade. */
function oldPhone(rows: unknown = { sessions: [] }, records: Record<string, object> = {}, groups: Record<string, GroupRecord> = {}) {
  const storage = new MemoryStorage();
  // Written to the map directly, so preparing the phone does not add to the storage's call counts.
  for (const [token, record] of Object.entries(groups)) storage.values.set(`orim_gk_${token}`, JSON.stringify(record));
  const calls: string[] = [];
  const failEnds = new Set<string>();
  let listFailure: string | null = null;
  const saveFailures = new Set<string>();
  const services: UpgradeServices<GroupRecord> = {
    storage,
    relay: {
      sessionList: async (clientId, orimId) => {
        // Logged before the failure check, so a refused call shows up as well; the same holds for
        // `sessionEnd`.
        calls.push(`list ${clientId} ${orimId}`);
        if (listFailure) throw new Error(listFailure);
        return { data: rows, status: 200 } satisfies RelayReply;
      },
      sessionEnd: async (token, secret, clientId) => {
        calls.push(`end ${token.slice(0, 1)} ${secret} ${clientId}`);
        if (failEnds.has(token)) throw new Error('session not found');
        return { data: {}, status: 200 };
      },
    },
    sessions: { load: async (token) => (token === tok('f') ? Promise.reject(new Error('unreadable')) : ((records[token] as { writeSecret?: string }) ?? null)) },
    groups: {
      loadGroupRecord: async (s, token) => JSON.parse((await s.get(`orim_gk_${token}`)) ?? 'null') as GroupRecord | null,
      saveGroupRecord: async (s, record) => {
        // Thrown before the write, so the stored record keeps its old content and a later run can
        // still recognise it as not upgraded.
        if (saveFailures.has(record.groupToken)) throw new Error('Group keys could not be saved on this device. Try again in a moment.');
        await s.set(`orim_gk_${record.groupToken}`, JSON.stringify(record));
      },
    },
  };
  const group = (token: string) => JSON.parse(storage.values.get(`orim_gk_${token}`)!) as GroupRecord;
  return {
    services, storage, calls, failEnds, saveFailures, group,
    // `listFailure` is a plain variable that the stub reads at call time, so it needs a setter;
    // the two sets are shared by reference and can be changed directly.
    failList: (text: string | null) => void (listFailure = text),
  };
}

describe('runProtocolUpgrade', () => {
  it('ends only live one-to-one chats with a legacy local record, and a failed end still lets it finish', async () => {
    const rows = [
      { token: tok('a'), state: 'active' }, // legacy record: ended with its write secret
      { token: tok('b'), state: 'pending' }, // current record
      { token: tok('c'), group_token: 'g'.repeat(32) }, // group row
      { token: tok('d'), state: 'ended' }, // already ended
      { token: tok('e') }, // no local record
      { token: tok('f') }, // unreadable local record
      { token: tok('9') }, // legacy, but the relay refuses the end
      { token: '' },
      { state: 'active' },
      'not a row',
    ];
    // The records for c and d are empty and would count as legacy, so only the row's `group_token`
    // and its "ended" state keep those chats from being ended.
    const p = oldPhone({ data: rows }, {
      [tok('a')]: { proto: 'orim-ratchet-5', writeSecret: 'sa' },
      [tok('b')]: { proto: CURRENT, writeSecret: 'sb' },
      [tok('c')]: {},
      [tok('d')]: {},
      [tok('9')]: {},
    });
    p.failEnds.add(tok('9'));
    // Two ends are attempted, a and 9, but only the accepted one is counted. The refused one is
    // logged and does not stop the marker from being written.
    expect(await runProtocolUpgrade(p.services, 'u1', 'ORIM1')).toEqual({ endedChats: 1, endedGroups: 0, backfilledGroups: 0, alreadyDone: false });
    // The record for 9 has no write secret, so null is sent in its place.
    expect(p.calls).toEqual(['list u1 ORIM1', 'end a sa u1', 'end 9 null u1']);
    // The log shows the first four characters of the token, here 9999, not all 48.
    expect(logs.lines).toContain('[orim-upgrade] could not end a legacy chat on the relay 9999 session not found');
    expect(p.storage.values.get(UPGRADE_MARKER_KEY)).toBe('done');
  });

  it('backfills own old groups, ends member groups, and leaves upgraded and other records alone', async () => {
    const ik = 'IK'.padEnd(44, 'A');
    const p = oldPhone(undefined, {}, {
      ['1'.repeat(32)]: { groupToken: '1'.repeat(32), role: 'creator', ikPubB64: ik },
      ['2'.repeat(32)]: { groupToken: '2'.repeat(32), role: 'creator', ikPubB64: ik, evictedIks: ['x'] },
      ['3'.repeat(32)]: { groupToken: '3'.repeat(32), role: 'creator', ikPubB64: ik, creatorIkPubB64: ik },
      ['4'.repeat(32)]: { groupToken: '4'.repeat(32), role: 'member' },
      ['5'.repeat(32)]: { groupToken: '5'.repeat(32), role: 'member', sessionEnded: true },
      ['6'.repeat(32)]: { groupToken: '6'.repeat(32), role: 'listener' },
    });
    // The send-state entry shares the group prefix and would be listed as a group; its suffix
    // makes the upgrade skip it.
    p.storage.values.set(`orim_gk_${'4'.repeat(32)}~send`, '{"sendN":3}');
    // A copy of the map, so later saves do not change what the untouched records are compared
    // with.
    const before = new Map(p.storage.values);

    // Groups 1 and 2 are backfilled and 4 is ended. Group 3 is skipped for its creator key, 5
    // because it has already ended, and 6 because its role is neither creator nor member.
    expect(await runProtocolUpgrade(p.services, 'u1', null)).toEqual({ endedChats: 0, endedGroups: 1, backfilledGroups: 2, alreadyDone: false });
    // A missing `evictedIks` becomes an empty list, while group 2 keeps the list it had.
    expect(p.group('1'.repeat(32))).toMatchObject({ creatorIkPubB64: ik, evictedIks: [] });
    expect(p.group('2'.repeat(32))).toMatchObject({ creatorIkPubB64: ik, evictedIks: ['x'] });
    expect(p.group('4'.repeat(32))).toMatchObject({ role: 'member', sessionEnded: true });
    for (const key of [`orim_gk_${'3'.repeat(32)}`, `orim_gk_${'5'.repeat(32)}`, `orim_gk_${'6'.repeat(32)}`, `orim_gk_${'4'.repeat(32)}~send`]) {
      expect(p.storage.values.get(key), key).toBe(before.get(key));
    }
  });

  it('runs once: with the marker set nothing is listed or saved', async () => {
    const p = oldPhone({ sessions: [{ token: tok('a') }] }, { [tok('a')]: {} });
    expect((await runProtocolUpgrade(p.services, 'u1', null)).alreadyDone).toBe(false);
    // Emptied in place, because the relay stubs hold on to this same array.
    p.calls.length = 0;
    // Counted after the first run, which wrote the marker itself; the second run must add nothing.
    const writes = p.storage.calls.set;
    expect(await runProtocolUpgrade(p.services, 'u1', null)).toEqual({ endedChats: 0, endedGroups: 0, backfilledGroups: 0, alreadyDone: true });
    expect(p.calls).toEqual([]);
    expect(p.storage.calls.set).toBe(writes);
  });

  it('fails as a whole, leaving the marker unset, on an unreadable marker, a failed listing or a failed group save', async () => {
    const unreadable = oldPhone();
    unreadable.storage.failingReads.add(UPGRADE_MARKER_KEY);
    await expect(runProtocolUpgrade(unreadable.services, 'u1', null)).rejects.toThrow('User interaction is not allowed');
    // The marker is read before anything else, so an unreadable one stops the run before the relay
    // is asked.
    expect(unreadable.calls).toEqual([]);

    const listing = oldPhone();
    listing.failList('rate limit exceeded');
    await expect(runProtocolUpgrade(listing.services, 'u1', null)).rejects.toThrow('rate limit exceeded');
    expect(listing.storage.values.has(UPGRADE_MARKER_KEY)).toBe(false);

    const g = '7'.repeat(32);
    const saving = oldPhone(undefined, {}, { [g]: { groupToken: g, role: 'member' } });
    saving.saveFailures.add(g);
    await expect(runProtocolUpgrade(saving.services, 'u1', null)).rejects.toThrow('Group keys could not be saved');
    // The marker is written last, after all group saves, so a failed save leaves it unset.
    expect(saving.storage.values.has(UPGRADE_MARKER_KEY)).toBe(false);
    // The next launch repeats it from the start.
    saving.saveFailures.clear();
    // Group 7 is counted now because the refused save left it a member without `sessionEnded`.
    expect(await runProtocolUpgrade(saving.services, 'u1', null)).toMatchObject({ endedGroups: 1, alreadyDone: false });
    expect(saving.storage.values.get(UPGRADE_MARKER_KEY)).toBe('done');
  });
});
