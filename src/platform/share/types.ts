/**
 * Handing a text or a file to the system share sheet, with the page's fallbacks: a text goes to
 * the clipboard and a file is downloaded where the browser cannot share. The outcome says which,
 * so the caller can tell the user ("Copied", saved to downloads).
 */

export type TextShareOutcome = 'shared' | 'copied' | 'cancelled';
export type FileShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export type SharedFile = { bytes: Uint8Array; name: string; mime: string; title: string };

export type ShareSheet = {
  /** Throws when the text can be neither shared nor copied. */
  shareText(text: string): Promise<TextShareOutcome>;
  shareFile(file: SharedFile): Promise<FileShareOutcome>;
};

export const TEXT_SHARE_UNAVAILABLE = 'This browser can neither share nor copy — select the text and copy it by hand.';
