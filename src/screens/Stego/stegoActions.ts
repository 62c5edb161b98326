/**
 * What the Stego tab does: hide a message in a carrier picture and keep the result in the photo
 * library (its id recorded so a wipe can delete it), reveal a message from a PNG, keep a revealed
 * message as an encrypted extract file and open one again, and run the crypto self-test.
 */
import type { KeyValueStorage } from '@/core/storage';
import { buildStegoStream, extractStego, lsbEmbed, recordSavedMediaId, runSelfTest, SAVED_MEDIA_NOT_RECORDED, type SelfTestDeps, type SelfTestResult } from '@/core/tools';
import type { RgbaImage } from '@/platform/png';
import { nativeModuleMissingError, readFileBytes } from '../ToolShared/fileBytes';
import { friendlyError } from '../ToolShared/friendlyError';
import { FACILITY, toolSharedStrings } from '../ToolShared/strings';
import type { StegoPlatform, ToolAsk, ToolChoose } from '../ToolShared/toolDeps';
import { createViewStore, type ViewStore } from '../ToolShared/viewStore';
import type { ViewerItem } from '../ToolShared/viewer';
import { extractFileName, openExtract, sealExtract } from './extractFile';
import { stegoStrings } from './strings';

/**
 * Every action closes over one view store: it reads the typed message and passphrase from there
 * and writes progress, failures and results back as patches. Hiding and revealing share one source
 * chooser, and a cancelled pick ends either of them quietly. The `result` field links the flows:
 * revealing or opening an encrypted file fills it, and saving an encrypted file seals whatever it
 * holds at that moment. `busy` is cleared in `finally` blocks, so early returns and failures
 * release the screen too.
 */
export type StegoSegment = 'embed' | 'extract' | 'selftest';
export type CarrierPick = { uri: string; name: string; width?: number; height?: number };

export type StegoState = {
  segment: StegoSegment;
  message: string;
  passphrase: string;
  busy: boolean;
  error: string | null;
  /** A line under the result: the saved picture could not be noted for the wipes. */
  notice: string | null;
  result: string | null;
  rows: SelfTestResult[];
  viewer: ViewerItem | null;
};

export type StegoDeps = {
  platform: StegoPlatform;
  storage: Pick<KeyValueStorage, 'get' | 'set'> | null;
  ask: ToolAsk;
  choose: ToolChoose;
  selfTest?: SelfTestDeps;
};

export const MAX_CARRIER_SIDE = 2048;
/**
 * The first four bytes of the PNG signature. `reveal` compares these and separately asks for a
 * length of at least 8.
 */
const PNG_START = [137, 80, 78, 71];

export const initialStegoState = (): StegoState => ({
  segment: 'embed',
  message: '',
  passphrase: '',
  busy: false,
  error: null,
  notice: null,
  result: null,
  rows: [],
  viewer: null,
});

