/**
 * Copy and share for the share card: the page's clipboard and share sheet. A clipboard the page
 * cannot reach answers false, so the card can say how to copy by hand.
 */

export type ShareFacility = {
  copy(text: string): Promise<boolean>;
  /** The system share sheet; where the page has none, the text goes to the clipboard. */
  share(text: string): Promise<void>;
};

type ShareNavigator = {
  clipboard?: { writeText(text: string): Promise<void> };
  share?: (data: { text: string }) => Promise<void>;
};

function pageNavigator(): ShareNavigator | null {
  return typeof navigator === 'undefined' ? null : (navigator as unknown as ShareNavigator);
}

export const defaultShareFacility: ShareFacility = Object.freeze({
  async copy(text: string) {
    const clipboard = pageNavigator()?.clipboard;
    if (!clipboard) return false;
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
  async share(text: string) {
    const nav = pageNavigator();
    if (nav?.share) {
      await nav.share({ text });
      return;
    }
    await nav?.clipboard?.writeText(text);
  },
});
