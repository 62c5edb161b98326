/** The media library in the shape the app root asks for: permission, saves, and the wipes' deletes. */
import type { MediaLibrary } from './types';

export type RootMediaLibrary = {
  permissionGranted(): Promise<boolean>;
  deleteAssets(ids: string[]): Promise<unknown>;
  requestPermission(): Promise<boolean>;
  save(bytes: Uint8Array, name: string, mime: string): Promise<{ id: string }>;
};

export function rootMediaLibrary(library: MediaLibrary): RootMediaLibrary {
  return {
    permissionGranted: () => library.requestPermission(),
    requestPermission: () => library.requestPermission(),
    deleteAssets: (ids) => library.remove(ids),
    save: (bytes, name, mime) => library.save(bytes, name, mime),
  };
}
