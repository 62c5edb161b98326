/*
 * Runs the vault actions from end to end against a fake platform and a fake relay: a test queues
 * passphrases, chooser answers or picked files, calls an action, then reads the store, the cache
 * files and the relay's records. One real container with an outer and a hidden volume is built up
 * front and shared by the unlock tests. The cache functions are also tested directly, because
 * their hash and size rules decide whether a stored container is found and accepted. Time stands
 * under the test's control through the platform's clock in the stall test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createVaultContainer, sealVaultName, type CreatedVault } from '@/core/tools';
import { VAULT_KDF_LABEL } from '@/crypto';
import type { DownloadOptions, DownloadResult } from '@/platform/download/types';
import { createFetchDownloader } from '@/platform/download/fetchDownload';
import { fakeToolPlatform, scriptedPrompts, type FakeTools } from '../ToolShared/toolFakes';
import { createVaultsActions, vaultRowLine, type VaultRow } from './vaultsActions';
import { cacheRead, djb2Xor, vaultCachePath } from './vaultCache';

const SEED = Buffer.alloc(32, 3).toString('base64');
const URI = 'private://container-1';

/**
 * An in-memory relay that records what the actions send. `container` is what the whole fetch
 * returns; with null that fetch throws, so a test that passes null and still unlocks shows the
 * bytes came through the downloader or the cache.
 */
function fakeRelay(container: Uint8Array | null) {
  const rows: Record<string, unknown>[] = [];
  // The methods reach the counters through the `relay` constant and not `this`, so they keep
  // working when passed around on their own.
  const relay = {
    rows,
    uploads: [] as Uint8Array[],
    signedUrls: 0,
    fetched: 0,
    updates: [] as [string, Record<string, unknown>][],
    async entityList() {
      // Newest first, on a copy, so `rows` keeps its creation order for the assertions.
      return { data: [...rows].reverse() };
    },
    async entityCreate(_entity: string, fields: Record<string, unknown>) {
      const row = { id: `v${rows.length + 1}`, ...fields };
      rows.push(row);
      return row;
    },
    async entityUpdate(_entity: string, id: string, fields: Record<string, unknown>) {
      // The update is recorded but not applied to `rows`; tests check what was sent, not a changed
      // row.
      relay.updates.push([id, fields]);
      return {};
    },
    async entityDelete(_entity: string, id: string) {
      rows.splice(rows.findIndex((r) => r.id === id), 1);
      return {};
    },
    async uploadPrivateFile(source: { bytes?: Uint8Array; name?: string }) {
      relay.uploads.push(source.bytes!);
      return `private://upload-${relay.uploads.length}`;
    },
    async vaultContainerSignedUrl(uri: string) {
      relay.signedUrls += 1;
      return `https://relay.test/signed/${encodeURIComponent(uri)}`;
    },
    async fetchBytes() {
      relay.fetched += 1;
      if (!container) throw new Error('Media fetch failed (404)');
      return container;
    },
  };
  return relay;
}

/**
 * A fresh platform, relay and prompt script for each call, so no cache file or queued answer
 * passes from one test to the next. Without an `orimId` the actions run with null.
 */
function setup(container: Uint8Array | null, options: { orimId?: string } = {}) {
  const platform = fakeToolPlatform();
  const relay = fakeRelay(container);
  const prompts = scriptedPrompts();
  const actions = createVaultsActions({
    platform,
    relay,
    identity: { load: async () => ({ ikSeedB64: SEED }) },
    orimId: options.orimId ?? null,
    ask: prompts.ask,
    choose: prompts.choose,
  });
  return { platform, relay, prompts, actions };
}

