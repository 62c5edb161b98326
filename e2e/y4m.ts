/**
 * Camera files for Chromium's fake capture device: pictures placed on a light frame and written
 * as 4:2:0 YUV4MPEG2, which `--use-file-for-fake-video-capture` plays in a loop.
 */
import { decodePng } from '@/platform/png';

export type Y4mScene = { png: Uint8Array; frames: number };

/** Frame side of the fake camera; even, as 4:2:0 needs. */
const WIDTH = 640;
const HEIGHT = 480;
const FPS = 10;

/** One RGB frame with the picture centred on white, cut to the frame where larger. */
function frameOf(png: Uint8Array): Uint8Array {
  const image = decodePng(png);
  const rgb = new Uint8Array(WIDTH * HEIGHT * 3).fill(255);
  const left = Math.floor((WIDTH - image.width) / 2);
  const top = Math.floor((HEIGHT - image.height) / 2);
  for (let y = 0; y < image.height; y++) {
    const fy = top + y;
    if (fy < 0 || fy >= HEIGHT) continue;
    for (let x = 0; x < image.width; x++) {
      const fx = left + x;
      if (fx < 0 || fx >= WIDTH) continue;
      const s = (y * image.width + x) * 4;
      const d = (fy * WIDTH + fx) * 3;
      rgb[d] = image.data[s]!;
      rgb[d + 1] = image.data[s + 1]!;
      rgb[d + 2] = image.data[s + 2]!;
    }
  }
  return rgb;
}

/** BT.601 limited range; chroma averaged over each 2 × 2 block. */
function yuv420(rgb: Uint8Array): Uint8Array {
  const out = new Uint8Array(WIDTH * HEIGHT * 1.5);
  const u0 = WIDTH * HEIGHT;
  const v0 = u0 + (WIDTH / 2) * (HEIGHT / 2);
  for (let i = 0; i < WIDTH * HEIGHT; i++) {
    const [r, g, b] = [rgb[i * 3]!, rgb[i * 3 + 1]!, rgb[i * 3 + 2]!];
    out[i] = Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
  }
  for (let y = 0; y < HEIGHT; y += 2) {
    for (let x = 0; x < WIDTH; x += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) {
        const p = ((y + dy) * WIDTH + x + dx) * 3;
        r += rgb[p]!;
        g += rgb[p + 1]!;
        b += rgb[p + 2]!;
      }
      [r, g, b] = [r / 4, g / 4, b / 4];
      const c = (y / 2) * (WIDTH / 2) + x / 2;
      out[u0 + c] = Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
      out[v0 + c] = Math.round(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
    }
  }
  return out;
}

/** The scenes in turn, each for its number of frames at 10 frames a second. */
export function y4mOf(scenes: readonly Y4mScene[]): Uint8Array {
  const header = new TextEncoder().encode(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`);
  const marker = new TextEncoder().encode('FRAME\n');
  const frames = scenes.map((scene) => ({ yuv: yuv420(frameOf(scene.png)), count: scene.frames }));
  const total = header.length + frames.reduce((n, f) => n + f.count * (marker.length + f.yuv.length), 0);
  const out = new Uint8Array(total);
  out.set(header, 0);
  let at = header.length;
  for (const f of frames) {
    for (let i = 0; i < f.count; i++) {
      out.set(marker, at);
      out.set(f.yuv, at + marker.length);
      at += marker.length + f.yuv.length;
    }
  }
  return out;
}
