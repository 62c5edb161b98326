/**
 * Group key records: the in-memory registry of live records per storage object, loading, saving with
 * the merge rules that keep epochs and membership from going backwards, the send side record, sender
 * tags, the envelope count and the bound that keeps open (forum and lounge) records small.
 * Not: envelope crypto, epochs or membership payloads, which change records through this module.
 *
 * A record handed out here is the live object: every holder sees changes at once. A caller that
 * saves a copy replaces the live object, and the copy is merged with it first.
 */
import { GROUP_KEY_PREFIX, GROUP_SEND_SUFFIX, ungated, type KeyValueStorage } from '@/core/storage';
import { toHex, utf8 } from '@/crypto/encoding';
import { sha256 } from '@/crypto/primitives';
import { logWarn } from '@/log';
import { groupNow, groupNowIso } from './clock';
import { SENDER_TAG_LABEL } from './labels';
import { keepSeenCounters } from './receiveWindows';
import { dropSendOrder } from './sendOrder';
import {
  GROUP_CONFLICT,
  GROUP_NOT_SAVED,
  GROUP_TAG,
  GROUP_TOKEN_INVALID,
  GROUP_UNREADABLE,
  LOG_BOOT_RESTORE_FAILED,
  LOG_DROPPED_RECORD_SAVE,
  LOG_KEY_PERSIST_FAILED,
  LOG_KEY_RESTORE_FAILED,
  LOG_SEND_PERSIST_FAILED,
  LOG_STATE_NOT_SAVED,
  staleSaveBlocked,
} from './strings';
import type { GroupRecord, GroupRole, SendState } from './types';

export class GroupRecordConflictError extends Error {
  constructor() {
    super(GROUP_CONFLICT);
    this.name = 'GroupRecordConflictError';
  }
}

export class GroupRecordUnreadableError extends Error {
  constructor() {
    super(GROUP_UNREADABLE);
    this.name = 'GroupRecordUnreadableError';
  }
}

/** Open records stop keeping a sender's window after this long without a message from it. */
const OPEN_WINDOW_MAX_AGE_MS = 2_592_000_000;
/** Receive windows an open record keeps beside the protected ones; bounds a forum record's size. */
const OPEN_WINDOW_CAP = 150;

// Group tokens name storage keys, so only this form is ever turned into one: a token ending in
// "~send" or holding other characters would name another record's key.
const GROUP_TOKEN = /^[0-9a-f]{16,64}$/;

/** True for a group token of 16 to 64 lowercase hex characters. */
export function isGroupToken(token: unknown): token is string {
  return typeof token === 'string' && GROUP_TOKEN.test(token);
}

const recordKey = (token: string): string => GROUP_KEY_PREFIX + token;
const sendKey = (token: string): string => GROUP_KEY_PREFIX + token + GROUP_SEND_SUFFIX;

type Registry = { records: Map<string, GroupRecord>; generation: number };

const registries = new WeakMap<KeyValueStorage, Registry>();
/** Records dropped by `clearGroupRegistry`: whoever still holds one, it is never written again. */
const dropped = new WeakSet<GroupRecord>();

function registryOf(view: KeyValueStorage): Registry {
  // A write-gated view shares the registry of the storage behind it.
  const storage = ungated(view);
  let registry = registries.get(storage);
  if (!registry) {
    registry = { records: new Map(), generation: 0 };
    registries.set(storage, registry);
  }
  return registry;
}

const isPrivateRole = (role: GroupRole | undefined): boolean => role === 'creator' || role === 'member';

/** Forum and lounge records: membership is open and senders come and go. */
export function isOpenRecord(record: GroupRecord): boolean {
  return record.role === 'forum-member' || record.role === 'listener' || record.openMembership === true;
}

function fillDefaults(record: GroupRecord): GroupRecord {
  if (!record.recv || typeof record.recv !== 'object') record.recv = {};
  if (typeof record.envCount !== 'number') record.envCount = 0;
  if (!record.epochStartedAt) record.epochStartedAt = groupNowIso();
  return record;
}

function parseRecord(text: string, token: string): GroupRecord | null {
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as GroupRecord;
  // A record stored under one token that names another is not this group's.
  if (record.groupToken !== token) return null;
  return record;
}

