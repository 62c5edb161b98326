/**
 * Capture in Node, for tests: the scene's rectangles painted into RGBA pixels (square corners)
 * and encoded by the app's PNG codec. Node has no font rasteriser, so lines of text are left out;
 * `texts` records them for a test to read.
 */
import { encodePng } from '@/platform/png';
import type { Scene, ViewCapture } from './types';

export type NodeViewCapture = ViewCapture & { readonly texts: string[] };

function rgb(color: string): [number, number, number] {
  const hex = /^#([0-9a-f]{6})$/i.exec(color)?.[1];
  if (!hex) throw new RangeError(`color: expected #rrggbb, got ${color}`);
  const n = parseInt(hex, 16);
  return [n >> 16, (n >> 8) & 0xff, n & 0xff];
}

function paint(data: Uint8Array, width: number, height: number, x0: number, y0: number, w: number, h: number, color: string): void {
  const [r, g, b] = rgb(color);
  for (let y = Math.max(0, Math.round(y0)); y < Math.min(height, Math.round(y0 + h)); y++) {
    for (let x = Math.max(0, Math.round(x0)); x < Math.min(width, Math.round(x0 + w)); x++) {
      const i = (y * width + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
}

export function createNodeViewCapture(): NodeViewCapture {
  const texts: string[] = [];
  return {
    texts,
    async capturePng(scene: Scene): Promise<Uint8Array> {
      const data = new Uint8Array(scene.width * scene.height * 4);
      paint(data, scene.width, scene.height, 0, 0, scene.width, scene.height, scene.background);
      for (const r of scene.rects) paint(data, scene.width, scene.height, r.x, r.y, r.width, r.height, r.color);
      texts.push(...scene.texts.map((t) => t.text));
      return encodePng({ width: scene.width, height: scene.height, data });
    },
  };
}
