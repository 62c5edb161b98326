/**
 * Reading QR codes from pixels: a camera frame or a picture file, every code in it, as texts in the
 * order the decoder found them. Owns: the reader's contract. Not: what a text means to the app.
 */

/** Pixels as the decoder takes them: four bytes per pixel (red, green, blue, alpha) in row order. */
export type QrPixels = { width: number; height: number; data: Uint8ClampedArray };

export type QrReader = {
  /** Starts loading the decoder ahead of the first read; a failed load shows on that read. */
  prepare(): void;
  /** The texts of every QR code in the frame; none found is an empty list. */
  readPixels(pixels: QrPixels): Promise<string[]>;
  /** The texts of every QR code in an encoded picture (PNG, JPEG, …); throws when it cannot be decoded. */
  readPicture(bytes: Uint8Array): Promise<string[]>;
};
