/** The photo and document pickers: each pick is copied into the app's cache and handed over by URI. */

export type PickedFile = { uri: string; name: string | null; type: string | null; width?: number; height?: number };
export type PickerChoice = { label: string; sub?: string };
/** Lets a picker ask which of several sources to use; answers the index or null. */
export type PickerChooser = (spec: { title: string; message?: string; options: PickerChoice[] }) => Promise<number | null>;
export type PickOptions = { choose?: PickerChooser; imagesOnly?: boolean };

export type Pickers = {
  /** A picture; null when cancelled. */
  pickImage(options?: PickOptions): Promise<PickedFile | null>;
  /** Any file (or only pictures); null when cancelled. */
  pickDocument(options?: PickOptions): Promise<PickedFile | null>;
};

const PICKED_COPY_PREFIX = 'orim-upload-pick-';

/** The cache name of a picked copy: it starts like staged uploads, so every wipe removes it. */
export function pickedCopyName(nowMs: number, name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '').slice(-60);
  return `${PICKED_COPY_PREFIX}${nowMs}-${safe || 'file'}`;
}

/** Whether a URI is a picker's own cache copy, which its user may delete; the original never is. */
export function isPickedCopy(cacheDirectory: string, uri: string): boolean {
  return uri.startsWith(`${cacheDirectory}${PICKED_COPY_PREFIX}`) && !uri.slice(cacheDirectory.length).includes('/');
}
