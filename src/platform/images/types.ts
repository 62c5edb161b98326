/** Sizing and re-encoding pictures before anything is hidden in them. */
export type ImageSize = { width: number; height: number };
export type ImageTools = {
  size(uri: string): Promise<ImageSize>;
  /** The picture at `uri` drawn at the given size, as PNG bytes. */
  resizeToPng(uri: string, width: number, height: number): Promise<Uint8Array>;
  /** The picture re-encoded as JPEG at quality 0.98 and then as PNG, for PNG bytes the codec could not read. */
  viaJpeg(png: Uint8Array): Promise<Uint8Array>;
};