/** A download that writes the container in two chunks, or holds until cancelled. */
function containerDownload(platform: FakeTools, container: Uint8Array, counter: { calls: number }, cutAt: number | null = null) {
  // Reports half the bytes, waits briefly, then writes the result in one call. The returned `size`
  // must equal what was written, because it ends up in the `.meta` file that the next cache read
  // compares with the file.
  return async (_url: string, to: string, options: DownloadOptions = {}): Promise<DownloadResult | null> => {
    counter.calls += 1;
    const half = container.length >> 1;
    options.onProgress?.({ written: half, expected: container.length });
    // A real 5 ms pause keeps the transfer running long enough for a second unlock to arrive
    // during it.
    await new Promise((r) => setTimeout(r, 5));
    if (cutAt !== null) {
      // The connection closed early: a 200 with fewer bytes than the container holds.
      await platform.files.writeBytes(to, container.subarray(0, cutAt));
      return { status: 200, size: cutAt };
    }
    options.onProgress?.({ written: container.length, expected: container.length });
    await platform.files.writeBytes(to, container);
    return { status: 200, size: container.length };
  };
}

let vault: CreatedVault;
// Sealed once for the whole file. The two volumes hold files with different names, so an assertion
// can tell which passphrase opened which volume.
beforeAll(async () => {
  vault = await createVaultContainer({
    passphrase: 'outer pass',
    file: { name: 'decoy.txt', type: 'text/plain', bytes: new TextEncoder().encode('decoy words') },
    hiddenPassphrase: 'hidden pass',
    hiddenFile: { name: 'secret.txt', type: 'text/plain', bytes: new TextEncoder().encode('the hidden words') },
  });
});

/**
 * The row as the list would hold it, without an owner. It reads `vault`, so it may be called only
 * inside a test, after `beforeAll` has run.
 */
const row = (extra: Partial<VaultRow> = {}): VaultRow => ({ id: 'v1', name: 'Travel', container_uri: URI, byte_length: vault.byteLength, kdf: VAULT_KDF_LABEL, ...extra });

describe('vault cache', () => {
  it('hashes the container reference with djb2 in its XOR form', () => {
    expect(djb2Xor('')).toBe(5381);
    // One step of the hash by hand: 5381 × 33 = 177573, XORed with 97, the code of "a", gives
    // 177604. The cache name carries it in hex.
    expect(djb2Xor('a')).toBe(((5381 * 33) ^ 97) >>> 0);
    const platform = fakeToolPlatform();
    expect(vaultCachePath(platform.files, 'a')).toBe(`${platform.files.cacheDirectory}orim-vault-${(((5381 * 33) ^ 97) >>> 0).toString(16)}.bin`);
  });

  it('reads in chunks, answers null for a size that differs, and lets a .meta size replace the row\u2019s', async () => {
    const platform = fakeToolPlatform();
    const path = `${platform.files.cacheDirectory}orim-vault-1.bin`;
    // 4194307 bytes exceed the chunk of 3145728, so the read takes two rounds, the second of
    // 1048579 bytes.
    const bytes = new Uint8Array(4 * 1048576 + 3);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 0xff;
    await platform.files.writeBytes(path, bytes);
    const same = (read: Uint8Array | null) => read !== null && Buffer.from(read).equals(Buffer.from(bytes));
    expect(same(await cacheRead(platform.files, path, bytes.length))).toBe(true);
    // No `.meta` exists yet, so the row's size decides, and being one off is enough to reject the
    // copy.
    expect(await cacheRead(platform.files, path, bytes.length + 1)).toBeNull();
    // The spaces check that the record is trimmed before it is read as a number.
    await platform.files.writeBytes(`${path}.meta`, new TextEncoder().encode(` ${bytes.length} `));
    // The row's 5 is plainly wrong, yet the read succeeds: a usable recorded size takes its place.
    expect(same(await cacheRead(platform.files, path, 5))).toBe(true);
    expect(await cacheRead(platform.files, `${path}x`, null)).toBeNull();
    // An empty file with no size to compare is a valid read of zero bytes, which must stay
    // distinct from null for "not cached".
    await platform.files.writeBytes(`${path}0`, new Uint8Array(0));
    expect(await cacheRead(platform.files, `${path}0`, null)).toEqual(new Uint8Array(0));
  });
});

