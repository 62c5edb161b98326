/**
 * The browser's secure key-value store: entries in IndexedDB, every value sealed with AES-256-GCM
 * under a non-extractable key that WebCrypto made on this browser and that never leaves its key
 * store. The entry's service, account and protection class are the associated data, so a sealed
 * value moved to another entry fails to open. An entry that no longer opens (its key was replaced
 * or the record was altered) fails with the platform text "Could not decrypt data with alias".
 *
 * The browser has no biometric gate of its own: entries written with biometric access control ask
 * `confirm` with the read's prompt, and a refusal fails the read as a cancelled authentication.
 */
import { bufferSource as bs, fromUtf8, utf8 } from '@/crypto/encoding';
import type { Keychain, KeychainAccessible, KeychainPrompt, KeychainReadOptions, KeychainWriteOptions } from '@/core/storage';
import { idbRun, indexedDbFactory, openDatabase, persistentAesKey } from '../idb';

export const KEYCHAIN_DB_NAME = 'nerith-keychain';
const ENTRIES = 'entries';
const KEYS = 'keys';
const SEALING_KEY = 'sealing-key';

type StoredEntry = { iv: Uint8Array; sealed: ArrayBuffer; accessible: KeychainAccessible; biometryGated: boolean };

export type WebKeychainOptions = {
  dbName?: string;
  /** Asked before a biometry-gated entry is read; absent, such reads go ahead. */
  confirm?: (prompt: KeychainPrompt | undefined) => Promise<boolean>;
};

const entryId = (service: string, account: string): string => `${account}\u0000${service}`;
// Names the sealing key, not the entry: a service can hold a session token.
const UNDECRYPTABLE = `Could not decrypt data with alias ${SEALING_KEY}`;
const additionalData = (service: string, account: string, entry: Pick<StoredEntry, 'accessible' | 'biometryGated'>): Uint8Array =>
  utf8(JSON.stringify([service, account, entry.accessible, entry.biometryGated]));

function isStoredEntry(value: unknown): value is StoredEntry {
  const v = value as StoredEntry | null;
  return !!v && v.iv instanceof Uint8Array && v.sealed instanceof ArrayBuffer && typeof v.accessible === 'string';
}

export async function createWebKeychain(options: WebKeychainOptions = {}): Promise<Keychain> {
  const factory = indexedDbFactory();
  if (!factory || !globalThis.crypto?.subtle) throw new Error('The native keychain module is missing: this browser offers no IndexedDB or WebCrypto.');
  const db = await openDatabase(factory, options.dbName ?? KEYCHAIN_DB_NAME, [ENTRIES, KEYS]);
  const key = await persistentAesKey(db, KEYS, SEALING_KEY);

  async function open(service: string, account: string, entry: StoredEntry): Promise<string> {
    try {
      const aad = additionalData(service, account, entry);
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bs(entry.iv), additionalData: bs(aad) }, key, entry.sealed);
      return fromUtf8(new Uint8Array(plain));
    } catch {
      throw new Error(UNDECRYPTABLE);
    }
  }

  return Object.freeze({
    async getItem(service: string, read: KeychainReadOptions): Promise<string | null> {
      const stored = await idbRun<unknown>(db, ENTRIES, 'readonly', (s) => s.get(entryId(service, read.account)));
      if (stored === undefined) return null;
      if (!isStoredEntry(stored)) throw new Error(UNDECRYPTABLE);
      if (stored.biometryGated && read.prompt && options.confirm && !(await options.confirm(read.prompt))) {
        throw new Error('User canceled the authentication prompt.');
      }
      return open(service, read.account, stored);
    },
    async setItem(service: string, value: string, write: KeychainWriteOptions): Promise<void> {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const meta = { accessible: write.accessible, biometryGated: write.biometryGated === true };
      const aad = additionalData(service, write.account, meta);
      const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: bs(iv), additionalData: bs(aad) }, key, bs(utf8(value)));
      const entry: StoredEntry = { iv, sealed, ...meta };
      await idbRun(db, ENTRIES, 'readwrite', (s) => s.put(entry, entryId(service, write.account)));
    },
    async deleteItem(service: string, target: { account: string }): Promise<void> {
      await idbRun(db, ENTRIES, 'readwrite', (s) => s.delete(entryId(service, target.account)));
    },
  });
}
