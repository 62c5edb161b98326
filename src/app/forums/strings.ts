/** User texts and notes of the root's lounge and forum actions. */

export const LOUNGE_TITLE = 'Lounge';
export const FORUM_SUBTITLE = 'Saldrins forum';
export const LOUNGE_SUBTITLE = 'Founder broadcast · read only';
export const FOUNDER_SENDER = 'Founder';
export const YOU = 'You';
export const SIGN_IN_AGAIN = 'Sign in again, then try once more.';
/**
 * The blocking action refuses with this sentence when it has no sender ID to block, including for
 * a message id that matches nothing.
 */
export const NO_SENDER_ID =
  'This message doesn’t carry its sender’s Nerith ID (it arrived before blocking existed). Block them from a newer message.';
export const FOUNDER_NOT_BLOCKABLE =
  'The founder runs the forum and can’t be blocked here. To stop seeing the forum, leave it from the ⋯ menu.';

/** The note the founder's phone shows for an opened report. */
export function reportNote(input: {
  reporter: string | null;
  reason: string;
  post: { sender: string | null; text: string } | null;
  author: string;
  excerpt: string;
}): string {
  // Cuts by code points rather than UTF-16 units, so an emoji at position 200 stays whole. A text
  // of 250 letters becomes 200, with no mark that it was shortened.
  const cut = (text: string): string => Array.from(text).slice(0, 200).join('');
  // A post held on this phone wins over the reporter's quote: the author and excerpt are used just
  // when it is null. An empty sender reads like a null one, as "a tester".
  const about = input.post
    ? `about a post by ${input.post.sender || 'a tester'}: “${cut(input.post.text)}”`
    : `about ${input.author ? `a post by ${input.author}` : 'a post'} (as quoted by the reporter; the post is not on this phone): “${cut(input.excerpt)}”`;
  return `⚠ Report from ${input.reporter || 'a tester'} ${about} — ${input.reason || 'no reason given'}. Long-press the post to remove it for everyone.`;
}

/**
 * With 0 removed posts the whole clause drops out. The seat sentence is chosen separately, so a
 * failed seat can stand beside removed posts.
 */
export function forumRemovalNote(removed: number, seatFreed: boolean): string {
  const posts = removed > 0 ? ` and ${removed} post(s) removed for everyone` : '';
  const seat = seatFreed ? 'Their forum seat was freed, and their account can’t rejoin.' : 'Their forum seat could not be freed. Try again in a moment.';
  return `Blocked on this phone${posts}. ${seat} The forum's keys were not changed.`;
}