/** Adopts a newer side record. A rejected read throws: the counter it holds must not be lost. */
async function mergeSendState(storage: KeyValueStorage, record: GroupRecord): Promise<void> {
  const text = await storage.get(sendKey(record.groupToken));
  if (!text) return;
  let side: SendState;
  try {
    side = JSON.parse(text) as SendState;
  } catch {
    return;
  }
  if (!side || typeof side !== 'object') return;
  const sendN = Number(side.sendN);
  if (side.epoch === record.epoch && side.myTag === record.myTag && sendN > (record.sendN ?? 0)) {
    record.sendN = sendN;
    if (typeof side.sendChain === 'string' && side.sendChain) record.sendChain = side.sendChain;
  }
}

/** Registers a record read from storage unless the registry moved on while it was read. */
function adopt(registry: Registry, generation: number, record: GroupRecord): GroupRecord | null {
  if (registry.generation !== generation) return null;
  const already = registry.records.get(record.groupToken);
  if (already) return already;
  registry.records.set(record.groupToken, record);
  return record;
}

async function readRecord(storage: KeyValueStorage, token: string): Promise<GroupRecord | null> {
  const registry = registryOf(storage);
  const generation = registry.generation;
  const text = await storage.get(recordKey(token));
  if (!text) return null;
  const record = parseRecord(text, token);
  if (!record) return null;
  fillDefaults(record);
  await mergeSendState(storage, record);
  return adopt(registry, generation, record);
}

/** The registered record, without waiting. */
export function groupRecord(storage: KeyValueStorage, groupToken: string): GroupRecord | null {
  return registryOf(storage).records.get(groupToken) ?? null;
}

export function listGroupTokens(storage: KeyValueStorage): string[] {
  return [...registryOf(storage).records.keys()];
}

/** Shallow copies, so a caller can walk them while the live objects change. */
export function exportGroupRecords(storage: KeyValueStorage): GroupRecord[] {
  return [...registryOf(storage).records.values()].map((record) => ({ ...record }));
}

/** The registered or stored record, or null; a failure is logged and the stored text stays for a retry. */
export async function loadGroupRecord(storage: KeyValueStorage, groupToken: string): Promise<GroupRecord | null> {
  const registered = groupRecord(storage, groupToken);
  if (registered) return registered;
  if (!isGroupToken(groupToken)) return null;
  try {
    return await readRecord(storage, groupToken);
  } catch (error) {
    logWarn(GROUP_TAG, LOG_KEY_RESTORE_FAILED, error);
    return null;
  }
}

/** Like `loadGroupRecord`, but something stored that cannot be read throws `GroupRecordUnreadableError`. */
export async function loadGroupRecordStrict(storage: KeyValueStorage, groupToken: string): Promise<GroupRecord | null> {
  const registered = groupRecord(storage, groupToken);
  if (registered) return registered;
  if (!isGroupToken(groupToken)) return null;
  let text: string | null;
  try {
    text = await storage.get(recordKey(groupToken));
  } catch {
    throw new GroupRecordUnreadableError();
  }
  if (!text) return null;
  const record = await loadGroupRecord(storage, groupToken);
  if (!record) throw new GroupRecordUnreadableError();
  return record;
}

/** Restores every stored record not yet registered; answers how many this call added. */
export async function loadGroupRecords(storage: KeyValueStorage): Promise<number> {
  let count = 0;
  try {
    const registry = registryOf(storage);
    for (const key of await storage.keys(GROUP_KEY_PREFIX)) {
      const token = key.slice(GROUP_KEY_PREFIX.length);
      if (token === '' || token.endsWith(GROUP_SEND_SUFFIX) || !isGroupToken(token) || registry.records.has(token)) continue;
      const generation = registry.generation;
      const text = await storage.get(key);
      if (!text) continue;
      let record: GroupRecord | null;
      try {
        record = parseRecord(text, token);
      } catch (error) {
        logWarn(GROUP_TAG, LOG_KEY_RESTORE_FAILED, error);
        continue;
      }
      if (!record) continue;
      fillDefaults(record);
      await mergeSendState(storage, record);
      if (adopt(registry, generation, record) === record) count += 1;
    }
  } catch (error) {
    logWarn(GROUP_TAG, LOG_BOOT_RESTORE_FAILED, error);
  }
  return count;
}

