/**
 * Receiving a transfer on the new phone: fetch the container, open it with the link's key, check
 * the identity against its own key, import what is missing, and acknowledge only a complete
 * import, so the old phone keeps its copy of anything this phone did not take.
 */
import type { IdentityRecord } from '@/core/identity';
import type { SessionRecord } from '@/core/sessions';
import { fromB64, fromUtf8, toB64 } from '@/crypto/encoding';
import { ikFromSeed, orimIdFromIkPub } from '@/crypto/identity';
import { logWarn } from '@/log';
import { openContainer } from './container';
import { parseTransferLink } from './link';
import { ACK_NOT_TAKEN, BUNDLE_UNREADABLE, CONTAINER_NOT_FETCHED, IDENTITY_INVALID, LINK_NOT_FOUND, TRANSFER_CANCELLED } from './strings';
import type { AckHeld, ReceiveContext, ReceiveOptions, ReceiveResult } from './types';

const TAG = 'orim-transfer';
const ACK_TRIES = 3;
/** Every session record travels under its relay session token: 24 random bytes as lowercase hex. */
const SESSION_TOKEN = /^[0-9a-f]{48}$/;

type Json = Record<string, unknown>;

const asObject = (value: unknown): Json | null => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null);
const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** A non-empty text member at the top of the answer's data, else one level down in `data`. */
function textMember(data: unknown, key: string): string | null {
  const outer = asObject(data);
  return nonEmptyText(outer?.[key]) ?? nonEmptyText(asObject(outer?.data)?.[key]);
}

async function fetchContainerText(relay: ReceiveContext['relay'], token: string): Promise<string> {
  const { data } = await relay.invoke('deviceLink', { action: 'fetch', token });
  const blob = textMember(data, 'blob');
  if (blob) return blob;
  const url = textMember(data, 'signed_url');
  if (!url) throw new Error(LINK_NOT_FOUND);
  let bytes: Uint8Array;
  try {
    bytes = await relay.fetchBytes(url);
  } catch {
    throw new Error(CONTAINER_NOT_FETCHED);
  }
  try {
    return fromUtf8(bytes);
  } catch {
    throw new Error(BUNDLE_UNREADABLE);
  }
}

/** The bundle's identity when its seed rebuilds its key and the key its Nerith ID; null when it carries none. */
export async function checkedBundleIdentity(value: unknown): Promise<IdentityRecord | null> {
  if (value === null || value === undefined) return null;
  const record = asObject(value);
  const seed = nonEmptyText(record?.ikSeedB64);
  const pub = nonEmptyText(record?.ikPubB64);
  const orimId = nonEmptyText(record?.orimId);
  if (!seed || !pub || !orimId) throw new Error(IDENTITY_INVALID);
  let rebuilt: string;
  try {
    rebuilt = toB64((await ikFromSeed(fromB64(seed))).publicKey);
  } catch {
    throw new Error(IDENTITY_INVALID);
  }
  if (rebuilt !== pub || (await orimIdFromIkPub(rebuilt)) !== orimId) throw new Error(IDENTITY_INVALID);
  return record as IdentityRecord;
}

/** Why the acknowledgement is held back, if it is. */
export function heldReason(bundleOrimId: string | null, keptOrimId: string | null, skippedExisting: number): AckHeld | undefined {
  if (bundleOrimId !== null && keptOrimId !== null && bundleOrimId !== keptOrimId) return 'different-identity';
  if (skippedExisting > 0) return 'already-here';
  return undefined;
}

type SessionImport = { importedCount: number; skippedExisting: number; incomplete: boolean };

/**
 * Stores each record this phone lacks exactly as received. A local record is never replaced; an
 * entry under anything but a session token, or that is not a record, is not stored and keeps the
 * import from being acknowledged.
 */
