/** Texts of the lounge and forum pieces of the conversation screen and the chat list's forum banner. */

export const forumStrings = Object.freeze({
  // Takes the name because it is known only at render time. ModeNote picks this text over
  // forumNote when both its flags are set.
  loungeNote: (founder: string) => `Founder broadcast — only ${founder} posts here. Replies open when member groups land.`,
  forumNote: 'Saldrins forum — end-to-end encrypted. Photos and voice notes land in the next build.',
  menuTitle: 'This message',
  thisSender: 'this sender',
  remove: 'Remove for everyone',
  removeLine: 'Deletes this post from the forum on every phone',
  removeQuestion: 'Remove this post for everyone?',
  removeMessage: 'It disappears from the forum on every phone running a current Nerith. This can’t be undone.',
  removeSubmit: 'Remove',
  report: 'Report post',
  reportLine: 'Only the founder can read it',
  reportTitle: 'Report this post',
  reportMessage:
    'What you write and a copy of the post go only to the forum founder, end-to-end encrypted. The server and other forum members can see that you sent a report, but not what it says. The person you report isn’t notified.',
  reasons: ['Abuse or harassment', 'Hate or threats of violence', 'Sexual content', 'Spam or scam', 'Something else'] as const,
  somethingElse: 'Something else',
  whatsWrong: 'What’s wrong with this post?',
  whatsWrongPlaceholder: 'A few words (optional)',
  sendReport: 'Send report',
  reportSent: 'Report sent',
  reportSentMessage: 'Thank you. It goes to the founder’s phone and is opened in turn, so it may take a while. You can also block the sender from the same menu.',
  // Callers pass the sender's name or thisSender, whose lower-case wording lets it sit
  // mid-sentence: "Block Ann", or "Block this sender" for an unnamed one.
  block: (name: string) => `Block ${name}`,
  blockLine: 'Hide their posts and messages on this phone',
  // Gets the same name or fallback as the option that led to it, so the question matches the row
  // tapped.
  blockQuestion: (name: string) => `Block ${name}?`,
  blockMessage: 'You won’t see their posts or messages on this phone, and they won’t notify you. They aren’t told. You can unblock them in Settings.',
  blockSubmit: 'Block',
  failed: 'That didn’t work',
  failedFallback: 'Please try again in a moment.',
  bannerTitle: (founder: string) => `⚡ The Saldrin Forum is live — from ${founder}, your founder`,
  // Speaks in the first person and signs with the name at its end, so the argument has to be a
  // name fit for reading, not an id.
  bannerBody: (founder: string) =>
    `Big news: we've upgraded Nerith's security and moved to our own servers and relay. The Saldrin Forum is where I'll be talking with you all directly — one tap to join, no invite link, end-to-end encrypted, history kept for 30 days. To use it you'll need to migrate over to the new native build — the upgrade only runs there. Come across, say hello — look forward to talking to you all. — ${founder}`,
  bannerJoin: 'Join the forum →',
  bannerJoining: 'Joining…',
  bannerNotNow: 'Not now',
});

/**
 * Handed to the prompt as the limit for the typed words alone. otherReason then puts "Something
 * else: " in front, 16 more characters, so 300 typed characters without outer spaces give a reason
 * of 316. That prompt appears only when the picked entry of reasons equals somethingElse, so those
 * two texts have to change together.
 */
export const REPORT_REASON_MAX = 300;
