/**
 * What the Vaults tab does: list the rows with their names opened, pick the two files, build and
 * upload a vault, unlock one by passphrase from the cached or downloaded container, save and view
 * the opened files, and delete rows. Every failure ends as a line or an alert in the view state.
 */
import { listedRows, type OrimRelay } from '@/core/relay';
import { createVaultContainer, openVaultContainer, openVaultName, sealVaultName, VAULT_NAME_FALLBACK, vaultRecord, type VaultFileEntry, type VaultPartition, type VaultStage } from '@/core/tools';
import { fromB64 } from '@/crypto';
import { isPickedCopy, type PickedFile } from '@/platform/pickers/types';
import { readFileBytes, nativeModuleMissingError } from '../ToolShared/fileBytes';
import { friendlyError } from '../ToolShared/friendlyError';
import { visibleUnderIdentity } from '../ToolShared/identityFilter';
import { shareOrAlert } from '../ToolShared/shareBytes';
import { FACILITY, toolSharedStrings } from '../ToolShared/strings';
import type { ToolAsk, ToolChoose, VaultPlatform } from '../ToolShared/toolDeps';
import { createViewStore, type ViewStore } from '../ToolShared/viewStore';
import type { ViewerItem } from '../ToolShared/viewer';
import { DownloadStalledError, loadContainer } from './containerDownload';
import { vaultStrings } from './strings';
import { vaultCachePath } from './vaultCache';

/**
 * `name` is the one required field because `loadList` always writes it, holding the opened name
 * instead of the stored one. The other fields come from the relay unchecked, so their declared
 * types are a hope: readers such as `vaultRowLine` and `unlock` test `byte_length` again before
 * using it.
 */
export type VaultRow = Record<string, unknown> & { id?: string; name: string; container_uri?: string; byte_length?: number; kdf?: string; owner_orim_id?: string };
export type VaultPick = { name: string; type: string; uri: string };
export type OpenedVolume = { partition: VaultPartition; files: VaultFileEntry[] };

/**
 * `stage` carries the progress line of `create` and `status` that of `unlock`, while `busy` is
 * shared by `create`, `unlock` and `remove`. The picked files are held as URIs only; their bytes
 * are read when the vault is built.
 */
export type VaultsState = {
  rows: VaultRow[];
  error: string | null;
  busy: boolean;
  status: string | null;
  stage: string | null;
  formOpen: boolean;
  name: string;
  passphrase: string;
  hiddenPassphrase: string;
  decoyFile: VaultPick | null;
  hiddenFile: VaultPick | null;
  opened: OpenedVolume | null;
  viewer: ViewerItem | null;
};

export type VaultsDeps = {
  platform: VaultPlatform;
  relay: Pick<OrimRelay, 'entityList' | 'entityCreate' | 'entityUpdate' | 'entityDelete' | 'uploadPrivateFile' | 'vaultContainerSignedUrl' | 'fetchBytes'>;
  identity: { load(): Promise<{ ikSeedB64: string } | null> };
  /** Tells the usage funnel a vault was retrieved; its failure is ignored. */
  noteVaultRetrieved?: () => Promise<unknown>;
  orimId: string | null;
  ask: ToolAsk;
  choose: ToolChoose;
};

export const initialVaultsState = (): VaultsState => ({
  rows: [],
  error: null,
  busy: false,
  status: null,
  stage: null,
  formOpen: false,
  name: '',
  passphrase: '',
  hiddenPassphrase: '',
  decoyFile: null,
  hiddenFile: null,
  opened: null,
  viewer: null,
});

const STAGE_TEXT: Record<VaultStage, string> = {
  derive: vaultStrings.stageDerive,
  encrypt: vaultStrings.stageEncrypt,
  container: vaultStrings.stageContainer,
};

/** "n MB · tap to unlock". */
export function vaultRowLine(row: VaultRow): string {
  // A row without a numeric size counts as 0 bytes and shows as 0 MB.
  const bytes = typeof row.byte_length === 'number' ? row.byte_length : 0;
  // Rounds up, so a small container never shows as 0: 1 byte gives 1, 1,048,576 bytes give 1, and
  // 1,048,577 give 2.
  return `${Math.ceil(bytes / 1048576)}${vaultStrings.rowSuffix}`;
}

