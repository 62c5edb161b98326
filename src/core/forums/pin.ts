/**
 * The pinned forum: the one forum and lounge the app trusts, run by one founder whose identity is a
 * setting of the deployment (none by default), and the thread token of a lounge or forum.
 */

export type ForumPin = { groupToken: string; founderOrimId: string; founderIkPubB64: string };

export const LOUNGE_TOKEN_PREFIX = 'lounge_';

const PIN_FORM = { groupToken: /^[0-9a-f]{32}$/, founderOrimId: /^[1-9A-HJ-NP-Za-km-z]{16}$/, founderIkPubB64: /^[A-Za-z0-9+/]{43}=$/ };

let pin: ForumPin | null = null;

/** The pin in use, or null when this deployment pins no forum. */
export function forumPin(): ForumPin | null {
  return pin;
}

/** Sets the deployment's pin (null for none); a pin not of its form is refused. */
export function setForumPin(next: ForumPin | null): void {
  if (next && !(PIN_FORM.groupToken.test(next.groupToken) && PIN_FORM.founderOrimId.test(next.founderOrimId) && PIN_FORM.founderIkPubB64.test(next.founderIkPubB64))) {
    throw new RangeError('The pinned forum needs a 32-hex group token, a 16-character Nerith ID and a 32-byte identity key.');
  }
  pin = next ? Object.freeze({ ...next }) : null;
}

export function isPinnedForumToken(groupToken: string): boolean {
  return pin !== null && groupToken === pin.groupToken;
}

export function isPinnedForumFounder(groupToken: string, orimId: string, ikPubB64: string): boolean {
  return pin !== null && groupToken === pin.groupToken && orimId === pin.founderOrimId && ikPubB64 === pin.founderIkPubB64;
}

export function loungeThreadToken(groupToken: string): string {
  return LOUNGE_TOKEN_PREFIX + groupToken;
}
