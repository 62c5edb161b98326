/**
 * The phone's media library as the app uses it: pictures the app saved, each under an asset id
 * that the app records so a wipe can delete exactly those pictures again.
 */

export type MediaAsset = { id: string; name: string; mime: string; size: number; createdAtMs: number };

export type MediaLibrary = {
  /** Whether the app may save to and delete from the library; asks the user where the platform does. */
  requestPermission(): Promise<boolean>;
  /** Saves a picture and resolves its new asset, whose id is never reused. */
  save(bytes: Uint8Array, name: string, mime: string): Promise<MediaAsset>;
  list(): Promise<MediaAsset[]>;
  read(id: string): Promise<Uint8Array>;
  /** Deletes the assets; ids not in the library are skipped. Resolves how many were deleted. */
  remove(ids: readonly string[]): Promise<number>;
};

export const MEDIA_NOT_FOUND = 'That picture is no longer in the library.';
export const MEDIA_UNAVAILABLE = 'This browser cannot keep pictures for Nerith.';
const ID_PATTERN = /^media-[0-9a-f]{32}$/;

/** Asset ids are "media-" and 32 lowercase hex characters; anything else names no asset, and never a path. */
export function isMediaId(id: unknown): id is string {
  return typeof id === 'string' && ID_PATTERN.test(id);
}

export function newMediaId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `media-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
