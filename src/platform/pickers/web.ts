/**
 * The browser's pickers: a file input whose choice is copied into the cache. Photos also offers
 * the pictures the app keeps in its media library, and Files the app's documents folder, so a
 * saved extract opens again; the caller's chooser asks which, when there is anything to offer.
 */
import type { FileSystem } from '../files/types';
import type { MediaLibrary } from '../mediaLibrary/types';
import { pickedCopyName, type PickedFile, type PickerChooser, type Pickers, type PickOptions } from './types';
import { pickerStrings } from './strings';

type Deps = { files: FileSystem; library: MediaLibrary | null; now?: () => number };

/** Opens the browser's file dialog; resolves the chosen file, or null when it was dismissed. */
function chooseDeviceFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    input.setAttribute('aria-label', pickerStrings.fromDevice);
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function sizeOf(bytes: Uint8Array, type: string): Promise<{ width?: number; height?: number }> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return {};
  }
}

export function createWebPickers({ files, library, now = Date.now }: Deps): Pickers {
  const copy = async (bytes: Uint8Array, name: string, type: string | null, image: boolean): Promise<PickedFile> => {
    const uri = `${files.cacheDirectory}${pickedCopyName(now(), name)}`;
    await files.writeBytes(uri, bytes);
    return { uri, name, type, ...(image && type ? await sizeOf(bytes, type) : {}) };
  };
  const fromDevice = async (accept: string, image: boolean): Promise<PickedFile | null> => {
    const file = await chooseDeviceFile(accept);
    if (!file) return null;
    return copy(new Uint8Array(await file.arrayBuffer()), file.name, file.type || null, image);
  };
  /** Offers "this device" and the listed items; null when there is nothing to offer or no chooser. */
  const offer = async (choose: PickerChooser | undefined, title: string, items: { label: string; sub?: string }[]): Promise<number | 'device' | null> => {
    if (!choose || items.length === 0) return 'device';
    const index = await choose({ title, options: [{ label: pickerStrings.fromDevice, sub: pickerStrings.fromDeviceSub }, ...items] });
    if (index === null) return null;
    return index === 0 ? 'device' : index - 1;
  };
  return Object.freeze({
    async pickImage(options: PickOptions = {}) {
      const assets = library ? await library.list().catch(() => []) : [];
      const pictures = assets.filter((asset) => asset.mime.startsWith('image/')).reverse();
      const choice = await offer(options.choose, pickerStrings.photosTitle, pictures.map((a) => ({ label: a.name, sub: pickerStrings.inLibrary })));
      if (choice === null) return null;
      if (choice === 'device') return fromDevice('image/*', true);
      const asset = pictures[choice]!;
      return copy(await library!.read(asset.id), asset.name, asset.mime, true);
    },
    async pickDocument(options: PickOptions = {}) {
      const names = options.imagesOnly ? [] : await files.list(files.documentDirectory).catch(() => []);
      const choice = await offer(options.choose, pickerStrings.filesTitle, names.map((name) => ({ label: name, sub: pickerStrings.inDocuments })));
      if (choice === null) return null;
      if (choice === 'device') return fromDevice(options.imagesOnly ? 'image/*' : '', options.imagesOnly === true);
      const name = names[choice]!;
      return copy(await files.readBytes(`${files.documentDirectory}${name}`), name, null, false);
    },
  });
}