/** The stored record parsed afresh, or null; never touches the registry. */
export async function readPersistedGroupRecord(storage: KeyValueStorage, groupToken: string): Promise<GroupRecord | null> {
  if (!isGroupToken(groupToken)) return null;
  try {
    const text = await storage.get(recordKey(groupToken));
    return text ? parseRecord(text, groupToken) : null;
  } catch {
    return null;
  }
}

function creatorKeyOf(record: GroupRecord): string | undefined {
  return record.creatorIkPubB64 ?? (record.role === 'creator' ? record.ikPubB64 : undefined);
}

function assertSameGroup(existing: GroupRecord, incoming: GroupRecord): void {
  const rolesAgree = existing.role === incoming.role || (!isPrivateRole(existing.role) && !isPrivateRole(incoming.role));
  const a = creatorKeyOf(existing);
  const b = creatorKeyOf(incoming);
  const creatorsAgree = !a || !b || a === b;
  const identityAgrees = !existing.ikPubB64 || incoming.ikPubB64 === existing.ikPubB64;
  if (!rolesAgree || !creatorsAgree || !identityAgrees) throw new GroupRecordConflictError();
}

/** Membership changes only move forward: what the live record knows is never lost to a copy. */
function mergeMembershipState(existing: GroupRecord, copy: GroupRecord): void {
  if (existing.openMembership === undefined) delete copy.openMembership;
  else copy.openMembership = existing.openMembership;
  if (existing.evictedIks?.length || copy.evictedIks?.length) {
    copy.evictedIks = [...new Set([...(existing.evictedIks ?? []), ...(copy.evictedIks ?? [])])];
  }
  if (existing.admitted || copy.admitted) copy.admitted = { ...existing.admitted, ...copy.admitted };
  if (existing.seats || copy.seats) {
    const seats = { ...existing.seats };
    for (const [token, seat] of Object.entries(copy.seats ?? {})) {
      const usedBy = existing.seats?.[token]?.usedBy;
      seats[token] = usedBy ? { ...seat, usedBy } : seat;
    }
    copy.seats = seats;
  }
  if ((existing.memberSeq ?? -1) > (copy.memberSeq ?? -1)) {
    copy.memberSeq = existing.memberSeq;
    copy.memberList = existing.memberList;
  }
  if (!copy.pendingRotation && existing.pendingRotation && existing.pendingRotation.epoch > (copy.epoch ?? 0)) {
    copy.pendingRotation = existing.pendingRotation;
  }
  if (copy.evictionPendingAt === undefined && existing.evictionPendingAt !== undefined && (copy.epoch ?? 0) <= existing.evictionPendingAt) {
    copy.evictionPendingAt = existing.evictionPendingAt;
  }
}

/** Epoch state of a stale copy gives way to the live record's newer epoch. */
function keepNewerEpoch(existing: GroupRecord, copy: GroupRecord): void {
  logWarn(GROUP_TAG, staleSaveBlocked(existing.epoch ?? 0, copy.epoch ?? 0, copy.groupToken));
  copy.epoch = existing.epoch;
  copy.gekB64 = existing.gekB64;
  copy.pqPubB64 = existing.pqPubB64;
  copy.myTag = existing.myTag;
  copy.sendN = existing.sendN;
  if (existing.recv) copy.recv = existing.recv;
  if (existing.envCount !== undefined) copy.envCount = existing.envCount;
  if (existing.epochStartedAt) copy.epochStartedAt = existing.epochStartedAt;
}

/**
 * A copy taken before a send finished carries the lower counter: a counter once used in an epoch is
 * never handed out again, so the live record's higher one stays, with the chain it belongs to.
 */
function keepHigherCounter(existing: GroupRecord, copy: GroupRecord): void {
  if (copy.epoch !== existing.epoch || copy.myTag !== existing.myTag || (existing.sendN ?? 0) <= (copy.sendN ?? 0)) return;
  copy.sendN = existing.sendN;
  copy.sendChain = existing.sendChain;
}

function dropUndefined(record: GroupRecord): void {
  for (const key of Object.keys(record) as (keyof GroupRecord)[]) if (record[key] === undefined) delete record[key];
}

/**
 * What a write stores: the record registered for the group, whichever object the caller holds, and
 * nothing once the group left the registry (forgotten, or cleared by a wipe).
 */
