/** The platform share sheet for one file of the app's own folders. */
export type ShareSheet = {
  /** Resolves when the sheet has closed, whether or not the user shared; rejects when the platform fails. */
  shareFile(uri: string, mime: string, title: string): Promise<void>;
};
