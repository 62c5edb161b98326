/**
 * Looking a Nerith ID up on the relay. The relay's row is only taken when its identity key hashes to
 * the ID that was asked for: a relay that serves another key for an ID finds nothing.
 */
import type { OrimRelay } from '@/core/relay';
import { identityFingerprint, orimIdFromIkPub } from '@/crypto/identity';
import { logInfo } from '@/log';
import type { FoundIdentity } from '@/screens/Main/types';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The published row: the inner `data` of the answer, else its `data`. */
export function publishedRow(reply: { data?: unknown }): Record<string, unknown> | null {
  const body = reply.data;
  if (!isRecord(body)) return null;
  return isRecord(body.data) ? body.data : body;
}

async function keyDerives(ikPubB64: string, orimId: string): Promise<boolean> {
  try {
    return (await orimIdFromIkPub(ikPubB64)) === orimId;
  } catch {
    return false;
  }
}

/** Relay failures reach the caller; an ID without a matching published key answers null. */
export async function lookupPublishedIdentity(relay: Pick<OrimRelay, 'identityLookup'>, orimId: string): Promise<FoundIdentity | null> {
  const row = publishedRow(await relay.identityLookup(orimId));
  const ikPubB64 = row?.IK_pub;
  if (typeof ikPubB64 !== 'string' || ikPubB64 === '') return null;
  if (!(await keyDerives(ikPubB64, orimId))) {
    logInfo('orim', `lookup of ${orimId.slice(0, 8)}… answered a key of another ID — ignored`);
    return null;
  }
  return { orimId, fingerprint: await identityFingerprint(ikPubB64), ikPubB64 };
}