function writable(storage: KeyValueStorage, record: GroupRecord): GroupRecord | null {
  return groupRecord(storage, record.groupToken);
}

/** Writes one text, or logs the refusal or failure under `logLine` and throws the save error. */
async function writeOrThrow(storage: KeyValueStorage, key: string, text: string, logLine: string): Promise<void> {
  let failure: unknown = 'write refused';
  try {
    if (await storage.set(key, text)) return;
  } catch (error) {
    failure = error;
  }
  logWarn(GROUP_TAG, logLine, failure);
  throw new Error(GROUP_NOT_SAVED);
}

/** Writes the registered record of the group, failing loudly; nothing when none is registered. */
async function persist(storage: KeyValueStorage, record: GroupRecord): Promise<void> {
  const live = writable(storage, record);
  if (live) await writeOrThrow(storage, recordKey(live.groupToken), JSON.stringify(live), LOG_KEY_PERSIST_FAILED);
}

/** Writes the registered record of the group; never fails. True when written. */
export async function persistBookkeeping(storage: KeyValueStorage, record: GroupRecord): Promise<boolean> {
  const live = writable(storage, record);
  if (!live) return false;
  let text: string;
  try {
    text = JSON.stringify(live);
    if (await storage.set(recordKey(live.groupToken), text)) return true;
  } catch (error) {
    logWarn(GROUP_TAG, LOG_STATE_NOT_SAVED, error, 'bytes', groupRecordBytes(live));
    return false;
  }
  logWarn(GROUP_TAG, LOG_STATE_NOT_SAVED, 'write refused', 'bytes', text.length);
  return false;
}

/** Writes the send side record of the registered record, failing loudly; nothing when none is registered. */
export async function persistSendState(storage: KeyValueStorage, record: GroupRecord): Promise<void> {
  const live = writable(storage, record);
  if (!live) return;
  const side: SendState = { epoch: live.epoch, myTag: live.myTag, sendN: live.sendN, sendChain: live.sendChain };
  await writeOrThrow(storage, sendKey(live.groupToken), JSON.stringify(side), LOG_SEND_PERSIST_FAILED);
}

/**
 * Saves a record and answers the one now registered: the argument itself when it is the live object,
 * else a copy merged with the live record. Throws `GroupRecordUnreadableError` rather than replace a
 * stored record it cannot read, `GroupRecordConflictError` for another group's record under the
 * token, and the save error after registering when the write is refused.
 */
export async function saveGroupRecord(storage: KeyValueStorage, record: GroupRecord): Promise<GroupRecord> {
  if (!isGroupToken(record?.groupToken)) throw new Error(GROUP_TOKEN_INVALID);
  if (dropped.has(record)) {
    logWarn(GROUP_TAG, LOG_DROPPED_RECORD_SAVE, record.groupToken.slice(0, 4));
    return record;
  }
  const generation = registryOf(storage).generation;
  const existing = await loadGroupRecordStrict(storage, record.groupToken);
  // A wipe cleared the registry meanwhile: what was read belongs to the wiped state.
  if (registryOf(storage).generation !== generation || dropped.has(record)) return record;
  if (existing === record) {
    fillDefaults(record);
    await persist(storage, record);
    return record;
  }
  const copy = fillDefaults({ ...record });
  if (existing) {
    assertSameGroup(existing, copy);
    mergeMembershipState(existing, copy);
    if ((copy.epoch ?? 0) < (existing.epoch ?? 0)) keepNewerEpoch(existing, copy);
    else {
      keepHigherCounter(existing, copy);
      keepSeenCounters(existing, copy);
    }
  }
  dropUndefined(copy);
  registryOf(storage).records.set(copy.groupToken, copy);
  await persist(storage, copy);
  return copy;
}

/** Saves copies of the records not yet registered; answers how many were saved. */
export async function importGroupRecords(storage: KeyValueStorage, records: GroupRecord[]): Promise<number> {
  let count = 0;
  for (const record of records) {
    if (!record?.groupToken || groupRecord(storage, record.groupToken)) continue;
    await saveGroupRecord(storage, fillDefaults({ ...record }));
    count += 1;
  }
  return count;
}

