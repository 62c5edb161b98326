/**
 * Copy and share for the share card: the page's clipboard and share sheet. A clipboard the page
 * cannot reach answers false, so the card can say how to copy by hand.
 */

/** How a text was handed on: by the system share sheet, or put on the clipboard where there is none. */
export type ShareOutcome = 'shared' | 'copied';

export type ShareFacility = {
  copy(text: string): Promise<boolean>;
  /** The system share sheet; where the page has none, the text goes to the clipboard, and the caller says so. */
  share(text: string): Promise<ShareOutcome>;
};

export const SHARE_UNAVAILABLE = 'This browser can neither share nor copy — select the text and copy it by hand.';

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
  async share(text: string): Promise<ShareOutcome> {
    const nav = pageNavigator();
    if (nav?.share) {
      await nav.share({ text });
      return 'shared';
    }
    if (!nav?.clipboard) throw new Error(SHARE_UNAVAILABLE);
    await nav.clipboard.writeText(text);
    return 'copied';
  },
});