describe('unlocking a vault', () => {
  it('downloads once into the cache, opens each volume by its passphrase, and a second unlock downloads nothing', async () => {
    // Null container: a fall back to the whole fetch would throw and show up as an error.
    const { platform, relay, prompts, actions } = setup(null, { orimId: 'ORIM-ME' });
    const counter = { calls: 0 };
    platform.setDownload(containerDownload(platform, vault.container, counter));
    prompts.answers.push('outer pass');
    await actions.unlock(row());
    expect(actions.store.get().opened).toMatchObject({ partition: 'outer', files: [{ name: 'decoy.txt' }] });
    // The row had no owner, so the first successful unlock claims it for the current identity.
    expect(relay.updates).toEqual([['v1', { owner_orim_id: 'ORIM-ME' }]]);
    prompts.answers.push('hidden pass');
    await actions.unlock(row());
    expect(actions.store.get().opened).toMatchObject({ partition: 'hidden', files: [{ name: 'secret.txt' }] });
    expect(counter.calls).toBe(1);
    // One hold for each of the two unlocks, the cached one included, and both given back.
    expect(platform.holdsTaken).toBe(2);
    expect(platform.holdsReleased).toBe(2);
    const meta = await platform.files.readBytes(`${vaultCachePath(platform.files, URI)}.meta`);
    expect(new TextDecoder().decode(meta)).toBe(String(vault.byteLength));
    // The container is already cached, so this failure comes from the passphrase alone. The screen
    // must also leave its busy state.
    prompts.answers.push('not it');
    await actions.unlock(row());
    expect(actions.store.get()).toMatchObject({ error: 'That passphrase did not open this vault. Check capitals and spaces, then try again.', busy: false, status: null });
  });

  it('two unlocks of one vault at once share one download', async () => {
    const { platform, prompts, actions } = setup(null);
    const counter = { calls: 0 };
    platform.setDownload(containerDownload(platform, vault.container, counter));
    prompts.answers.push('outer pass', 'hidden pass');
    // Both calls use the same `files` object and path, the two keys under which a running fetch is
    // found. `loadContainer` looks for one before and again after its cache read; the second look
    // covers two calls that both found the cache empty before either had registered a fetch.
    await Promise.all([actions.unlock(row()), actions.unlock(row())]);
    expect(counter.calls).toBe(1);
  });

  it('a cut download leaves nothing at the cache path and falls back to the whole fetch', async () => {
    const { platform, relay, prompts, actions } = setup(vault.container);
    const counter = { calls: 0 };
    // Status 200 with 1000 bytes passes the status check and fails on size, which is the case the
    // size comparison exists for.
    platform.setDownload(containerDownload(platform, vault.container, counter, 1000));
    prompts.answers.push('outer pass');
    await actions.unlock(row());
    expect(actions.store.get().opened?.partition).toBe('outer');
    expect(relay.fetched).toBe(1);
    const path = vaultCachePath(platform.files, URI);
    // The whole fetch hands its bytes straight to the unlock and does not write them to the cache,
    // so the path stays empty even though the vault opened.
    expect((await platform.files.info(path)).exists).toBe(false);
    expect((await platform.files.info(`${path}.part`)).exists).toBe(false);
  });

  it('a streamed fetch cut mid-body writes nothing at the path either', async () => {
    const { platform, relay, prompts, actions } = setup(vault.container);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(1000));
        // The body fails instead of ending, so the response has status 200 but cannot be read
        // through.
        controller.error(new Error('socket hang up'));
      },
    });
    platform.setDownload(createFetchDownloader(platform.files, async () => new Response(body, { status: 200 })));
    prompts.answers.push('outer pass');
    await actions.unlock(row());
    expect(relay.fetched).toBe(1);
    // Stricter than checking one path: no container, `.part` or `.meta` may remain in the cache
    // directory.
    expect(await platform.files.list(platform.files.cacheDirectory)).toEqual([]);
  });

  it('the watchdog cancels a download without progress between 30 and 35 s, with the stall text and no fallback', async () => {
    const { platform, relay, prompts, actions } = setup(vault.container);
    let cancelledAt: number | null = null;
    // Settles only on abort and reports no progress, so the time of the last change stays at the
    // start of the transfer.
    platform.setDownload((_url, _to, options = {}) => new Promise((resolve) => {
      options.signal?.addEventListener('abort', () => {
        cancelledAt = platform.clock.now();
        resolve(null);
      });
    }));
    prompts.answers.push('outer pass');
    const start = platform.clock.now();
    const unlocking = actions.unlock(row());
    // At exactly 30 s the watchdog ticks but does not act, since the idle time must be greater
    // than 30000 ms. The next tick comes 5 s later, at 35 s, and cancels.
    await platform.clock.advance(30_000);
    expect(cancelledAt).toBeNull();
    await platform.clock.advance(5_000);
    // Awaited only after the clock has moved; waiting earlier would hang, as nothing else ends the
    // download.
    await unlocking;
    expect(cancelledAt! - start).toBeGreaterThan(30_000);
    expect(cancelledAt! - start).toBeLessThanOrEqual(35_000);
    expect(actions.store.get().error).toBe('Couldn’t download the vault — the connection stalled. Check your connection and try again.');
    // A whole fetch was available here, so zero calls shows that a stall is reported to the user
    // and not retried.
    expect(relay.fetched).toBe(0);
    // The interval is cleared when the download settles, whatever the outcome.
    expect(platform.clock.pending()).toBe(0);
  });
});

