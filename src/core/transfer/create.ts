/**
 * Making a transfer on the old phone: every session record and the identity sealed into one
 * bundle, uploaded, registered under a fresh link token, and remembered as pending so the moved
 * sessions can be removed here once the new phone confirms.
 */
import type { SessionRecord } from '@/core/sessions';
import { toB64, toHex, utf8 } from '@/crypto/encoding';
import { randomBytes, sha256 } from '@/crypto/primitives';
import { logWarn } from '@/log';
import { BUNDLE_VERSION, sealContainer } from './container';
import { buildTransferLink } from './link';
import { savePendingTransfer } from './pending';
import { NOTHING_TO_TRANSFER, PENDING_NOT_SAVED } from './strings';
import type { CreateTransferContext, CreateTransferResult, TransferBundle } from './types';

export const TRANSFER_FILE_NAME = 'orim-transfer';
const TAG = 'orim-transfer';
const LINK_TOKEN_BYTES = 16;
const ACK_BYTES = 32;

/** Lowercase hex SHA-256 of the text's UTF-8: what the relay keeps of the acknowledgement. */
export async function ackHashHex(ack: string): Promise<string> {
  return toHex(await sha256(utf8(ack)));
}

/** Every record that loads; one that cannot be read stays here and is left out of the bundle. */
async function loadRecords(sessions: CreateTransferContext['sessions']): Promise<Record<string, SessionRecord>> {
  const records: Record<string, SessionRecord> = {};
  for (const token of await sessions.listTokens()) {
    try {
      const record = await sessions.load(token);
      if (record) records[token] = record;
    } catch (error) {
      logWarn(TAG, `session #${token.slice(0, 4)} could not be read and stays on this phone`, error);
    }
  }
  return records;
}

/** The handled envelope ids of each bundled session; a list that cannot be read is left out. */
async function loadProcessedIds(sessions: CreateTransferContext['sessions'], tokens: readonly string[]): Promise<Record<string, string[]>> {
  const lists: Record<string, string[]> = {};
  for (const token of tokens) {
    try {
      const ids = [...(await sessions.processedIds(token))];
      if (ids.length > 0) lists[token] = ids;
    } catch (error) {
      logWarn(TAG, `the handled envelopes of #${token.slice(0, 4)} could not be read; the new phone reads them again`, error);
    }
  }
  return lists;
}

/** Relay and upload failures pass through unchanged and leave no pending entry. */
export async function createDeviceTransfer(ctx: CreateTransferContext, options: { clientId?: string | null } = {}): Promise<CreateTransferResult> {
  const ack = toHex(randomBytes(ACK_BYTES));
  const sessions = await loadRecords(ctx.sessions);
  const identity = await ctx.vault.load();
  const sessionTokens = Object.keys(sessions);
  if (sessionTokens.length === 0 && !identity) throw new Error(NOTHING_TO_TRANSFER);

  const bundle: TransferBundle = {
    v: BUNDLE_VERSION,
    clientId: options.clientId || identity?.orimId || '',
    sessions,
    groups: [],
    identity,
    ack,
    processedIds: await loadProcessedIds(ctx.sessions, sessionTokens),
  };
  const container = await sealContainer(JSON.stringify(bundle));
  const containerUri = await ctx.relay.uploadPrivateFile({ bytes: utf8(container.text), name: TRANSFER_FILE_NAME });

  const token = toB64(randomBytes(LINK_TOKEN_BYTES));
  await ctx.relay.invoke('deviceLink', {
    action: 'store',
    token,
    ack_hash: await ackHashHex(ack),
    container_uri: containerUri,
    byte_length: container.text.length,
  });

  if (ctx.storage) {
    const createdAt = (ctx.now ?? Date.now)();
    if (!(await savePendingTransfer(ctx.storage, { token, sessionTokens, createdAt }))) throw new Error(PENDING_NOT_SAVED);
  }
  return {
    link: buildTransferLink(ctx.webBaseUrl, token, container.keyB64),
    sessionCount: sessionTokens.length,
    groupCount: 0,
    hasIdentity: identity !== null,
    token,
    sessionTokens,
  };
}
