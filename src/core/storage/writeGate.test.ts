/*
 * Checks that a gated view passes writes, removals and wipes to the storage behind it only while
 * its `open` callback answers true. Each case flips a local flag after the view exists, which
 * takes effect because the gate calls the callback again at each of those operations.
 */
import { describe, expect, it } from 'vitest';
import { exportGroupRecords, saveGroupRecord } from '@/core/groups';
import { createRnSecureStore, gateWrites, GROUP_KEY_PREFIX, KeychainStorage, MemoryStorage, ungated } from '@/core/storage';
import { MemoryKeychain } from '@/platform/keychain/memory';

describe('a write-gated storage view', () => {
  it('writes while open, drops writes and removals once closed, and shares the group registry of the storage behind it', async () => {
    const storage = new MemoryStorage();
    let open = true;
    const view = gateWrites(storage, () => open);
    expect(ungated(view)).toBe(storage);
    await saveGroupRecord(view, { groupToken: 'ab'.repeat(16), role: 'creator', name: 'Crew' });
    // Saved through the view but looked up by the raw storage, so this holds only if both lead to
    // one registry.
    expect(exportGroupRecords(storage).map((record) => record.name)).toEqual(['Crew']);
    open = false;
    expect(await view.set('orim_late', 'x')).toBe(true);
    await view.remove(GROUP_KEY_PREFIX + 'ab'.repeat(16));
    expect(await storage.get('orim_late')).toBeNull();
    expect(await storage.get(GROUP_KEY_PREFIX + 'ab'.repeat(16))).not.toBeNull();
    expect(await view.keys('orim_')).toEqual(await storage.keys('orim_'));
  });

  it('drops a whole-area wipe once closed, as any other write', async () => {
    const storage = new KeychainStorage(createRnSecureStore({ keychain: new MemoryKeychain() }));
    await storage.set('orim_kept', 'x');
    let open = false;
    const view = gateWrites(storage, () => open);
    // The closed gate answers 0 itself; the storage's own `wipe` is not called.
    expect(await view.wipe!(['orim_'])).toBe(0);
    expect(await storage.get('orim_kept')).toBe('x');
    open = true;
    await view.wipe!(['orim_']);
    expect(await storage.get('orim_kept')).toBeNull();
  });
});
