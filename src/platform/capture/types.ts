/**
 * Capture of a view to a PNG picture. A browser cannot photograph its own page, so the caller
 * describes what the view shows as a flat scene (filled rectangles and lines of text, in pixels)
 * and the platform draws and encodes it.
 */

export type SceneRect = { x: number; y: number; width: number; height: number; color: string; radius?: number };
/** One line of text centred on `x`, its baseline at `y`; shrunk to `maxWidth` when wider. */
export type SceneText = { text: string; x: number; y: number; fontSize: number; color: string; maxWidth: number; bold?: boolean };
export type Scene = { width: number; height: number; background: string; rects: SceneRect[]; texts: SceneText[] };

export type ViewCapture = {
  /** The scene as PNG bytes. */
  capturePng(scene: Scene): Promise<Uint8Array>;
};

export const CAPTURE_UNAVAILABLE = 'View capture is missing: cannot find a canvas to draw the picture on.';
