/** The identity record and the storage the identity vault needs. */

export type IdentityRecord = {
  orimId: string;
  ikSeedB64: string;
  ikPubB64: string;
  spkPubB64: string;
  spkPrivB64: string;
  spkSigB64: string;
  pqPubB64: string;
  pqPrivB64: string;
  pqSigB64: string;
  createdAt: string;
};

export type { StorageMode } from '@/core/settings';