/** The carrier's size after scaling its longer side down to at most 2048 pixels. */
export function carrierTarget(width: number, height: number): { width: number; height: number } {
  // 4000 × 3000 gives a factor of 2048 / 4000 = 0.512 and so 2048 × 1536. A picture already within
  // the limit keeps factor 1 and is never enlarged.
  const longer = Math.max(width, height);
  const factor = longer > MAX_CARRIER_SIDE ? MAX_CARRIER_SIDE / longer : 1;
  // The floor of 1 matters for very thin pictures: 10000 × 2 scales its short side to about 0.41,
  // which would round to 0.
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/**
 * `files`, `sheets`, `alert` and `png` are taken once here, while `pickers`, `images` and
 * `mediaLibrary` are looked up on `platform` at each use and may be null.
 */
export function createStegoActions(deps: StegoDeps, store: ViewStore<StegoState> = createViewStore(initialStegoState())) {
  const { platform } = deps;
  const { files, sheets, alert, png } = platform;
  const set = store.set;

  async function chooseCarrier(kind: 'hide' | 'reveal'): Promise<CarrierPick | null> {
    const choice = await deps.choose({
      title: kind === 'hide' ? stegoStrings.hideChooserTitle : stegoStrings.revealChooserTitle,
      message: kind === 'hide' ? stegoStrings.hideChooserMessage : stegoStrings.revealChooserMessage,
      options: [
        { label: stegoStrings.photos, sub: stegoStrings.photosSub },
        { label: stegoStrings.files, sub: stegoStrings.filesSub },
      ],
    });
    // The answer is an index into `options` above, so reordering them means changing the checks
    // here. Null means the chooser was dismissed.
    if (choice === null) return null;
    if (choice === 0) {
      const pickImage = platform.pickers?.pickImage;
      if (!pickImage) throw nativeModuleMissingError(FACILITY.photoPicker);
      const picked = await sheets.withSystemSheet(() => pickImage({ choose: deps.choose }));
      if (!picked?.uri) return null;
      // A missing or zero dimension is left out of the pick, which makes `hide` measure the
      // picture itself.
      return { uri: picked.uri, name: picked.name || 'stego.png', ...(picked.width ? { width: picked.width } : {}), ...(picked.height ? { height: picked.height } : {}) };
    }
    const pickDocument = platform.pickers?.pickDocument;
    if (!pickDocument) throw nativeModuleMissingError(FACILITY.documentPicker);
    const picked = await sheets.withSystemSheet(() => pickDocument({ choose: deps.choose, imagesOnly: true }));
    if (!picked?.uri) return null;
    return { uri: picked.uri, name: picked.name || 'carrier.png' };
  }

  /** Saves through a temporary picture that is deleted whatever the save does; resolves the asset id or null. */
  async function keepInLibrary(bytes: Uint8Array): Promise<string | null> {
    // The assertion rests on `hide` having checked `mediaLibrary` before it calls this.
    const library = platform.mediaLibrary!;
    const temp = `${files.cacheDirectory}orim-stego-${platform.clock.now()}.png`;
    await files.writeBytes(temp, bytes);
    try {
      const asset = await library.save(await files.readBytes(temp), temp.slice(files.cacheDirectory.length), 'image/png');
      return typeof asset?.id === 'string' && asset.id !== '' ? asset.id : null;
    } finally {
      // A failed delete is swallowed so that it replaces neither the asset id nor the error of the
      // save.
      await files.remove(temp).catch(() => {});
    }
  }

  async function hide(): Promise<void> {
    set({ error: null, result: null, notice: null });
    // Both values are read before the first wait, so edits made while the chooser is open do not
    // reach the picture.
    const { message, passphrase } = store.get();
    if (!message.trim()) {
      set({ error: stegoStrings.writeFirst });
      return;
    }
    set({ busy: true });
    try {
      const pick = await chooseCarrier('hide');
      if (!pick) return;
      const images = platform.images;
      if (!images) throw nativeModuleMissingError(FACILITY.imageResize);
      let { width, height } = pick;
      // If either side is unknown, both are measured again, so the two numbers come from the same
      // source.
      if (!width || !height) {
        try {
          ({ width, height } = await images.size(pick.uri));
        } catch {
          throw new Error(stegoStrings.noDimensions);
        }
      }
      const target = carrierTarget(width, height);
      // Scaling has to come before embedding, because resampling afterwards would change the low
      // bits that carry the message.
      const resized = await images.resizeToPng(pick.uri, target.width, target.height);
      let image: RgbaImage;
      try {
        image = png.decode(resized);
      } catch {
        // Second chance for a PNG the codec cannot decode: the resized picture goes through
        // `viaJpeg` once. If that fails as well, the outer catch reports it.
        image = png.decode(await images.viaJpeg(resized));
      }
      // The stream is built for the length of this pixel buffer, then written into the buffer in
      // place, and `image` is encoded right after. A blank passphrase becomes null; `reveal` trims
      // the same way, so both sides derive from the same text.
      lsbEmbed(image.data, await buildStegoStream(message, passphrase.trim() || null, image.data.length));
      const out = png.encode(image);
      const library = platform.mediaLibrary;
      if (!library) throw nativeModuleMissingError(FACILITY.mediaLibrary);
      // A refusal returns before the fields are cleared, so the message and passphrase stay in
      // place for another try.
      if (!(await sheets.withSystemSheet(() => library.requestPermission()))) {
        set({ error: stegoStrings.photosRequired });
        return;
      }
      const id = await keepInLibrary(out);
      // Without storage the id counts as not recorded. The picture is in the library by then, so
      // this leads to a notice and not to an error.
      const recorded = deps.storage ? await recordSavedMediaId(deps.storage, id) : false;
      // One patch shows the result and empties both inputs. No failure path reaches it, so a
      // failed attempt keeps what was typed.
      set({
        result: stegoStrings.savedResult,
        notice: recorded ? null : SAVED_MEDIA_NOT_RECORDED,
        viewer: { name: `stego-${platform.clock.now()}.png`, mime: 'image/png', bytes: out, note: stegoStrings.viewerNote },
        passphrase: '',
        message: '',
      });
    } catch (error) {
      set({ error: friendlyError(error) });
    } finally {
      set({ busy: false });
    }
  }

  async function reveal(): Promise<void> {
    set({ error: null, result: null, notice: null, busy: true });
    try {
      const pick = await chooseCarrier('reveal');
      if (!pick) return;
      const bytes = await readFileBytes(files, pick.uri);
      if (bytes.length < 8 || PNG_START.some((b, i) => bytes[i] !== b)) throw new Error(stegoStrings.notPng);
      const image = png.decode(bytes);
      let text: string;
      try {
        // Unlike in `hide`, the passphrase is read only after the file has been picked and
        // decoded.
        text = await extractStego(image.data, store.get().passphrase.trim() || null);
      } catch {
        // Whatever makes extraction throw, the user gets this one line; the cause is not told
        // apart.
        set({ error: stegoStrings.didNotDecrypt });
        return;
      }
      set({ result: text });
    } catch (error) {
      set({ error: friendlyError(error) });
    } finally {
      set({ busy: false });
    }
  }

  async function openEncryptedFile(): Promise<void> {
    const pickDocument = platform.pickers?.pickDocument;
    if (!pickDocument) {
      void alert(toolSharedStrings.notOnBuild, nativeModuleMissingError(FACILITY.documentPicker).message);
      return;
    }
    // The picker runs before `busy` is set and outside the `try` below, so its failure is handled
    // here and turned into null, which then ends the action like a cancelled pick.
    const picked = await sheets.withSystemSheet(() => pickDocument({ choose: deps.choose })).catch((error: unknown) => {
      set({ error: friendlyError(error) });
      return null;
    });
    if (!picked?.uri) return;
    const name = picked.name || 'file';
    const answer = await deps.ask({ title: stegoStrings.openTitle, message: stegoStrings.openMessage(name), input: 'secure', submitLabel: stegoStrings.openSubmit });
    // A dismissed or empty prompt stops here with the state unchanged. The answer is not trimmed,
    // so spaces at its ends count.
    if (typeof answer !== 'string' || answer === '') return;
    set({ busy: true });
    try {
      const text = await openExtract(await readFileBytes(files, picked.uri), answer);
      // The segment is switched in the same patch as the text. Going through `setSegment` after
      // setting the text could drop the result again.
      set({ result: text, segment: 'extract' });
    } catch {
      set({ error: stegoStrings.fileDidNotDecrypt });
    } finally {
      set({ busy: false });
    }
  }

  async function saveEncrypted(): Promise<void> {
    // The text is captured before the prompt opens, so what gets sealed is the result shown when
    // the action started.
    const { result } = store.get();
    if (!result) return;
    const answer = await deps.ask({ title: stegoStrings.saveTitle, message: stegoStrings.saveMessage, input: 'secure', submitLabel: stegoStrings.saveSubmit });
    if (typeof answer !== 'string' || answer === '') return;
    set({ busy: true });
    try {
      const name = extractFileName(platform.clock.now());
      await files.writeBytes(`${files.documentDirectory}${name}`, await sealExtract(result, answer));
      void alert(stegoStrings.savedTitle, stegoStrings.savedMessage(name));
    } catch (error) {
      // Failures here go to an alert and leave the `error` field alone.
      void alert(toolSharedStrings.saveFailed, error instanceof Error ? error.message : String(error));
    } finally {
      set({ busy: false });
    }
  }

  async function selfTest(): Promise<void> {
    set({ error: null, rows: [], busy: true });
    try {
      // The spread comes last, so a `png` given in `deps.selfTest` replaces the platform's codec.
      set({ rows: await runSelfTest({ png, ...deps.selfTest }) });
    } catch (error) {
      set({ error: friendlyError(error) });
    } finally {
      set({ busy: false });
    }
  }

  return Object.freeze({
    store,
    hide,
    reveal,
    openEncryptedFile,
    saveEncrypted,
    selfTest,
    // A revealed message belongs to the segment that showed it: another segment drops it from the screen.
    setSegment: (segment: StegoSegment) => {
      // Choosing the segment that is already open changes nothing, so its result stays on screen.
      if (segment !== store.get().segment) set({ segment, result: null, notice: null });
    },
    setField: (patch: Partial<Pick<StegoState, 'message' | 'passphrase'>>) => set(patch),
    closeViewer: () => set({ viewer: null }),
  });
}

export type StegoActions = ReturnType<typeof createStegoActions>;
