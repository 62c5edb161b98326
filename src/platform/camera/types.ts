/**
 * The camera as the QR scanner uses it: asked for once, then a live feed whose frames are read for
 * QR codes until it is stopped. Owns: the facility's contract. Not: what a code means.
 */

export type CameraFeed = {
  /** What the preview shows; null where the platform draws its own preview (and in tests). */
  readonly stream: MediaStream | null;
  /** Reads QR codes from the frames until stopped; each frame that holds codes hands over their texts. */
  scan(onCodes: (texts: string[]) => void): void;
  /** Stops reading and releases the camera. Acts once; later calls do nothing. */
  stop(): void;
};

/** What asking again from the scanner's "Open Settings" came to. */
export type SettingsOutcome =
  /** The camera was allowed after all: here is its feed. */
  | { kind: 'granted'; feed: CameraFeed }
  /** The platform's settings page opened; the user comes back to the scanner by hand. */
  | { kind: 'opened' }
  /** Still refused, and nothing can be opened for it: the user must allow it in the browser's site settings. */
  | { kind: 'refused' };

export type Camera = {
  /** Asks for the camera, the back camera first. Refused, or no camera: null. */
  open(): Promise<CameraFeed | null>;
  openSettings(): Promise<SettingsOutcome>;
};
