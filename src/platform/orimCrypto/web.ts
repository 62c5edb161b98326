/**
 * The `OrimCrypto` module in the browser: the chip-held key is a non-extractable AES-GCM key kept
 * in IndexedDB (made on first use, replaced by a reset), and PBKDF2 is WebCrypto's. The key is
 * loaded before the module is handed out, so `seIsAvailable` can answer at once.
 */
import type { OrimCryptoModule } from '@/core/storage';
import { freshAesKey, idbRun, indexedDbFactory, openDatabase, persistentAesKey } from '../idb';
import { webPbkdf2Sha256 } from './pbkdf2';
import { sealUnderKey, unsealUnderKey } from './sealer';

export const CHIP_DB_NAME = 'nerith-chip';
const KEYS = 'keys';
const WRAP_KEY = 'wrap-key';

/** The module, or one offering only PBKDF2 when this browser cannot keep a key. */
export async function createWebOrimCrypto(options: { dbName?: string } = {}): Promise<OrimCryptoModule> {
  const factory = indexedDbFactory();
  if (!factory || !globalThis.crypto?.subtle) return Object.freeze({ pbkdf2Sha256: webPbkdf2Sha256 });
  const db = await openDatabase(factory, options.dbName ?? CHIP_DB_NAME, [KEYS]);
  let key: CryptoKey = await persistentAesKey(db, KEYS, WRAP_KEY);
  return Object.freeze({
    pbkdf2Sha256: webPbkdf2Sha256,
    seIsAvailable: () => true,
    seWrapKey: (plainB64: string) => sealUnderKey(key, plainB64),
    seUnwrapKey: (eph: string, salt: string, ct: string) => unsealUnderKey(key, { eph, salt, ct }),
    async seResetKey() {
      const next = await freshAesKey();
      await idbRun(db, KEYS, 'readwrite', (s) => s.put(next, WRAP_KEY));
      key = next;
      return true;
    },
  });
}
