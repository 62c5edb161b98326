/*
 * Checks, on a booted root with in-memory platform parts, what the tools leave behind and what
 * they are given. The wipe tests plant pictures and cache files, run one way of wiping and look at
 * what remains. The notes test writes rows through a separate app, restarts the device and waits
 * for the adoption that runs beside boot. The last test compares the props built for the tool
 * screens. Device files, keychain and picture library outlive a single root, which lets a test
 * prepare state before boot.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createOrimApp, type AppServices } from '@/core/account';
import { listedRows } from '@/core/relay';
import { deriveNotesKeyB64, NOTES_KEY, NotesStore, recordSavedMediaId, saveNote } from '@/core/tools';
import { MemoryStorage } from '@/core/storage/memory';
import { createMemoryMediaLibrary, type MemoryMediaLibrary } from '@/platform/mediaLibrary/memory';
import { rootMediaLibrary } from '@/platform/mediaLibrary/rootLibrary';
import { createMemoryPickers } from '@/platform/pickers/memory';
import { pngCodec } from '@/platform/png';
import { createMemoryShareSheet } from '@/platform/share/memory';
import { mainProps } from '../wiring';
import { useRelay } from '../../../server/test/harness';
import { APP_ID } from '../../../server/test/relayProcess';
import { provisionedDevice, restarted, rootHarness, type Device, type RootHarness } from '../../../test/support/root';
import type { ToolFacilities } from './types';

const r = useRelay();
const made: RootHarness[] = [];
afterEach(() => {
  for (const h of made.splice(0)) h.dispose();
});

const REAL = '1111';
const DECOY = '2222';
const DURESS = '3333';

/**
 * The pickers work on the device's own files. The sheet helpers do no locking here: one just runs
 * its function, the other returns a release that does nothing.
 */
function facilities(library: MemoryMediaLibrary, files: Device['files']): ToolFacilities {
  return {
    share: createMemoryShareSheet(),
    pickers: createMemoryPickers(files),
    download: async () => null,
    png: pngCodec,
    images: null,
    library,
    sheets: { withSystemSheet: (fn) => fn(), holdAutoLock: () => () => {} },
  };
}

/**
 * One library backs both the root's wipes and the tools, so a picture saved on the tool side is
 * one a wipe can find.
 */
function phoneOn(device: Device, library = createMemoryMediaLibrary()) {
  const h = rootHarness(r.relay.url, device, undefined, { platform: { mediaLibrary: rootMediaLibrary(library), tools: facilities(library, device.files) } });
  made.push(h);
  return { h, library };
}

async function unlockedPhone(code = REAL) {
  const device = await provisionedDevice(r.relay.url, { lock: [REAL, DECOY, DURESS] });
  const { h, library } = phoneOn(device);
  await h.boot();
  await h.controller.actions.unlockWithCode(code);
  return { h, library, device };
}

/** Two pictures the hide screen saved and recorded, one the library holds for another reason, a share copy and a work file. */
async function leaveToolFiles(app: Pick<AppServices, 'storage'>, library: MemoryMediaLibrary, files: Device['files']) {
  const saved = [await library.save(Uint8Array.of(1), 'a.png', 'image/png'), await library.save(Uint8Array.of(2), 'b.png', 'image/png')];
  // The recorded ids tell a wipe which pictures are the app's own. The third picture is saved
  // without a record, so it has to survive.
  for (const asset of saved) expect(await recordSavedMediaId(app.storage, asset.id)).toBe(true);
  const other = await library.save(Uint8Array.of(3), 'other.png', 'image/png');
  await files.writeBytes(`${files.cacheDirectory}orim-share/Tax return 2026.pdf`, Uint8Array.of(4));
  await files.writeBytes(`${files.cacheDirectory}orim-stego-1.png`, Uint8Array.of(5));
  return other.id;
}

/**
 * Comparing the full list of ids proves both halves at once: the recorded pictures are gone and
 * the unrecorded one is still there. The cache directory is filtered by prefix, so other files in
 * it do not matter.
 */
async function expectToolFilesGone(library: MemoryMediaLibrary, files: Device['files'], keptId: string) {
  expect([...library.assets.keys()]).toEqual([keptId]);
  expect(await files.list(`${files.cacheDirectory}orim-share/`)).toEqual([]);
  expect((await files.list(files.cacheDirectory)).filter((name) => name.startsWith('orim-stego-'))).toEqual([]);
}

