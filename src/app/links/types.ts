/** The root actions of opened links. */
export type OpenedLinkActions = {
  /** Any text the app was opened with; what is no link of the app's is ignored. */
  openLink(link: string): void;
  /** The contacts tab looked this prefill up. */
  takePrefill(nonce: number): void;
};
