/**
 * Scaling an RGBA picture in script, where no canvas exists (Node): each target pixel is the mean
 * of the source pixels its area covers, so shrinking a photo keeps its look. Only carriers are
 * scaled, before anything is hidden in them; the low bits of the result carry no meaning yet.
 */
import type { RgbaImage } from './index';

/** A new picture of the given size; the source is not changed. */
export function scaleRgba(source: RgbaImage, width: number, height: number): RgbaImage {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) throw new RangeError(`size: expected whole numbers of at least 1, got ${width} × ${height}`);
  const out = new Uint8Array(width * height * 4);
  const sx = source.width / width;
  const sy = source.height / height;
  for (let ty = 0; ty < height; ty++) {
    const y0 = Math.floor(ty * sy);
    const y1 = Math.max(y0 + 1, Math.min(source.height, Math.ceil((ty + 1) * sy)));
    for (let tx = 0; tx < width; tx++) {
      const x0 = Math.floor(tx * sx);
      const x1 = Math.max(x0 + 1, Math.min(source.width, Math.ceil((tx + 1) * sx)));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let y = y0; y < y1; y++) {
        let at = (y * source.width + x0) * 4;
        for (let x = x0; x < x1; x++, at += 4) {
          r += source.data[at]!;
          g += source.data[at + 1]!;
          b += source.data[at + 2]!;
          a += source.data[at + 3]!;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (ty * width + tx) * 4;
      out[o] = Math.round(r / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(b / n);
      out[o + 3] = Math.round(a / n);
    }
  }
  return { width, height, data: out };
}
