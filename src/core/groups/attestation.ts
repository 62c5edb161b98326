/**
 * The texts a member and a creator sign for the relay's group gate: a member's attestation of
 * itself, the creator's (or founder's) removal and unban of a member, and a member's request for a
 * missing key wrap, with their checks. Imports no storage or platform, so the relay's group gate
 * checks them with this same code.
 */
import { toB64, utf8 } from '@/crypto/encoding';
import { ikSign, verifyWithIk } from '@/crypto/identity';

/** `{"group_token":..,"orim_id":..,"IK_pub":..,"joined_epoch":..}`, compact, keys in this order. */
export function attestationText(groupToken: string, orimId: string, ikPubB64: string, joinedEpoch: number): string {
  return JSON.stringify({ group_token: groupToken, orim_id: orimId, IK_pub: ikPubB64, joined_epoch: joinedEpoch });
}

/** `{"group_token":..,"target_IK_pub":..,"deny_epoch":..}`, compact, keys in this order. */
export function removalText(groupToken: string, targetIkPubB64: string, epoch: number): string {
  return JSON.stringify({ group_token: groupToken, target_IK_pub: targetIkPubB64, deny_epoch: epoch });
}

export async function attestSignature(ikSeedB64: string, groupToken: string, orimId: string, ikPubB64: string, joinedEpoch: number): Promise<string> {
  return ikSign(ikSeedB64, toB64(utf8(attestationText(groupToken, orimId, ikPubB64, joinedEpoch))));
}

export async function denySignature(ikSeedB64: string, groupToken: string, targetIkPubB64: string, epoch: number): Promise<string> {
  return ikSign(ikSeedB64, toB64(utf8(removalText(groupToken, targetIkPubB64, epoch))));
}

async function verifies(ikPubB64: string, text: string, sigB64: string): Promise<boolean> {
  try {
    return await verifyWithIk(ikPubB64, toB64(utf8(text)), sigB64);
  } catch {
    return false;
  }
}

/** True when the member's own key signed its attestation; false for anything else, never throws. */
export function verifyAttestation(groupToken: string, orimId: string, ikPubB64: string, joinedEpoch: number, sigB64: string): Promise<boolean> {
  return verifies(ikPubB64, attestationText(groupToken, orimId, ikPubB64, joinedEpoch), sigB64);
}

/** True when the creator's key signed the removal; false for anything else, never throws. */
export function verifyRemoval(creatorIkPubB64: string, groupToken: string, targetIkPubB64: string, epoch: number, sigB64: string): Promise<boolean> {
  return verifies(creatorIkPubB64, removalText(groupToken, targetIkPubB64, epoch), sigB64);
}

/** Kind label of a wrap request (22 characters); the same on every device, never changed. */
export const WRAP_REQUEST_LABEL = 'nerith-wrap-request:v1';

/** `{"group_token":..,"unban_orim_id":..}`, compact, keys in this order. */
export function unbanText(groupToken: string, orimId: string): string {
  return JSON.stringify({ group_token: groupToken, unban_orim_id: orimId });
}

/** `{"v":..,"group_token":..,"orim_id":..,"IK_pub":..,"have_epoch":..}`, compact, keys in this order. */
export function wrapRequestText(groupToken: string, orimId: string, ikPubB64: string, haveEpoch: number): string {
  return JSON.stringify({ v: WRAP_REQUEST_LABEL, group_token: groupToken, orim_id: orimId, IK_pub: ikPubB64, have_epoch: haveEpoch });
}

export function unbanSignature(ikSeedB64: string, groupToken: string, orimId: string): Promise<string> {
  return ikSign(ikSeedB64, toB64(utf8(unbanText(groupToken, orimId))));
}

export function wrapRequestSignature(ikSeedB64: string, groupToken: string, orimId: string, ikPubB64: string, haveEpoch: number): Promise<string> {
  return ikSign(ikSeedB64, toB64(utf8(wrapRequestText(groupToken, orimId, ikPubB64, haveEpoch))));
}

/** True when the creator's key signed the unban; false for anything else, never throws. */
export function verifyUnban(creatorIkPubB64: string, groupToken: string, orimId: string, sigB64: string): Promise<boolean> {
  return verifies(creatorIkPubB64, unbanText(groupToken, orimId), sigB64);
}

/** True when the member's own key signed its wrap request; false for anything else, never throws. */
export function verifyWrapRequest(groupToken: string, orimId: string, ikPubB64: string, haveEpoch: number, sigB64: string): Promise<boolean> {
  return verifies(ikPubB64, wrapRequestText(groupToken, orimId, ikPubB64, haveEpoch), sigB64);
}