describe('every wipe takes the saved pictures and the share copies', () => {
  const PATHS: { name: string; code?: string; run: (h: RootHarness) => Promise<unknown> }[] = [
    {
      name: 'sign out',
      run: (h) => {
        // Only the wipe confirmation gets an answer, picked by its title. Another alert would get
        // undefined.
        h.alerts.script((request) => (request.title === 'Sign out and wipe this device?' ? 'Sign out & wipe' : undefined));
        return h.controller.actions.signOutAndWipe();
      },
    },
    { name: 'wipe device', run: (h) => h.controller.actions.wipeDevice() },
    { name: 'delete account', run: (h) => h.controller.actions.deleteAccountAndWipe() },
    { name: 'memory teardown', run: (h) => h.controller.actions.wipeMemoryModeData() },
    { name: 'duress code', code: DURESS, run: (h) => h.controller.actions.unlockWithCode(DURESS) },
  ];

  for (const path of PATHS) {
    it(path.name, async () => {
      // The duress path opens with the decoy code first, because the files need a running app to
      // be planted. The duress code is then entered from the lock.
      const { h, library, device } = await unlockedPhone(path.code === DURESS ? DECOY : REAL);
      // Taken before the wipe runs, since planting the files needs this app's storage for the
      // picture records.
      const app = h.controller.get().app!;
      const kept = await leaveToolFiles(app, library, device.files);
      if (path.code === DURESS) h.controller.actions.lockNow();
      await path.run(h);
      // The duress wipe deletes the pictures after it answers.
      for (let i = 0; i < 200 && library.assets.size > 1; i++) {
        await h.clock.settle();
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await expectToolFilesGone(library, device.files, kept);
    });
  }

  it('self-destruct at start', async () => {
    // The arming time lies 340 hours back, a little over 14 days, so the wipe is already due when
    // boot looks.
    const device = await provisionedDevice(r.relay.url, { settings: { selfDestruct: true, selfDestructArmedAt: Date.now() - 340 * 3_600_000 } });
    const library = createMemoryMediaLibrary();
    // An app without a root plays the earlier run: it records the pictures in the same keychain
    // and files that the restarted device then boots from.
    const before = await createOrimApp({ keychain: device.keychain, files: device.files, deployment: { ORIM_BASE_URL: r.relay.url, ORIM_SITE_URL: r.relay.url, ORIM_APP_ID: APP_ID } });
    const kept = await leaveToolFiles(before, library, device.files);
    const { h } = phoneOn(restarted(device), library);
    await h.boot();
    expect(h.controller.get().screen).toBe('identity');
    await expectToolFilesGone(library, device.files, kept);
  });
});

describe('the notes bound to the identity at start', () => {
  it('moves the notes to the derived key and claims those this phone opens, leaving another key’s row alone', async () => {
    const device = await provisionedDevice(r.relay.url);
    const before = await createOrimApp({ keychain: device.keychain, files: device.files, deployment: { ORIM_BASE_URL: r.relay.url, ORIM_SITE_URL: r.relay.url, ORIM_APP_ID: APP_ID } });
    for (let i = 0; i < 3; i++) await saveNote(before, null, { title: `note ${i}`, body: 'b' });
    // Its own storage means its own notes key, so this phone cannot decrypt the row and the claim
    // skips it. It is saved last and therefore sorts fourth, which the slices below rely on.
    const elsewhere = new MemoryStorage();
    await saveNote({ notes: new NotesStore((k) => elsewhere.get(k), (k, v) => elsewhere.set(k, v)), relay: before.relay }, null, { title: 'other phone', body: '' });

    const { h } = phoneOn(restarted(device));
    await h.boot();
    const app = h.controller.get().app!;
    const identity = h.controller.get().identity!;
    const listRows = async () => listedRows(await app.relay.entityList('OrimNote', { sort: 'created_date', limit: 100 })) as Record<string, unknown>[];
    // The adoption runs beside boot: its claims reach the relay a little later.
    for (let i = 0; i < 400 && !(await listRows()).slice(0, 3).every((row) => row.owner_orim_id); i++) await new Promise((resolve) => setTimeout(resolve, 25));
    // The key move finishes before the first claim is written, so once the claims are visible the
    // stored key must be the derived one.
    expect(await app.storage.get(NOTES_KEY)).toBe(await deriveNotesKeyB64((await app.vault.load())!.ikSeedB64));
    const rows = await listRows();
    expect(rows).toHaveLength(4);
    // A new store has only the saved key to work with, so opening the notes proves the persisted
    // key fits the rows, not one still held in memory.
    const fresh = new NotesStore((k) => app.storage.get(k), (k, v) => app.storage.set(k, v));
    const titles: string[] = [];
    for (const row of rows.slice(0, 3)) {
      expect(row.owner_orim_id).toBe(identity.orimId);
      const note = (await fresh.decryptNote(row.payload_ciphertext as string, row.payload_iv as string, { nid: row.note_nid as string, version: row.note_v as number })) as { title: string };
      titles.push(note.title);
    }
    expect(titles).toEqual(['note 0', 'note 1', 'note 2']);
    // A missing owner and a null one both count as unclaimed.
    expect(rows[3]!.owner_orim_id ?? null).toBeNull();
  });
});

describe('the tool tabs’ inputs', () => {
  it('keep their identity across redraws, name no Nerith ID in the decoy view, and are absent without tool facilities', async () => {
    const { h } = await unlockedPhone();
    const state = h.controller.get();
    const first = mainProps(state, h.controller.actions).data.tools!;
    expect(first.notes.orimId).toBe(state.identity!.orimId);
    // A redraw with an unrelated change must return the very same object, not an equal one, or the
    // tool screens would see new inputs each time.
    expect(mainProps({ ...state, busy: !state.busy }, h.controller.actions).data.tools).toBe(first);
    // The identity is still in the state here; the decoy flag alone must hide its ID.
    expect(mainProps({ ...state, decoyMode: true }, h.controller.actions).data.tools!.vaults.orimId).toBeNull();
    // A null kit is what the controller gives when the platform has no tool facilities.
    expect(mainProps(state, { ...h.controller.actions, toolKit: () => null }).data.tools).toBeNull();
    expect(first.stego.platform.mediaLibrary).not.toBeNull();
    // The vault tools must write through the root's own files, as that is where the wipes look.
    expect(first.vaults.platform.files).toBe(h.device.files);
  });
});