export function fileLine(entry: VaultFileEntry): string {
  // Rounds up to whole kilobytes: 1,500 / 1,024 is about 1.46 and shows as 2; only an empty file
  // shows 0.
  return `${Math.ceil(entry.size / 1024)}${vaultStrings.kbSuffix}${entry.type}`;
}

/**
 * Folds a failed load, an absent identity and an empty seed into null, so callers have one case to
 * handle and neither listing nor creating fails for want of a seed.
 */
const seedOf = async (identity: VaultsDeps['identity']): Promise<string | null> => {
  try {
    return (await identity.load())?.ikSeedB64 || null;
  } catch {
    return null;
  }
};

/**
 * The returned actions share `store` and read it when called, so a caller needs no state of its
 * own. Passing a store in lets the caller supply its starting state.
 */
export function createVaultsActions(deps: VaultsDeps, store: ViewStore<VaultsState> = createViewStore(initialVaultsState())) {
  const { platform, relay } = deps;
  const { files, sheets, alert } = platform;
  const set = store.set;

  // Catches its own failures, so `create` and `remove` can await it without a failed reload
  // looking like a failed create or delete. On failure the earlier rows stay on screen beside the
  // error.
  async function loadList(): Promise<void> {
    set({ error: null });
    try {
      // The limit of 100 applies before the identity filter below, so fewer rows may show even
      // when the relay holds more.
      const listed = listedRows(await relay.entityList('OrimVault', { sort: '-created_date', limit: 100 }));
      const seed = await seedOf(deps.identity);
      const rows: VaultRow[] = [];
      for (const raw of listed) {
        if (raw === null || typeof raw !== 'object') continue;
        const row = raw as Record<string, unknown>;
        // `name` must follow the spread, or the stored name would overwrite the opened one. A name
        // that is not a string is handed on as an empty string.
        rows.push({ ...row, name: await openVaultName(seed, typeof row.name === 'string' ? row.name : '') });
      }
      set({ rows: visibleUnderIdentity(rows, deps.orimId) });
    } catch (error) {
      set({ error: friendlyError(error) });
    }
  }

  async function pickFile(): Promise<VaultPick | null> {
    const choice = await deps.choose({
      title: vaultStrings.chooserTitle,
      message: vaultStrings.chooserMessage,
      options: [
        { label: vaultStrings.photos, sub: vaultStrings.photosSub },
        { label: vaultStrings.files, sub: vaultStrings.filesSub },
      ],
    });
    // The choice is an index into `options`: 0 is photos, 1 is files, and null means nothing was
    // chosen. Reordering the options means changing the test for 0 below.
    if (choice === null) return null;
    const pickers = platform.pickers;
    let picked: PickedFile | null;
    if (choice === 0) {
      // Held in a constant so that the check for a missing picker still counts inside the callback
      // passed to `withSystemSheet`.
      const pickImage = pickers?.pickImage;
      if (!pickImage) {
        void alert(toolSharedStrings.notOnBuild, nativeModuleMissingError(FACILITY.photoPicker).message);
        return null;
      }
      picked = await sheets.withSystemSheet(() => pickImage({ choose: deps.choose }));
      if (!picked?.uri) return null;
      // Replaces colons and dots, which not every file system accepts in names: a time of
      // 10:20:30.123Z becomes 10-20-30-123Z. The stamp is used only if the picker gives no name.
      const stamp = new Date(platform.clock.now()).toISOString().replace(/[:.]/g, '-');
      return { uri: picked.uri, name: picked.name || `photo-${stamp}.jpg`, type: picked.type || 'image/jpeg' };
    }
    const pickDocument = pickers?.pickDocument;
    if (!pickDocument) {
      void alert(toolSharedStrings.notOnBuild, nativeModuleMissingError(FACILITY.documentPicker).message);
      return null;
    }
    picked = await sheets.withSystemSheet(() => pickDocument({ choose: deps.choose }));
    if (!picked?.uri) return null;
    return { uri: picked.uri, name: picked.name || 'file.bin', type: picked.type || 'application/octet-stream' };
  }

  /** Deletes the picker's cache copy of a file: the hidden file's plaintext must not outlive the vault. */
  async function discardPick(file: VaultPick | null): Promise<void> {
    // The `isPickedCopy` test keeps this from deleting anything but a picker copy, such as a
    // user's own document. A failed removal is swallowed, so calling this twice for one file is
    // harmless.
    if (file && isPickedCopy(files.cacheDirectory, file.uri)) await files.remove(file.uri).catch(() => {});
  }

  // Reads a pick once and discards its copy even when the read fails. Afterwards the URI may point
  // at nothing, so the pick can't be read again.
  async function readPick(file: VaultPick): Promise<Uint8Array> {
    try {
      return await readFileBytes(files, file.uri);
    } finally {
      await discardPick(file);
    }
  }

  async function pick(which: 'decoy' | 'hidden'): Promise<void> {
    try {
      const file = await pickFile();
      if (!file) return;
      // Read after the picker closes, so it is the file the form holds at that moment.
      const replaced = which === 'decoy' ? store.get().decoyFile : store.get().hiddenFile;
      set(which === 'decoy' ? { decoyFile: file } : { hiddenFile: file });
      // Picking the same copy again must not delete it, since the form now points at it. The old
      // copy goes only after the new pick is stored.
      if (replaced?.uri !== file.uri) await discardPick(replaced);
    } catch (error) {
      set({ error: friendlyError(error) });
    }
  }

  async function create(): Promise<void> {
    // Takes one snapshot of the form; edits made while the vault is being built don't reach it.
    const { name, passphrase, hiddenPassphrase, decoyFile, hiddenFile } = store.get();
    // A name of spaces alone is refused, but the passphrase is used exactly as typed, spaces
    // included.
    if (!name.trim() || !passphrase || !decoyFile) {
      void alert(vaultStrings.requiredTitle, vaultStrings.required);
      return;
    }
    // A hidden file is only stored under a hidden passphrase; leaving it out silently would lose it.
    if (hiddenFile && !hiddenPassphrase) {
      const answer = await alert(vaultStrings.droppedHiddenTitle, vaultStrings.droppedHidden, [
        { text: vaultStrings.cancel, style: 'cancel' },
        { text: vaultStrings.droppedHiddenCreate },
      ]);
      // The alert answers with the label of the pressed button, so anything but the create label,
      // dismissal included, stops here with the form untouched.
      if (answer !== vaultStrings.droppedHiddenCreate) return;
    }
    set({ busy: true, error: null });
    // Held through key derivation and upload; `finally` must call `release` on every path, or the
    // hold would outlast the work.
    const release = sheets.holdAutoLock();
    try {
      const decoyBytes = await readPick(decoyFile);
      const hiddenBytes = hiddenFile ? await readPick(hiddenFile) : null;
      const built = await createVaultContainer({
        passphrase,
        file: { name: decoyFile.name, type: decoyFile.type, bytes: decoyBytes },
        hiddenPassphrase: hiddenPassphrase || null,
        hiddenFile: hiddenFile && hiddenBytes ? { name: hiddenFile.name || 'file.bin', type: hiddenFile.type || 'application/octet-stream', bytes: hiddenBytes } : null,
        onStage: (stage) => set({ stage: STAGE_TEXT[stage] ?? stage }),
      });
      set({ stage: vaultStrings.uploading });
      const fileUri = await relay.uploadPrivateFile({ bytes: built.container, name: 'container.bin' });
      const seed = await seedOf(deps.identity);
      // Without a seed the name can't be sealed, so the fixed fallback is stored and the typed
      // name never reaches the relay in the clear.
      const storedName = seed ? await sealVaultName(seed, name.trim()) : VAULT_NAME_FALLBACK;
      const record: Record<string, unknown> = vaultRecord(storedName, fileUri, built.byteLength);
      if (deps.orimId) record.owner_orim_id = deps.orimId;
      // Comes after the upload because the record carries the URI the upload returned.
      await relay.entityCreate('OrimVault', record);
      // Passphrases are cleared only on success. After a failure the name and passphrases stay, so
      // only the files need picking again.
      set({ stage: null, name: '', passphrase: '', hiddenPassphrase: '', decoyFile: null, hiddenFile: null, formOpen: false });
      await loadList();
    } catch (error) {
      // The copies are gone whatever failed: the form asks for the files again.
      set({ stage: null, error: friendlyError(error), decoyFile: null, hiddenFile: null });
    } finally {
      // Covers picks that were never read: if reading the decoy file throws, `readPick` has not
      // yet run for the hidden one.
      await discardPick(decoyFile);
      await discardPick(hiddenFile);
      release();
      set({ busy: false });
    }
  }

  async function unlock(row: VaultRow): Promise<void> {
    const containerUri = row.container_uri;
    if (!containerUri) return;
    const answer = await deps.ask({ title: vaultStrings.unlockTitle, message: vaultStrings.unlockMessage, input: 'secure', submitLabel: vaultStrings.unlockSubmit });
    // A dismissed prompt and an empty passphrase both end here, before `busy` is set or anything
    // is downloaded.
    if (typeof answer !== 'string' || answer === '') return;
    set({ busy: true, error: null, status: vaultStrings.opening });
    const release = sheets.holdAutoLock();
    try {
      const expected = typeof row.byte_length === 'number' ? row.byte_length : null;
      const bytes = await loadContainer(
        {
          files,
          download: platform.download,
          clock: platform.clock,
          // Passed as a function, so a signed URL is requested only if `loadContainer` asks for
          // one.
          signedUrl: () => relay.vaultContainerSignedUrl(containerUri),
          fetchWhole: (url) => relay.fetchBytes(url),
          onStatus: (status) => set({ status }),
        },
        vaultCachePath(files, containerUri),
        expected,
      );
      set({ status: vaultStrings.checking });
      const opened = await openVaultContainer(bytes, answer, row.kdf);
      // Reached only once the passphrase has opened the container. It is awaited, but its
      // rejection is ignored and can't spoil the unlock.
      await deps.noteVaultRetrieved?.().catch(() => {});
      // Gives a row without an owner the current ID, now that its passphrase is proven. It is not
      // awaited and its failure is ignored; a later unlock tries again while the row still has no
      // owner.
      if (deps.orimId && !row.owner_orim_id && row.id) {
        relay.entityUpdate('OrimVault', row.id, { owner_orim_id: deps.orimId }).catch(() => {});
      }
      // A manifest without a file array counts as an empty volume, which gets a notice instead of
      // an empty contents list.
      const list = Array.isArray(opened.manifest.files) ? opened.manifest.files : [];
      if (list.length > 0) set({ opened: { partition: opened.partition, files: list } });
      else void deps.ask({ title: opened.partition === 'hidden' ? vaultStrings.openedHidden : vaultStrings.openedOuter, message: vaultStrings.emptyVolume, info: true });
    } catch (error) {
      // A stalled download's own message is shown as it is; other errors go through
      // `friendlyError`.
      set({ error: error instanceof DownloadStalledError ? error.message : friendlyError(error) });
    } finally {
      release();
      set({ busy: false, status: null });
    }
  }

  async function remove(row: VaultRow): Promise<void> {
    const confirmed = await deps.ask({ title: vaultStrings.deleteTitle, message: vaultStrings.deleteMessage(row.name), confirm: true, danger: true, submitLabel: vaultStrings.delete });
    // Only a strict `true` deletes; a dismissed prompt or a row without an id changes nothing.
    if (confirmed !== true || !row.id) return;
    set({ busy: true });
    try {
      await relay.entityDelete('OrimVault', row.id);
      await loadList();
    } catch (error) {
      set({ error: friendlyError(error) });
    } finally {
      set({ busy: false });
    }
  }

  const bytesOf = (entry: VaultFileEntry): Uint8Array => fromB64(entry.data);

  return Object.freeze({
    store,
    loadList,
    pick,
    create,
    unlock,
    remove,
    toggleForm: () => set({ formOpen: !store.get().formOpen }),
    setField: (patch: Partial<Pick<VaultsState, 'name' | 'passphrase' | 'hiddenPassphrase'>>) => set(patch),
    closeContents: () => set({ opened: null }),
    closeViewer: () => set({ viewer: null }),
    viewFile(entry: VaultFileEntry) {
      // Closes the contents list in the same update that opens the viewer, so the two are never
      // set together by this step. Closing the viewer doesn't bring the list back.
      set({ opened: null, viewer: { name: entry.name, mime: entry.type, bytes: bytesOf(entry) } });
    },
    saveFile: (entry: VaultFileEntry) => shareOrAlert(platform, bytesOf(entry), entry.name, entry.type),
  });
}

export type VaultsActions = ReturnType<typeof createVaultsActions>;
