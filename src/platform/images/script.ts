/** Picture sizing without a canvas (Node): PNG pictures only, scaled in script. */
import type { FileSystem } from '../files/types';
import { decodePng, encodePng, scaleRgba } from '../png';
import type { ImageTools } from './types';

export function createScriptImageTools(files: Pick<FileSystem, 'readBytes'>): ImageTools {
  return Object.freeze({
    async size(uri: string) {
      const { width, height } = decodePng(await files.readBytes(uri));
      return { width, height };
    },
    async resizeToPng(uri: string, width: number, height: number) {
      const image = decodePng(await files.readBytes(uri));
      return encodePng(image.width === width && image.height === height ? image : scaleRgba(image, width, height));
    },
    async viaJpeg(png: Uint8Array) {
      // No JPEG coder here: the picture is read as PNG or not at all.
      return encodePng(decodePng(png));
    },
  });
}