/** Drops the group from the registry and storage; never fails. */
export async function forgetGroup(storage: KeyValueStorage, groupToken: string): Promise<void> {
  try {
    registryOf(storage).records.delete(groupToken);
    dropSendOrder(groupToken);
    if (!isGroupToken(groupToken)) return;
    await storage.remove(recordKey(groupToken));
    await storage.remove(sendKey(groupToken));
  } catch {
    // Whatever stayed is found again by the next listing or wipe.
  }
}

/**
 * Empties the registry of a storage object after its keys were wiped: the send order of its groups
 * goes too, and no record it held is ever written again, whoever still holds it.
 */
export function clearGroupRegistry(storage: KeyValueStorage): void {
  const registry = registryOf(storage);
  for (const [token, record] of registry.records) {
    dropped.add(record);
    dropSendOrder(token);
  }
  registry.records.clear();
  registry.generation += 1;
}

/** The length of the record's JSON text, or -1 when it cannot be serialised. */
export function groupRecordBytes(record: GroupRecord): number {
  try {
    return JSON.stringify(record).length;
  } catch {
    return -1;
  }
}

/** The sender tag of a Nerith ID in one epoch of one group: "g" and 12 hex digits. */
export async function senderTag(groupToken: string, epoch: number, orimId: string): Promise<string> {
  const digest = await sha256(utf8(`${SENDER_TAG_LABEL}${groupToken}:${epoch}:${orimId}`));
  return `g${toHex(digest.subarray(0, 6))}`;
}

/** Counts one opened envelope of another sender; 0 without a registered record. */
export async function bumpGroupEnvCount(storage: KeyValueStorage, groupToken: string): Promise<number> {
  const record = groupRecord(storage, groupToken);
  if (!record) return 0;
  record.envCount = (record.envCount ?? 0) + 1;
  await persistBookkeeping(storage, record);
  return record.envCount;
}

/**
 * Prunes an open record in place: keeps the windows of protected tags (own, the extra one, the
 * creator's) and up to 150 in all of those active in the last 30 days, newest first, and drops the
 * keys and nicknames of senders no longer kept. Private records are left alone.
 */
export function boundOpenRecord(record: GroupRecord, nowMs: number = groupNow(), extraTag?: string): void {
  if (!isOpenRecord(record)) return;
  const recv = record.recv ?? {};
  const senderKeys = record.senderKeys ?? {};
  const protectedTags = new Set<string>();
  if (record.myTag) protectedTags.add(record.myTag);
  if (extraTag) protectedTags.add(extraTag);
  if (record.creatorIkPubB64) {
    for (const [tag, key] of Object.entries(senderKeys)) if (key === record.creatorIkPubB64) protectedTags.add(tag);
  }
  const tags = Object.keys(recv);
  for (const tag of tags) if (typeof recv[tag]!.at !== 'number') recv[tag]!.at = nowMs;
  const oldest = nowMs - OPEN_WINDOW_MAX_AGE_MS;
  let retained: string[];
  // The common case after one more message: every window is young and they are few. Then the
  // windows stay as they are and nothing needs sorting.
  if (tags.length <= OPEN_WINDOW_CAP && tags.every((tag) => protectedTags.has(tag) || recv[tag]!.at! >= oldest)) {
    retained = tags;
  } else {
    const byNewest = (a: string, b: string) => recv[b]!.at! - recv[a]!.at!;
    const protectedWindows = tags.filter((tag) => protectedTags.has(tag)).sort(byNewest);
    const others = tags.filter((tag) => !protectedTags.has(tag) && recv[tag]!.at! >= oldest).sort(byNewest);
    retained = [...protectedWindows, ...others.slice(0, Math.max(0, OPEN_WINDOW_CAP - protectedWindows.length))];
  }
  if (retained.length < tags.length) {
    const kept: typeof recv = {};
    for (const tag of retained) kept[tag] = recv[tag]!;
    record.recv = kept;
  }
  const allowed = new Set([...protectedTags, ...retained]);
  const keepAllowed = (map: Record<string, string>): Record<string, string> =>
    Object.keys(map).every((tag) => allowed.has(tag)) ? map : Object.fromEntries(Object.entries(map).filter(([tag]) => allowed.has(tag)));
  if (record.role !== 'creator' && record.senderKeys) record.senderKeys = keepAllowed(record.senderKeys);
  if (record.nicks) record.nicks = keepAllowed(record.nicks);
}
