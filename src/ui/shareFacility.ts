/**
 * Copy and share for the share card: the page's clipboard, and the platform's share sheet for
 * texts. A clipboard the page cannot reach answers false, so the card can say how to copy by hand.
 */
import { createWebShareSheet } from '@/platform/share/web';
import type { TextShareOutcome } from '@/platform/share/types';
import { uiStrings } from './strings';

/** How a text was handed on: by the system share sheet, put on the clipboard where there is none, or not at all. */
export type ShareOutcome = TextShareOutcome;

export type ShareFacility = {
  copy(text: string): Promise<boolean>;
  /** The system share sheet; where the page has none, the text goes to the clipboard, and the caller says so. */
  share(text: string): Promise<ShareOutcome>;
};

const sheet = createWebShareSheet();

export const defaultShareFacility: ShareFacility = Object.freeze({
  async copy(text: string) {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard) return false;
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
  share: (text: string) => sheet.shareText(text),
});

/**
 * Shares a link and answers the line the card shows after: "Link copied" where the share stand-in
 * put it on the clipboard, how to copy it by hand where that failed, and nothing after a share sheet.
 */
export async function shareLinkNote(link: string, facility: ShareFacility = defaultShareFacility): Promise<string | null> {
  try {
    return (await facility.share(link)) === 'copied' ? uiStrings.linkCopied : null;
  } catch {
    return uiStrings.linkNotCopied;
  }
}
