/**
 * Boot's own secure-store reads on a keychain opened afresh, with no read cache: the floor the
 * lock screen's arrival is measured against. Boot fetches its five records together, then reads
 * the identity; these reads do the same.
 */
import { KeychainStorage } from '@/core/storage/keychainStorage';
import { IDENTITY_KEY } from '@/core/storage/keyNames';
import { createRnSecureStore } from '@/core/storage/secureStore';
import { createWebKeychain } from '@/platform/keychain/web';

export const BOOT_RECORD_KEYS: readonly string[] = Object.freeze(['orim_settings_v1', 'orim_app_lock', 'orim_lockout', 'orim_auth_session', 'orim_storage_mode']);

export async function readAsBootDoes(): Promise<void> {
  const storage = new KeychainStorage(createRnSecureStore({ keychain: await createWebKeychain() }));
  await Promise.all(BOOT_RECORD_KEYS.map((key) => storage.get(key)));
  await storage.get(IDENTITY_KEY);
}
