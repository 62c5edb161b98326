export { isMediaId, MEDIA_NOT_FOUND, MEDIA_UNAVAILABLE, type MediaAsset, type MediaLibrary } from './types';
export { createMemoryMediaLibrary, type MemoryMediaLibrary } from './memory';
export { createWebMediaLibrary, MEDIA_DIRECTORY, mediaLibraryOver, type MediaDirectory } from './web';
