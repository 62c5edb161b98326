/**
 * The one-time protocol upgrade: ends on the relay the one-to-one chats whose stored ratchet state
 * belongs to an older protocol, marks member group records of that time as ended, and fills in the
 * creator key of the user's own old group records. A marker makes it run once; any failure before
 * the marker is written lets the next launch repeat it from the start, and what was already done
 * is recognised then (ended chats are skipped by their state, group records by their new members).
 * Not: local session records, which stay in place; the group registry, which the caller supplies.
 */
import type { OrimRelay } from '@/core/relay';
import { sessionRowsOf } from '@/core/relay';
import { isLegacySessionState } from '@/crypto';
import { logWarn } from '@/log';
import { errorText } from './errors';
import { LOG_LEGACY_END_FAILED, UPGRADE_TAG } from './strings';
import type { KeyValueStorage } from './types';

export const UPGRADE_MARKER_KEY = 'orim_c6_protocol_upgrade';
const DONE = 'done';
export const GROUP_KEY_PREFIX = 'orim_gk_';
export const GROUP_SEND_SUFFIX = '~send';

/** The members of a group record the upgrade reads or writes; the rest is carried over untouched. */
export type UpgradableGroupRecord = {
  role?: string;
  ikPubB64?: string;
  creatorIkPubB64?: string;
  evictedIks?: string[];
  sessionEnded?: boolean;
};

/** Group record reads and writes through the group registry. */
export type GroupRecordAccess<R extends UpgradableGroupRecord = UpgradableGroupRecord> = {
  /** The record of that group, or null; failures count as none. */
  loadGroupRecord(storage: KeyValueStorage, groupToken: string): Promise<R | null>;
  /** Fails when the record could not be stored. */
  saveGroupRecord(storage: KeyValueStorage, record: R): Promise<unknown>;
};

export type UpgradeServices<R extends UpgradableGroupRecord = UpgradableGroupRecord> = {
  relay: Pick<OrimRelay, 'sessionList' | 'sessionEnd'>;
  sessions: { load(token: string): Promise<{ writeSecret?: string | null } | null> };
  storage: KeyValueStorage;
  groups: GroupRecordAccess<R>;
};

export type UpgradeResult = { endedChats: number; endedGroups: number; backfilledGroups: number; alreadyDone: boolean };

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const memberOf = (row: unknown, key: string): unknown => (row !== null && typeof row === 'object' ? (row as Record<string, unknown>)[key] : undefined);

async function endLegacyChats(services: Pick<UpgradeServices, 'relay' | 'sessions'>, clientId: string, orimId: string | null): Promise<number> {
  const rows = sessionRowsOf((await services.relay.sessionList(clientId, orimId)).data);
  let ended = 0;
  for (const row of rows) {
    const token = textOf(memberOf(row, 'token'));
    if (token === '' || textOf(memberOf(row, 'group_token')) !== '' || memberOf(row, 'state') === 'ended') continue;
    const record = await services.sessions.load(token).catch(() => null);
    if (!record || !isLegacySessionState(record)) continue;
    try {
      await services.relay.sessionEnd(token, record.writeSecret ?? null, clientId);
      ended += 1;
    } catch (error) {
      logWarn(UPGRADE_TAG, LOG_LEGACY_END_FAILED, token.slice(0, 4), errorText(error));
    }
  }
  return ended;
}

async function upgradeGroupRecords<R extends UpgradableGroupRecord>(services: UpgradeServices<R>): Promise<{ endedGroups: number; backfilledGroups: number }> {
  const counts = { endedGroups: 0, backfilledGroups: 0 };
  const { storage, groups } = services;
  for (const key of await storage.keys(GROUP_KEY_PREFIX)) {
    if (key.endsWith(GROUP_SEND_SUFFIX)) continue;
    const record = await groups.loadGroupRecord(storage, key.slice(GROUP_KEY_PREFIX.length)).catch(() => null);
    if (!record || record.creatorIkPubB64) continue;
    if (record.role === 'creator') {
      await groups.saveGroupRecord(storage, { ...record, creatorIkPubB64: record.ikPubB64, evictedIks: record.evictedIks ?? [] });
      counts.backfilledGroups += 1;
    } else if (record.role === 'member' && !record.sessionEnded) {
      await groups.saveGroupRecord(storage, { ...record, sessionEnded: true });
      counts.endedGroups += 1;
    }
  }
  return counts;
}

/** Runs the upgrade unless the marker says it ran; fails on an unreadable marker, a failed session listing or a failed group save. */
export async function runProtocolUpgrade<R extends UpgradableGroupRecord>(
  services: UpgradeServices<R>,
  clientId: string,
  orimId: string | null,
): Promise<UpgradeResult> {
  if ((await services.storage.get(UPGRADE_MARKER_KEY)) === DONE) {
    return { endedChats: 0, endedGroups: 0, backfilledGroups: 0, alreadyDone: true };
  }
  const endedChats = await endLegacyChats(services, clientId, orimId);
  const groups = await upgradeGroupRecords(services);
  // A refused write only means the upgrade runs again next launch, and finds nothing left to do.
  await services.storage.set(UPGRADE_MARKER_KEY, DONE);
  return { endedChats, ...groups, alreadyDone: false };
}
