/** The picture library as the root's wipes see it: whether they may delete, and the delete. */
import type { MediaLibrary as PictureLibrary } from '@/platform/mediaLibrary/types';
import type { MediaLibrary } from '../types';

export function wipeableLibrary(library: PictureLibrary): MediaLibrary {
  return Object.freeze({
    permissionGranted: () => library.requestPermission(),
    deleteAssets: (ids: string[]) => library.remove(ids),
  });
}
