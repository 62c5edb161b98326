/**
 * `createOrimApp`: builds the app's long-lived services once at start-up, all over one
 * `KeychainStorage`. It only builds objects: nothing touches the keychain or the network here.
 */
import { PinStore, IdentityVault } from '@/core/identity';
import { AppLockStore } from '@/core/lock';
import { OrimRelay, type TempFile } from '@/core/relay';
import { SessionStore } from '@/core/sessions';
import { SettingsStore } from '@/core/settings';
import { createRnSecureStore, KeychainStorage, type SecureStoreOptions } from '@/core/storage';
import { NotesStore } from '@/core/tools';
import type { FileSystem } from '@/platform/files/types';
import type { HttpClient } from '@/platform/http';
import { Base44Auth } from './auth';
import { checkDeployment, hostedDeployment, type Deployment } from './deployment';

export type AppServices = {
  storage: KeychainStorage;
  auth: Base44Auth;
  pins: PinStore;
  settings: SettingsStore;
  vault: IdentityVault;
  sessions: SessionStore;
  appLock: AppLockStore;
  notes: NotesStore;
  relay: OrimRelay;
};

export type AppOptions = SecureStoreOptions & {
  /** The deployment's constants; the hosting page's when not given. */
  deployment?: Deployment;
  /** Where uploads given as bytes are staged; uploads go straight from memory without one. */
  files?: FileSystem;
  /** Replacement HTTP clients, for tests. */
  http?: HttpClient;
  fetchImpl?: typeof fetch;
  now?: () => number;
};

/** A file name cut to a safe single path segment: it is metadata, never a path. */
function safeFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^\.+/, '_').slice(0, 80) || 'file';
}

/** Stages bytes as a cache file "orim-upload-<ms>-<name>"; its cleanup never fails. */
export function tempFileWriter(files: FileSystem, now: () => number = Date.now): (bytes: Uint8Array, name: string) => Promise<TempFile> {
  return async (bytes, name) => {
    const uri = `${files.cacheDirectory}orim-upload-${now()}-${safeFileName(name)}`;
    await files.writeBytes(uri, bytes);
    return {
      uri,
      cleanup: async () => {
        void files.remove(uri).catch(() => {});
      },
    };
  };
}

export async function createOrimApp(options: AppOptions): Promise<AppServices> {
  const deployment = options.deployment ? checkDeployment(options.deployment) : hostedDeployment();
  const storage = new KeychainStorage(createRnSecureStore(options));
  const get = (key: string) => storage.get(key);
  const set = (key: string, value: string) => storage.set(key, value);
  const auth = new Base44Auth({ baseUrl: deployment.ORIM_BASE_URL, appId: deployment.ORIM_APP_ID, fetchImpl: options.fetchImpl, now: options.now }, storage);
  const relay = new OrimRelay({
    baseUrl: deployment.ORIM_BASE_URL,
    appId: deployment.ORIM_APP_ID,
    getToken: () => auth.getToken(),
    ...(options.files ? { bytesToTempFile: tempFileWriter(options.files, options.now), readFile: options.files.readBytes.bind(options.files) } : {}),
    ...(options.http ? { http: options.http } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  return {
    storage,
    auth,
    pins: new PinStore(get, set),
    settings: new SettingsStore(get, set),
    vault: new IdentityVault(storage),
    sessions: new SessionStore(storage, options.now ? { now: options.now } : {}),
    appLock: new AppLockStore(storage),
    notes: new NotesStore(get, set),
    relay,
  };
}
