/** Choosing one picture from the phone's photos (a file chooser in a browser), at full quality. */

export type PickedPicture = { name: string; mime: string; bytes: Uint8Array };

export type PicturePicker = {
  /** The chosen picture, or null when the user cancelled. */
  pick(): Promise<PickedPicture | null>;
};
