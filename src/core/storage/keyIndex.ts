/**
 * The key index: the secure store cannot list its entries, so the keys written through
 * `KeychainStorage` are kept as a JSON array, twice, and read back as the union of both copies.
 */
import { INDEX_KEY, INDEX_KEY_B } from './keyNames';
import type { SecureStore } from './types';

type Copy = { elements: unknown[]; readFailed: unknown };

async function readCopy(store: SecureStore, key: string): Promise<Copy> {
  let text: string | null;
  try {
    text = await store.get(key);
  } catch (error) {
    return { elements: [], readFailed: error ?? new Error('index read failed') };
  }
  try {
    const parsed: unknown = JSON.parse(text ?? '[]');
    return { elements: Array.isArray(parsed) ? parsed : [], readFailed: null };
  } catch {
    return { elements: [], readFailed: null };
  }
}

/**
 * The union of the string elements of both copies, in order of first appearance. A missing,
 * corrupt or unreadable copy adds nothing; only when neither copy could be read at all (a locked
 * phone) does this fail, since an index rebuilt from nothing would drop every key from later wipes.
 */
export async function readIndex(store: SecureStore): Promise<string[]> {
  const [first, second] = await Promise.all([readCopy(store, INDEX_KEY), readCopy(store, INDEX_KEY_B)]);
  if (first.readFailed && second.readFailed) throw first.readFailed;
  const seen = new Set<string>();
  for (const element of [...first.elements, ...second.elements]) if (typeof element === 'string') seen.add(element);
  return [...seen];
}

/** Writes both copies, first then second; a failure stops there and is passed on. */
export async function writeIndex(store: SecureStore, keys: readonly string[]): Promise<void> {
  const text = JSON.stringify(keys);
  await store.set(INDEX_KEY, text);
  await store.set(INDEX_KEY_B, text);
}