describe('creating and listing vaults', () => {
  it('asks before dropping a hidden file without a hidden passphrase; Cancel keeps the form, Create builds without it', async () => {
    const { platform, relay, prompts, actions } = setup(null);
    platform.picks.push({ name: 'decoy.txt', type: 'text/plain', bytes: new TextEncoder().encode('d') }, { name: 'hidden.txt', type: 'text/plain', bytes: new TextEncoder().encode('h') });
    // One chooser answer for each of the two picks that follow.
    prompts.choices.push(1, 1);
    await actions.pick('decoy');
    await actions.pick('hidden');
    actions.setField({ name: ' Trip ', passphrase: 'outer pass' });
    // A hidden file is picked but no hidden passphrase is set, so `create` must ask first.
    // Cancelling uploads nothing and keeps the picked file for another try.
    platform.alertAnswers.push('Cancel');
    await actions.create();
    expect(platform.alerts.at(-1)).toEqual({ title: 'Hidden file', message: 'The hidden file needs a hidden passphrase and will not be stored. Create the vault without it?' });
    expect(relay.uploads).toHaveLength(0);
    expect(actions.store.get().hiddenFile?.name).toBe('hidden.txt');
    platform.alertAnswers.push('Create');
    await actions.create();
    expect(relay.uploads).toHaveLength(1);
    // 24 × 1048576 = 25165824 bytes for a one-byte decoy, so the container's size does not give
    // away how little it holds. The row line further down shows the same figure as "24 MB".
    expect(relay.rows[0]).toMatchObject({ container_uri: 'private://upload-1', byte_length: 25165824, kdf: VAULT_KDF_LABEL });
    // The relay receives the name sealed, while the store shows it opened and trimmed: " Trip "
    // became "Trip".
    expect(String(relay.rows[0]!.name)).toMatch(/^enc1:/);
    expect(actions.store.get()).toMatchObject({ rows: [{ name: 'Trip' }], formOpen: false, name: '', decoyFile: null, hiddenFile: null, busy: false, stage: null });
    expect(vaultRowLine(actions.store.get().rows[0]!)).toBe('24 MB · tap to unlock');
  });

  it('refuses a missing name, passphrase or file, and shows the generic text for an engine refusal', async () => {
    const { platform, relay, prompts, actions } = setup(null);
    await actions.create();
    expect(platform.alerts.at(-1)).toEqual({ title: 'Vault', message: 'Name, passphrase and a file are required.' });
    // 8 × 1048576 + 1, one byte over what a container accepts. The pick itself succeeds, and the
    // refusal comes during `create`. The null type is replaced with the general binary one.
    platform.picks.push({ name: 'big.bin', type: null, bytes: new Uint8Array(8388609) });
    prompts.choices.push(1);
    await actions.pick('decoy');
    expect(actions.store.get().decoyFile).toMatchObject({ name: 'big.bin', type: 'application/octet-stream' });
    actions.setField({ name: 'Big', passphrase: 'p' });
    await actions.create();
    expect(actions.store.get()).toMatchObject({ error: 'Something went wrong — please try again.', busy: false, stage: null });
    expect(relay.uploads).toHaveLength(0);
  });

  it('deletes the picked copies from the cache once read, after a sealed vault and after a refused one', async () => {
    // Lists the copies that picking leaves in the cache, recognised by their name prefix.
    const picksLeft = async (platform: FakeTools) => (await platform.files.list(platform.files.cacheDirectory)).filter((name) => name.startsWith('orim-upload-pick-'));
    const { platform, prompts, actions } = setup(null);
    platform.picks.push({ name: 'decoy.txt', type: 'text/plain', bytes: new TextEncoder().encode('d') }, { name: 'secret plan.txt', type: 'text/plain', bytes: new TextEncoder().encode('h') });
    prompts.choices.push(1, 1);
    await actions.pick('decoy');
    await actions.pick('hidden');
    // Picking alone must keep the copies, because `create` still has to read them.
    expect(await picksLeft(platform)).toHaveLength(2);
    actions.setField({ name: 'Trip', passphrase: 'outer pass', hiddenPassphrase: 'hidden pass' });
    await actions.create();
    expect(actions.store.get()).toMatchObject({ error: null, decoyFile: null, hiddenFile: null });
    expect(await picksLeft(platform)).toEqual([]);

    platform.picks.push({ name: 'big.bin', type: null, bytes: new Uint8Array(8388609) });
    prompts.choices.push(1);
    await actions.pick('decoy');
    actions.setField({ name: 'Big', passphrase: 'p' });
    await actions.create();
    // After a refusal the chosen file is cleared too, since its copy is gone and a retry would
    // have nothing to read. The file must be picked again.
    expect(actions.store.get()).toMatchObject({ error: 'Something went wrong — please try again.', decoyFile: null });
    expect(await picksLeft(platform)).toEqual([]);
  });

  it('shows sealed names opened, "Vault" for another identity\u2019s, and hides rows of other identities', async () => {
    const { relay, actions } = setup(null, { orimId: 'ORIM-ME' });
    // Four cases: sealed with this identity's seed, sealed with another seed and unowned,
    // unsealed, and owned by someone else.
    relay.rows.push(
      { id: 'a', name: await sealVaultName(SEED, 'Mine'), owner_orim_id: 'ORIM-ME' },
      { id: 'b', name: await sealVaultName(Buffer.alloc(32, 9).toString('base64'), 'Theirs') },
      { id: 'c', name: 'Plain' },
      { id: 'd', name: 'Other', owner_orim_id: 'ORIM-OTHER' },
    );
    await actions.loadList();
    // The relay lists newest first, so "d", "c", "b", "a" arrive; "d" is filtered out by owner.
    // "b" has no owner and stays visible, but its name cannot be opened with this seed and falls
    // back to "Vault".
    expect(actions.store.get().rows.map((r) => r.name)).toEqual(['Plain', 'Vault', 'Mine']);
  });
});
