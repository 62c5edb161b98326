/**
 * Picture sizing in the browser. A canvas only scales the carrier, before anything is hidden in
 * it; the hidden bits are written and read by the PNG codec in script, never through the canvas.
 */
import type { FileSystem } from '../files/types';
import type { ImageTools } from './types';

async function bitmapOf(bytes: Uint8Array): Promise<ImageBitmap> {
  // The blob is given no type, so the browser has to tell the format from the bytes themselves.
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

/**
 * Stretches the bitmap to exactly the given size without keeping its proportions: 400 by 200 drawn
 * at 100 by 100 comes out squashed.
 */
async function draw(bitmap: ImageBitmap, width: number, height: number, type: 'image/png' | 'image/jpeg', quality?: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw pictures.');
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  const blob = await canvas.convertToBlob(quality === undefined ? { type } : { type, quality });
  return new Uint8Array(await blob.arrayBuffer());
}

export function createWebImageTools(files: Pick<FileSystem, 'readBytes'>): ImageTools {
  return Object.freeze({
    async size(uri: string) {
      const bitmap = await bitmapOf(await files.readBytes(uri));
      // The size is copied out before closing, because a closed bitmap reports 0 by 0.
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    },
    async resizeToPng(uri: string, width: number, height: number) {
      const bitmap = await bitmapOf(await files.readBytes(uri));
      try {
        // Awaiting here keeps the bitmap open until the drawing is done; the `finally` then frees
        // it even when drawing fails.
        return await draw(bitmap, width, height, 'image/png');
      } finally {
        bitmap.close();
      }
    },
    async viaJpeg(png: Uint8Array) {
      const bitmap = await bitmapOf(png);
      // JPEG holds no transparency and rounds colours, so the result can differ from the input in
      // its pixels though not in its size.
      const jpeg = await draw(bitmap, bitmap.width, bitmap.height, 'image/jpeg', 0.98);
      bitmap.close();
      // Decoding the JPEG bytes again is what carries those changed pixels into the final PNG.
      const again = await bitmapOf(jpeg);
      try {
        return await draw(again, again.width, again.height, 'image/png');
      } finally {
        again.close();
      }
    },
  });
}
