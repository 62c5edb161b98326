/**
 * A few promise helpers over IndexedDB, for the browser's keychain and chip key. Each database
 * holds plain object stores with out-of-line keys.
 */

export function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Opens (creating on first use) a database with the given object stores. */
export function openDatabase(factory: IDBFactory, name: string, stores: readonly string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      for (const store of stores) if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    request.onblocked = () => reject(new Error('IndexedDB open blocked by another tab'));
  });
}

/** Runs one request in its own transaction and waits until the transaction committed. */
export function idbRun<T>(db: IDBDatabase, store: string, mode: IDBTransactionMode, make: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const request = make(tx.objectStore(store));
    let result: T;
    request.onsuccess = () => {
      result = request.result;
    };
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? request.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export function indexedDbFactory(): IDBFactory | null {
  return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
}

/**
 * A non-extractable AES-256-GCM key kept in the database under `name`, made on first use. Two tabs
 * racing to make it both end up with the one that was stored first.
 */
export async function persistentAesKey(db: IDBDatabase, store: string, name: string): Promise<CryptoKey> {
  const found = await idbRun<unknown>(db, store, 'readonly', (s) => s.get(name));
  if (found instanceof CryptoKey) return found;
  const key = await freshAesKey();
  try {
    await idbRun(db, store, 'readwrite', (s) => s.add(key, name));
    return key;
  } catch {
    const winner = await idbRun<unknown>(db, store, 'readonly', (s) => s.get(name));
    if (winner instanceof CryptoKey) return winner;
    throw new Error('Could not keep the device key in IndexedDB.');
  }
}

export function freshAesKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
}
