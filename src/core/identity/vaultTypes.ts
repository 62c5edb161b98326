/** The identity record and the storage the identity vault needs. */
import type { IdentityRegistration } from '@/core/relay';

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

/** What the identity gate stores and answers to a lookup. */
export type PublishedIdentity = IdentityRegistration;

export type StorageMode = 'device' | 'hardware' | 'memory';

export type VaultStorage = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<boolean>;
  secureRemove(key: string): Promise<unknown>;
  secureRemovePrefix(prefix: string): Promise<unknown>;
  wipe?: (prefixes: string[], keep?: string[]) => Promise<number>;
};
