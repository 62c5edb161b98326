/** Capture in the browser: the scene drawn on a canvas and encoded by the canvas as PNG. */
import { CAPTURE_UNAVAILABLE, type Scene, type ViewCapture } from './types';

const FONT_FAMILY = 'system-ui, -apple-system, "Segoe UI", Roboto, "DejaVu Sans", sans-serif';

function draw(scene: Scene): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = scene.width;
  canvas.height = scene.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(CAPTURE_UNAVAILABLE);
  // Painting order is stacking order: background, rectangles in array order, then text, so a later
  // rectangle covers an earlier one.
  context.fillStyle = scene.background;
  context.fillRect(0, 0, scene.width, scene.height);
  for (const r of scene.rects) {
    context.fillStyle = r.color;
    // Starts a fresh path for each rectangle; without it, fill() would repaint all the earlier
    // ones in the current colour.
    context.beginPath();
    if (r.radius) context.roundRect(r.x, r.y, r.width, r.height, r.radius);
    else context.rect(r.x, r.y, r.width, r.height);
    context.fill();
  }
  context.textAlign = 'center';
  context.textBaseline = 'alphabetic';
  for (const t of scene.texts) {
    // Drops one pixel at a time while the line is too wide and the size is above 8: from 10 it
    // tries 9, then 8, and a line still too wide at 8 is drawn as it is.
    let size = t.fontSize;
    const font = (px: number) => `${t.bold ? '600 ' : ''}${px}px ${FONT_FAMILY}`;
    context.font = font(size);
    // Shrink rather than cut: a long nickname still shows whole.
    while (size > 8 && context.measureText(t.text).width > t.maxWidth) context.font = font((size -= 1));
    context.fillStyle = t.color;
    context.fillText(t.text, t.x, t.y);
  }
  return canvas;
}

export function createWebViewCapture(): ViewCapture {
  return Object.freeze({
    async capturePng(scene: Scene): Promise<Uint8Array> {
      const canvas = draw(scene);
      // toBlob passes null to its callback when the canvas cannot be encoded, for instance at zero
      // width or height.
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      if (!blob) throw new Error(CAPTURE_UNAVAILABLE);
      return new Uint8Array(await blob.arrayBuffer());
    },
  });
}
