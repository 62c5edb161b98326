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

export type PublishedIdentity = {
  orim_id: string;
  IK_pub: string;
  SPK_pub: string;
  SPK_sig: string;
  pq_pub: string;
  pq_sig: string;
};

export type StorageMode = 'device' | 'hardware' | 'memory';

export type VaultStorage = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<boolean>;
  secureRemove(key: string): Promise<unknown>;
  secureRemovePrefix(prefix: string): Promise<unknown>;
  wipe?: (prefixes: string[], keep?: string[]) => Promise<number>;
};
