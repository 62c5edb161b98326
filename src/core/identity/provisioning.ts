/**
 * Publishing an identity through the relay's identity gate: register the public keys, sign the
 * gate's fresh challenge with the identity key, bind, and only then keep the record.
 */
import { bindChallengeMessage, ikSign, restoreIdentity, signPqPrekey, type IdentityDraft } from '@/crypto/identity';
import { toB64 } from '@/crypto/encoding';
import type { IdentityRegistration, OrimRelay } from '@/core/relay';
import type { IdentityVault } from './vault';
import type { IdentityRecord } from './vaultTypes';

/**
 * Thrown after the relay has already accepted the identity, so the relay and this device differ
 * until a later attempt is saved.
 */
export const IDENTITY_NOT_SAVED = 'Your identity could not be saved on this device. Free up some space, then try again.';

/**
 * `now` replaces the clock behind `createdAt`; without it `Date.now` is used.
 */
type Services = { relay: OrimRelay; vault: IdentityVault; now?: () => number };

/**
 * Names each public field by hand. Spreading the record instead would send the seed and both
 * private prekeys to the relay.
 */
export function publishedIdentity(record: Pick<IdentityRecord, 'orimId' | 'ikPubB64' | 'spkPubB64' | 'spkSigB64' | 'pqPubB64' | 'pqSigB64'>): IdentityRegistration {
  return {
    orim_id: record.orimId,
    IK_pub: record.ikPubB64,
    SPK_pub: record.spkPubB64,
    SPK_sig: record.spkSigB64,
    pq_pub: record.pqPubB64,
    pq_sig: record.pqSigB64,
  };
}

/**
 * Turns the vault's false answer into an error, so no caller goes on with a record that was not
 * stored.
 */
async function saveOrFail(vault: IdentityVault, record: IdentityRecord): Promise<IdentityRecord> {
  if (!(await vault.save(record))) throw new Error(IDENTITY_NOT_SAVED);
  return record;
}

/**
 * Any step that throws ends the run before the save, so a refused challenge or bind leaves the
 * vault as it was.
 */
export async function provisionIdentity(services: Services, draft: IdentityDraft): Promise<IdentityRecord> {
  const record: IdentityRecord = {
    orimId: draft.orimId,
    ikSeedB64: draft.ikSeedB64,
    ikPubB64: draft.ikPubB64,
    spkPubB64: draft.spkPubB64,
    spkPrivB64: draft.spkPrivB64,
    spkSigB64: draft.spkSigB64,
    pqPubB64: draft.pq.pub,
    pqPrivB64: draft.pq.priv,
    pqSigB64: draft.pqSigB64,
    createdAt: '',
  };
  await services.relay.identityRegister(publishedIdentity(record));
  const nonce = await services.relay.identityChallenge(draft.orimId);
  // The signed message covers both nonce and ID, so a signature made for one challenge or identity
  // does not fit another.
  const signature = await ikSign(draft.ikSeedB64, toB64(bindChallengeMessage(nonce, draft.orimId)));
  await services.relay.identityBind(draft.orimId, nonce, signature);
  // Taken after the bind, so it marks when the relay accepted the identity, not when the draft was
  // made.
  record.createdAt = new Date((services.now ?? Date.now)()).toISOString();
  return saveOrFail(services.vault, record);
}

/**
 * `restoreIdentity` runs first, so if it rejects the phrase or the expected ID nothing is sent.
 * The resulting draft is then registered and bound like a new one.
 */
export async function restoreFromPhrase(services: Services, phrase: string, expectedOrimId?: string | null): Promise<IdentityRecord> {
  return provisionIdentity(services, await restoreIdentity(phrase, expectedOrimId));
}

/** Signs and republishes the ML-KEM prekey of an identity made before it was signed. */
export async function ensurePqPrekeySigned(services: Services, record: IdentityRecord): Promise<IdentityRecord> {
  if (record.pqSigB64) return record;
  const pqSigB64 = await signPqPrekey(record.ikSeedB64, record.pqPubB64);
  // Publishing comes before saving: if the relay refuses, the stored record stays unsigned and the
  // next call tries again.
  await services.relay.identityRegister(publishedIdentity({ ...record, pqSigB64 }));
  return saveOrFail(services.vault, { ...record, pqSigB64 });
}