async function importSessions(sessions: ReceiveContext['sessions'], bundled: Json, processed: unknown): Promise<SessionImport> {
  const processedLists = asObject(processed);
  const result: SessionImport = { importedCount: 0, skippedExisting: 0, incomplete: false };
  for (const [token, record] of Object.entries(bundled)) {
    if (!SESSION_TOKEN.test(token) || !asObject(record)) {
      logWarn(TAG, 'a bundle entry that is not a session record was skipped');
      result.incomplete = true;
      continue;
    }
    let local: SessionRecord | null;
    try {
      local = await sessions.load(token);
    } catch (error) {
      logWarn(TAG, `session #${token.slice(0, 4)} could not be checked here, so it was not imported`, error);
      result.incomplete = true;
      continue;
    }
    if (local) {
      result.skippedExisting += 1;
    } else if (await sessions.save(token, record as SessionRecord)) {
      result.importedCount += 1;
      await importProcessedIds(sessions, token, processedLists?.[token]);
    } else {
      result.incomplete = true;
    }
  }
  return result;
}

/**
 * The handled envelope ids of an imported session, when the bundle carries them. Without them the
 * session still works: its first passes only walk the relay's backlog again.
 */
async function importProcessedIds(sessions: ReceiveContext['sessions'], token: string, ids: unknown): Promise<void> {
  if (!Array.isArray(ids)) return;
  const texts = ids.filter((id): id is string => typeof id === 'string' && id !== '');
  try {
    await sessions.markProcessedIds(token, texts);
  } catch (error) {
    logWarn(TAG, `the handled envelopes of #${token.slice(0, 4)} could not be stored; its first passes read them again`, error);
  }
}

/** Saves the identity and reads it back; false unless the stored record is the one received. */
async function importIdentity(vault: ReceiveContext['vault'], identity: IdentityRecord): Promise<boolean> {
  try {
    await vault.save(identity);
    return (await vault.load())?.orimId === identity.orimId;
  } catch (error) {
    logWarn(TAG, 'the identity could not be saved', error);
    return false;
  }
}

async function acknowledge(relay: ReceiveContext['relay'], token: string, ack: string): Promise<void> {
  for (let attempt = 1; attempt <= ACK_TRIES; attempt++) {
    try {
      await relay.invoke('deviceLink', { action: 'ack', token, ack_secret: ack });
      return;
    } catch {
      // Tried again; the last failure is logged below.
    }
  }
  logWarn(TAG, ACK_NOT_TAKEN);
}

export async function receiveDeviceTransfer(ctx: ReceiveContext, linkText: string, options: ReceiveOptions = {}): Promise<ReceiveResult> {
  const link = parseTransferLink(linkText);
  const bundle = await openContainer(await fetchContainerText(ctx.relay, link.token), link.key);

  // Nothing is written before every check has passed.
  const local = await ctx.vault.load();
  const incoming = await checkedBundleIdentity(bundle.identity);
  let takeIdentity = false;
  if (incoming && !local && options.confirmIdentity) {
    if (!(await options.confirmIdentity(incoming.orimId))) throw new Error(TRANSFER_CANCELLED);
    takeIdentity = true;
  }

  const sessions = await importSessions(ctx.sessions, bundle.sessions, bundle.processedIds);
  let incomplete = sessions.incomplete;
  let identityImported = false;
  if (takeIdentity && incoming) {
    identityImported = await importIdentity(ctx.vault, incoming);
    if (!identityImported) incomplete = true;
  }
  const identityKept = !takeIdentity && local !== null;
  const ackHeld = heldReason(incoming?.orimId ?? null, identityKept ? (local?.orimId ?? null) : null, sessions.skippedExisting);

  const ack = nonEmptyText(bundle.ack);
  if (!incomplete && !ackHeld && ack) await acknowledge(ctx.relay, link.token, ack);

  const result: ReceiveResult = {
    sessionCount: Object.keys(bundle.sessions).length,
    importedCount: sessions.importedCount,
    skippedExisting: sessions.skippedExisting,
    identityImported,
    identityKept,
    incomplete,
  };
  if (ackHeld) result.ackHeld = ackHeld;
  return result;
}
